import {
  isStartRead,
  START_PLAN_KEY,
  START_PLAN_MAX_READS,
  type StartPlan,
  type StartRead,
} from '../../protocol/start_plan';

/**
 * Keeps the start plan: the reads a session begins with (those sent in the same turn of the
 * event loop as the sign-in or its restore), so that the web page's next start can send them
 * while the app's code loads.
 */
export class StartPlanRecorder {
  private recording: { uid: string; reads: StartRead[] } | null = null;

  constructor(
    private readonly storage: Pick<Storage, 'setItem' | 'removeItem'>,
    private readonly base: string,
  ) {}

  /** A session began for `uid`: what it reads before the next turn is its start. */
  sessionStarted(uid: string): void {
    const recording = { uid, reads: [] as StartRead[] };
    this.recording = recording;
    setTimeout(() => {
      if (this.recording !== recording) return;
      this.recording = null;
      const plan: StartPlan = { v: 1, base: this.base, uid, reads: recording.reads };
      this.write(() => this.storage.setItem(START_PLAN_KEY, JSON.stringify(plan)));
    }, 0);
  }

  /** The session ended: nothing is sent early for it any more. */
  sessionEnded(): void {
    this.recording = null;
    this.write(() => this.storage.removeItem(START_PLAN_KEY));
  }

  /** A request is going out. */
  sent(method: string, path: string, body: string | null): void {
    const r = this.recording;
    if (!r || r.reads.length >= START_PLAN_MAX_READS || !isStartRead(method, path)) return;
    r.reads.push(method === 'POST' ? { method, path, body: body ?? '' } : { method, path });
  }

  private write(change: () => void): void {
    try {
      change();
    } catch {
      // Storage full or refused: the next start asks as it goes.
    }
  }
}
