import {
  rawRequest,
  signInDirect,
  startRouteServer,
  storedState,
  type RouteTestServer,
} from '../testing';
import { createAuthRoutes } from './auth_routes';

describe('sign-in routes', () => {
  let server: RouteTestServer;
  const raw = (method: string, p: string, body: string) =>
    rawRequest(server.url, method, p, body, null);

  beforeAll(async () => {
    server = await startRouteServer(createAuthRoutes);
  });

  afterAll(() => server.stop());

  test.each([
    [
      'an account without a name',
      'POST',
      '/api/auth/accounts',
      '{"displayName": " ", "email": "a@b.co"}',
      400,
      'Enter a name',
    ],
    [
      'an account with a bad e-mail',
      'POST',
      '/api/auth/accounts',
      '{"displayName": "A", "email": "a@b"}',
      400,
      'is not a valid e-mail address',
    ],
    [
      'a Google sign-in for an unknown account',
      'POST',
      '/api/auth/google/signin',
      '{"uid": "nobody"}',
      404,
      'no account',
    ],
    [
      'made-up Google tokens',
      'POST',
      '/api/auth/signin',
      '{"idToken": "kgt.fake", "accessToken": null}',
      401,
      'malformed or has expired',
    ],
    [
      'a made-up refresh token',
      'POST',
      '/api/auth/refresh',
      '{"refreshToken": "krt.fake"}',
      401,
      'must sign in again',
    ],
  ])('%s gets a clear 4xx and changes nothing', async (_what, method, p, body, status, message) => {
    const before = storedState(server.ctx);
    const res = await raw(method, p, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toContain(message);
    expect(storedState(server.ctx)).toBe(before);
  });

  test('an account whose e-mail is taken is refused with 409', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    const email = server.ctx.auth.account(alice.uid)!.email.toUpperCase();
    const res = await raw(
      'POST',
      '/api/auth/accounts',
      JSON.stringify({ displayName: 'Copy', email }),
    );
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toContain('already exists');
  });
});
