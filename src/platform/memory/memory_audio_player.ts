/*
 * Stands in for a real audio player by logging calls and moving its state at once, without playing
 * anything. The scriptable commands pass through one helper that logs the call and may throw; only
 * after that do they change a field or emit an event. Tests can also call the emit methods
 * directly to imitate events from the audio engine, and durations are reported in no other way.
 */
import type { AudioPlayer, PlayerState, ReleaseMode } from '../audio_player';
import type { Unsubscribe } from '../document_database';

/** A player for tests: records calls and reports states, positions and durations on command. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  releaseMode: ReleaseMode | null = null;
  source: string | null = null;
  state: PlayerState = 'stopped';
  private _volume = 1;
  /**
   * Errors to throw, keyed by command. Each entry is used once: with a "seek" entry set, the first
   * seek rejects and the second succeeds.
   */
  failNext: Partial<
    Record<'stop' | 'setSourceUrl' | 'resume' | 'pause' | 'seek' | 'setVolume', Error>
  > = {};
  private readonly stateListeners = new Set<(s: PlayerState) => void>();
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly durationListeners = new Set<(ms: number | null) => void>();

  private run(name: keyof MemoryAudioPlayer['failNext'], detail = ''): void {
    // Logged before the failure check, so failed attempts appear in calls too. For example,
    // seek(1500) is logged as "seek(1500)" and pause() as "pause".
    this.calls.push(detail ? `${name}(${detail})` : name);
    const err = this.failNext[name];
    if (err) {
      delete this.failNext[name];
      throw err;
    }
  }

  get volume(): number {
    return this._volume;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.calls.push(`setReleaseMode(${mode})`);
    this.releaseMode = mode;
  }

  async setSourceUrl(url: string): Promise<void> {
    // Must come before the assignment: when it throws, the previous source stays in place.
    this.run('setSourceUrl', url);
    this.source = url;
  }

  async resume(): Promise<void> {
    this.run('resume');
    this.emitState('playing');
  }

  async pause(): Promise<void> {
    this.run('pause');
    this.emitState('paused');
  }

  async stop(): Promise<void> {
    this.run('stop');
    this.emitState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this.run('seek', String(positionMs));
    this.emitPosition(positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.run('setVolume', String(volume));
    this._volume = volume;
  }

  async release(): Promise<void> {
    this.calls.push('release');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.emitState('disposed');
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onDurationChanged(listener: (durationMs: number | null) => void): Unsubscribe {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  emitState(state: PlayerState): void {
    // Repeating the current state tells nobody, so a second resume while playing is logged but
    // emits nothing.
    if (this.state === state) return;
    this.state = state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe from inside a callback
    // without altering this round.
    for (const l of [...this.stateListeners]) l(state);
  }

  emitPosition(ms: number): void {
    for (const l of [...this.positionListeners]) l(ms);
  }

  emitDuration(ms: number | null): void {
    for (const l of [...this.durationListeners]) l(ms);
  }
}
