import type { Unsubscribe } from './document_database';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** What happens when playback reaches the end: "stop" keeps the source so a resume replays it. */
export type ReleaseMode = 'stop' | 'release' | 'loop';

/** A streaming audio player. Times are milliseconds. */
export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setSourceUrl(url: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly volume: number;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  /** Periodic position updates while playing. */
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
  /** The loaded source's length whenever the player learns it (null: unknown). */
  onDurationChanged(listener: (durationMs: number | null) => void): Unsubscribe;
  release(): Promise<void>;
  dispose(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;
