import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import type { Unsubscribe } from '../platform/document_database';

/**
 * A stream shared by any number of listeners. It keeps no value: a new listener hears only
 * what is sent after it subscribed.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function can subscribe twice and unsubscribe once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.listeners.clear();
  }
}

/** Errors that mean the code is wrong rather than that playback failed. */
function isProgrammingError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof ReferenceError ||
    e instanceof RangeError ||
    e instanceof SyntaxError
  );
}

/** The app's one preview player. Times are milliseconds. */
export class AudioService {
  readonly stateStream = new BroadcastStream<PlayerState>();
  readonly positionStream = new BroadcastStream<number>();
  readonly durationStream = new BroadcastStream<number | null>();
  private readonly subscriptions: Unsubscribe[];

  constructor(private readonly player: AudioPlayer) {
    // "stop" keeps the source after the end, so a later resume replays it. Not awaited.
    player
      .setReleaseMode('stop')
      .catch((e: unknown) => log(`Audio release mode error: ${errorText(e)}`));
    this.subscriptions = [
      player.onStateChanged((s) => this.stateStream.add(s)),
      player.onPositionChanged((ms) => this.positionStream.add(ms)),
      player.onDurationChanged((ms) => this.durationStream.add(ms)),
    ];
    // The service's own listener on the state stream; it only keeps the stream subscribed.
    this.stateStream.listen(() => {});
  }

  /** Stops what is playing, loads `url` and starts it. */
  async playUrl(url: string): Promise<void> {
    try {
      await this.player.stop();
      await this.player.setSourceUrl(url);
      await this.player.resume();
    } catch (e) {
      if (!isProgrammingError(e)) log(`Audio play error: ${errorText(e)}`);
      throw e;
    }
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  resume(): Promise<void> {
    return this.player.resume();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(volume);
  }

  get volume(): number {
    return this.player.volume;
  }

  async dispose(): Promise<void> {
    try {
      await this.player.stop();
    } catch {
      // Ending anyway: a player that cannot stop must still be released.
    }
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    try {
      await this.player.release();
    } finally {
      await this.player.dispose();
      this.stateStream.close();
      this.positionStream.close();
      this.durationStream.close();
    }
  }
}
