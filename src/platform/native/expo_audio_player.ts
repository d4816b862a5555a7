import type { AudioStatus } from 'expo-audio';

import { Exception } from '../../core/errors';
import type { AudioPlayer, PlayerState, ReleaseMode } from '../audio_player';
import type { Unsubscribe } from '../document_database';

/** The part of expo-audio's player that the adapter uses (tests pass a fake). */
export interface ExpoPlayerLike {
  readonly playing: boolean;
  readonly currentTime: number;
  readonly duration: number;
  volume: number;
  loop: boolean;
  play(): void;
  pause(): void;
  replace(source: { uri: string } | null): void;
  seekTo(seconds: number): Promise<void>;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: AudioStatus) => void,
  ): { remove(): void };
}

/** How often the position is reported while playing; fine enough for the seek slider. */
export const POSITION_INTERVAL_MS = 200;
/** How long setSourceUrl waits for the player to report the new source loaded. */
export const LOAD_TIMEOUT_MS = 15_000;

/**
 * expo-audio is loaded on first use, so that importing the device adapters (for example
 * in tests, where the native module is missing) does not load it.
 */
function createExpoPlayer(): ExpoPlayerLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoAudio = require('expo-audio') as typeof import('expo-audio');
  return expoAudio.createAudioPlayer(null, { updateInterval: POSITION_INTERVAL_MS });
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }
  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

/** A streaming audio player on expo-audio (the web's audio element, ExoPlayer on Android). */
export class ExpoAudioPlayer implements AudioPlayer {
  private readonly player: ExpoPlayerLike;
  private readonly subscription: { remove(): void };
  private readonly states = new Listeners<PlayerState>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();
  private state: PlayerState = 'stopped';
  private releaseMode: ReleaseMode = 'release';
  private hasSource = false;
  private lastDurationMs: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private removed = false;
  // Kept here because the web player builds a fresh audio element, at full volume and
  // without looping, for every new source.
  private volumeValue = 1;

  constructor(create: () => ExpoPlayerLike = createExpoPlayer) {
    this.player = create();
    this.subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));
  }

  get volume(): number {
    return this.volumeValue;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
    this.player.loop = mode === 'loop';
  }

  async setSourceUrl(url: string): Promise<void> {
    // A load still waiting was superseded, not failed.
    this.settleLoad();
    this.stopTicker();
    this.setState('stopped');
    this.lastDurationMs = null;
    this.durations.emit(null);
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.player.replace({ uri: url });
    this.player.volume = this.volumeValue;
    this.player.loop = this.releaseMode === 'loop';
    this.hasSource = true;
    // Some platforms report the first status only once playback starts; do not hang on them.
    const timer = setTimeout(() => this.settleLoad(), LOAD_TIMEOUT_MS);
    try {
      await loaded;
    } finally {
      clearTimeout(timer);
    }
  }

  async resume(): Promise<void> {
    if (!this.hasSource) return;
    if (this.state === 'completed') await this.player.seekTo(0);
    this.player.play();
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.player.pause();
    if (this.state === 'playing') this.setState('paused');
  }

  async stop(): Promise<void> {
    this.player.pause();
    if (this.hasSource) {
      await this.player.seekTo(0);
      this.positions.emit(0);
    }
    this.setState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seekTo(Math.max(0, positionMs) / 1000);
    // After the end, a seek leaves the completed state so play continues from there.
    if (this.state === 'completed') this.setState('paused');
    this.positions.emit(Math.max(0, Math.trunc(positionMs)));
  }

  async setVolume(volume: number): Promise<void> {
    this.volumeValue = Math.min(1, Math.max(0, volume));
    this.player.volume = this.volumeValue;
  }

  async release(): Promise<void> {
    this.stopTicker();
    this.failPendingLoad(new Exception('Player released'));
    if (!this.removed) this.player.pause();
    this.hasSource = false;
  }

  async dispose(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    this.stopTicker();
    this.subscription.remove();
    this.player.remove();
    this.setState('disposed');
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  onDurationChanged(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durations.add(listener);
  }

  private onStatus(status: AudioStatus): void {
    if (status.error) {
      this.failPendingLoad(new Exception(status.error));
      this.stopTicker();
      if (this.state === 'playing') this.setState('stopped');
      return;
    }
    if (status.isLoaded) this.settleLoad();
    if (status.duration > 0) {
      const ms = Math.trunc(status.duration * 1000);
      if (ms !== this.lastDurationMs) {
        this.lastDurationMs = ms;
        this.durations.emit(ms);
      }
    }
    if (status.didJustFinish && this.state === 'playing') {
      this.stopTicker();
      // "stop" and "release" both end playback; "stop" keeps the source for a replay.
      if (this.releaseMode === 'release') this.hasSource = false;
      this.positions.emit(this.lastDurationMs ?? Math.trunc(status.currentTime * 1000));
      this.setState('completed');
      return;
    }
    if (this.state === 'playing') this.positions.emit(Math.trunc(status.currentTime * 1000));
  }

  private setState(state: PlayerState): void {
    if (state === 'playing') this.startTicker();
    else this.stopTicker();
    if (this.state === state) return;
    this.state = state;
    this.states.emit(state);
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      if (this.state === 'playing') this.positions.emit(Math.trunc(this.player.currentTime * 1000));
    }, POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private settleLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }

  private failPendingLoad(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
  }
}
