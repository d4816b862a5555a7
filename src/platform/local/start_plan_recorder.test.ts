/*
 * Tests which requests end up in the stored start plan and when that plan is written or removed. A
 * Map stands in for the browser's storage, and waiting one timer turn lets the recorder's own
 * zero-delay timer fire before the assertions run.
 */
import { parseStartPlan, START_PLAN_KEY } from '../../protocol/start_plan';
import { StartPlanRecorder } from './start_plan_recorder';

const BASE = 'http://127.0.0.1:8787';

function recorder() {
  const values = new Map<string, string>();
  const storage = {
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
  return { values, rec: new StartPlanRecorder(storage, BASE) };
}
/**
 * This timer is queued after the one sessionStarted sets, so once it resolves the plan has been
 * written.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('StartPlanRecorder', () => {
  test('keeps the reads sent in the turn a session starts, and no write', async () => {
    const { values, rec } = recorder();
    // Sent before the session starts, so it is dropped; the same read two lines on is kept.
    rec.sent('GET', '/api/db/docs/users/u1', null);
    rec.sessionStarted('u1');
    rec.sent('GET', '/api/db/docs/users/u1', null);
    rec.sent('PATCH', '/api/db/docs/users/u1', '{"a":1}');
    rec.sent('POST', '/api/db/query', '{"collection":"beats"}');
    rec.sent('POST', '/api/auth/refresh', '{"refreshToken":"secret"}');
    await turn();
    rec.sent('GET', '/api/db/docs/beats/b1', null);
    await turn();
    expect(parseStartPlan(values.get(START_PLAN_KEY) ?? null)).toEqual({
      v: 1,
      base: BASE,
      uid: 'u1',
      reads: [
        { method: 'GET', path: '/api/db/docs/users/u1' },
        { method: 'POST', path: '/api/db/query', body: '{"collection":"beats"}' },
      ],
    });
    // The refresh request is a POST too, but its body must not reach storage.
    expect(values.get(START_PLAN_KEY)).not.toContain('secret');
  });

  test('a sign-out forgets the plan, and a session ended in its first turn keeps none', async () => {
    const { values, rec } = recorder();
    rec.sessionStarted('u1');
    await turn();
    expect(values.has(START_PLAN_KEY)).toBe(true);
    rec.sessionEnded();
    expect(values.has(START_PLAN_KEY)).toBe(false);
    rec.sessionStarted('u2');
    // Ending the session drops the recording, so the timer still pending finds nothing of its own
    // to save.
    rec.sessionEnded();
    await turn();
    expect(values.has(START_PLAN_KEY)).toBe(false);
  });
});
