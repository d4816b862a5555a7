/*
 * Drives the audio adapter with a fake player, so loading, playback and errors happen only when a
 * test says so. The adapter subscribes to the fake in its constructor; `report` pushes a status
 * through that listener, and the adapter turns it into state, position and duration events that
 * the tests collect. Fake timers control both the position ticker and the load timeout.
 */
import type { AudioStatus } from 'expo-audio';

import { ExpoAudioPlayer, POSITION_INTERVAL_MS, type ExpoPlayerLike } from './expo_audio_player';

/** Stands in for expo-audio's player: records calls and reports statuses on command. */
class FakeExpoPlayer implements ExpoPlayerLike {
  playing = false;
  currentTime = 0;
  duration = 0;
  volume = 1;
  loop = false;
  source: string | null = null;
  readonly calls: string[] = [];
  /**
   * One slot is enough because the adapter subscribes once, in its constructor. Removing the
   * subscription empties it, after which reports go nowhere.
   */
  private listener: ((s: AudioStatus) => void) | null = null;

  play() {
    this.calls.push('play');
    this.playing = true;
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  replace(source: { uri: string } | null) {
    this.calls.push(`replace(${source?.uri ?? ''})`);
    this.source = source?.uri ?? null;
    this.currentTime = 0;
    // Like the web player: a new source gets a new audio element with its defaults.
    this.volume = 1;
    this.loop = false;
  }
  async seekTo(seconds: number) {
    this.calls.push(`seekTo(${seconds})`);
    this.currentTime = seconds;
  }
  remove() {
    this.calls.push('remove');
  }
  addListener(_event: 'playbackStatusUpdate', listener: (s: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  /**
   * Sends a loaded, error-free status built from the fake's current fields; anything in `change`
   * overrides it. Set `duration` or `currentTime` before calling, since they are read at that
   * moment.
   */
  report(change: Partial<AudioStatus>) {
    this.listener?.({
      isLoaded: true,
      playing: this.playing,
      currentTime: this.currentTime,
      duration: this.duration,
      didJustFinish: false,
      error: null,
      ...change,
    } as AudioStatus);
  }
}

/**
 * Returns an adapter with a loaded source and arrays that fill as events arrive. Release mode is
 * set to 'stop' because the default, 'release', drops the source at the end of playback and would
 * turn a later resume into a no-op.
 */
async function loaded(url = 'https://cdn.test/a.mp3') {
  const fake = new FakeExpoPlayer();
  const player = new ExpoAudioPlayer(() => fake);
  await player.setReleaseMode('stop');
  const states: string[] = [];
  const positions: number[] = [];
  const durations: (number | null)[] = [];
  player.onStateChanged((s) => states.push(s));
  player.onPositionChanged((p) => positions.push(p));
  player.onDurationChanged((d) => durations.push(d));
  // Don't await here: the promise settles only when a status is reported, and the timeout that
  // would otherwise end the wait does not advance under fake timers.
  const load = player.setSourceUrl(url);
  fake.duration = 12.5;
  fake.report({ isLoaded: true });
  await load;
  return { fake, player, states, positions, durations };
}

// The position ticker is a timer; fake ones keep it from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ExpoAudioPlayer', () => {
  it('waits for the source to load and reports its length', async () => {
    const { durations } = await loaded();
    // The null comes from setSourceUrl clearing the old length; then 12.5 s is reported as 12,500
    // ms.
    expect(durations).toEqual([null, 12_500]);
  });

  it('fails the load with the player error', async () => {
    const fake = new FakeExpoPlayer();
    const player = new ExpoAudioPlayer(() => fake);
    const load = player.setSourceUrl('https://cdn.test/missing.mp3');
    // setSourceUrl runs synchronously up to its await, so the pending load already exists when
    // this error arrives and is rejected by it.
    fake.report({ isLoaded: false, error: 'Playback error (code 4)' });
    await expect(load).rejects.toThrow('Playback error (code 4)');
  });

  it('reports the position at least every 200 ms while playing, and not while paused', async () => {
    const { fake, player, positions } = await loaded();
    await player.resume();
    fake.currentTime = 0.4;
    jest.advanceTimersByTime(POSITION_INTERVAL_MS);
    fake.currentTime = 0.6;
    jest.advanceTimersByTime(POSITION_INTERVAL_MS);
    await player.pause();
    // Three more intervals pass with the ticker stopped. Had it kept running, 600 would be
    // repeated in the list.
    jest.advanceTimersByTime(POSITION_INTERVAL_MS * 3);
    expect(positions).toEqual([400, 600]);
  });

  it('keeps the source after the end, and a resume replays from the start', async () => {
    const { fake, player, states } = await loaded();
    await player.resume();
    fake.currentTime = 12.5;
    fake.playing = false;
    fake.report({ didJustFinish: true });
    expect(states).toEqual(['playing', 'completed']);
    // Empties the log so that the next check sees only what the replay calls.
    fake.calls.length = 0;
    await player.resume();
    // The order matters: the adapter is in the completed state, so it rewinds to 0 before it
    // plays.
    expect(fake.calls).toEqual(['seekTo(0)', 'play']);
    expect(states.at(-1)).toBe('playing');
  });

  it('stop rewinds and keeps the source; volume is clamped', async () => {
    const { fake, player, states } = await loaded();
    await player.resume();
    await player.stop();
    expect(states).toEqual(['playing', 'stopped']);
    expect(fake.source).toBe('https://cdn.test/a.mp3');
    expect(fake.currentTime).toBe(0);
    await player.setVolume(1.7);
    expect(player.volume).toBe(1);
  });

  it('keeps the volume and the release mode for the next source', async () => {
    const { fake, player } = await loaded();
    await player.setReleaseMode('loop');
    await player.setVolume(0.3);
    const load = player.setSourceUrl('https://cdn.test/b.mp3');
    // The fake's replace has already reset volume to 1 and loop to false, so the values expected
    // below hold only because setSourceUrl applies the remembered ones after replacing.
    fake.report({ isLoaded: true });
    await load;
    expect([fake.volume, fake.loop, player.volume]).toEqual([0.3, true, 0.3]);
  });

  it('dispose removes the native player once', async () => {
    const { fake, player, states } = await loaded();
    await player.dispose();
    await player.dispose();
    expect(fake.calls.filter((c) => c === 'remove')).toHaveLength(1);
    expect(states.at(-1)).toBe('disposed');
  });
});
