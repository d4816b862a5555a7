/*
 * Checks that a kept start plan survives a round trip through JSON and that unacceptable text
 * gives null. Most refusal cases change one thing in the valid plan, so that plan must stay valid
 * or they would pass for the wrong reason.
 */
import { parseStartPlan, type StartPlan } from './start_plan';

const PLAN: StartPlan = {
  v: 1,
  base: 'http://127.0.0.1:8787',
  uid: 'u1',
  reads: [
    { method: 'GET', path: '/api/db/docs/users/u1' },
    { method: 'POST', path: '/api/db/query', body: '{"collection":"beats"}' },
  ],
};
/**
 * Typed `unknown` so that cases can pass reads `StartRead` forbids, such as a PUT.
 */
const withRead = (read: unknown) => JSON.stringify({ ...PLAN, reads: [read] });

describe('parseStartPlan', () => {
  test('reads back what was kept', () => {
    // The parser keeps at most four reads, so a fifth in `PLAN` would break this equality.
    expect(parseStartPlan(JSON.stringify(PLAN))).toEqual(PLAN);
  });

  // Only reads are ever sent before the app runs: a kept plan that asks for anything else is
  // dropped whole.
  test.each([
    ['nothing', null],
    ['damaged text', '{"v":1,'],
    ['another version', JSON.stringify({ ...PLAN, v: 2 })],
    ['a base that is no web address', JSON.stringify({ ...PLAN, base: 'file:///etc' })],
    ['no user', JSON.stringify({ ...PLAN, uid: '' })],
    ['a write', withRead({ method: 'PUT', path: '/api/db/docs/users/u1', body: '{}' })],
    ['a delete', withRead({ method: 'DELETE', path: '/api/db/docs/users/u1' })],
    ['a sign-in call', withRead({ method: 'POST', path: '/api/auth/signout', body: '{}' })],
    ['a payment call', withRead({ method: 'POST', path: '/api/payments/intent', body: '{}' })],
    [
      'a document read with a query string',
      withRead({ method: 'GET', path: '/api/db/docs/a/b?x=1' }),
    ],
    ['a query without its body', withRead({ method: 'POST', path: '/api/db/query' })],
  ])('refuses %s', (_case, text) => {
    expect(parseStartPlan(text)).toBeNull();
  });
});
