/**
 * @jest-environment node
 */
import type { Auth } from 'firebase/auth';

import { captureLog } from '../../core/logger';
import { FirebaseCloudAuth } from './firebase_cloud_auth';
import { revokeSessionCall, revokeSessionUrl } from './session_revocation';

const steps: string[] = [];

jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  signOut: jest.fn(async (auth: { currentUser: unknown }) => {
    steps.push('signOut');
    auth.currentUser = null;
  }),
}));

function signedIn(): Auth {
  return {
    currentUser: { uid: 'ana', getIdToken: async () => 'id-token-of-ana' },
  } as unknown as Auth;
}

describe('signing out of Firebase', () => {
  beforeEach(() => {
    steps.length = 0;
  });

  test("revokes the account's refresh tokens with its ID token, then signs out", async () => {
    const auth = signedIn();
    const revoke = jest.fn(async (token: string) => void steps.push(`revoke ${token}`));
    await new FirebaseCloudAuth(() => auth, revoke).signOut();
    expect(steps).toEqual(['revoke id-token-of-ana', 'signOut']);
    // Nobody signed in: nothing to revoke.
    await new FirebaseCloudAuth(() => auth, revoke).signOut();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  test('still signs out when the backend cannot be reached, and says so without the token', async () => {
    const auth = signedIn();
    const log = captureLog();
    const offline = revokeSessionCall(
      () => async () => {
        throw new TypeError('Network request failed');
      },
      'https://example.test',
    );
    await new FirebaseCloudAuth(() => auth, offline).signOut();
    log.stop();
    expect(steps).toEqual(['signOut']);
    expect(auth.currentUser).toBeNull();
    expect(log.lines).toEqual([
      'Warning: The session could not be ended on the server: TypeError: Network request failed',
    ]);
  });

  test('calls the function beside the payment functions, with the token as a bearer', async () => {
    const http = jest.fn(async (_url: string, _init?: RequestInit) => new Response('{}'));
    await revokeSessionCall(() => http, 'https://r-p.cloudfunctions.net/')('tok');
    expect(http).toHaveBeenCalledWith('https://r-p.cloudfunctions.net/revokeSession', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
    });
    const refused = revokeSessionCall(() => async () => new Response('no', { status: 401 }), 'x');
    await expect(refused('tok')).rejects.toThrow('the backend answered 401');
  });

  test.each([
    ['https://r-p.cloudfunctions.net', 'https://r-p.cloudfunctions.net/revokeSession'],
    [
      'https://r-p.cloudfunctions.net/createPaymentIntent',
      'https://r-p.cloudfunctions.net/revokeSession',
    ],
    ['https://api.example.com/fn/confirmPayment/', 'https://api.example.com/fn/revokeSession'],
  ])('the payment backend %s gives %s', (base, url) => {
    expect(revokeSessionUrl(base)).toBe(url);
  });
});
