/*
 * Runs AudioService against a memory player that records its calls and can be told to fail. The
 * tests fix the order of player calls, which failures are logged, and that events pass from the
 * player through the broadcast streams without being replayed. The last one goes through the
 * registry, which owns the service and must dispose it.
 */
import { resolveSettings } from '../core/config';
import { captureLog } from '../core/logger';
import { Exception } from '../core/errors';
import { createMemoryPlatform, MemoryAudioPlayer } from '../platform/memory';
import { Registry } from '../state/registry';
import { AudioService, BroadcastStream } from './audio_service';
import { audioServiceProvider } from '../state/providers';

function service() {
  const player = new MemoryAudioPlayer();
  return { player, audio: new AudioService(player) };
}

describe('BroadcastStream', () => {
  it('delivers to every listener and only what is sent after subscribing', () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    const stop = stream.listen((v) => late.push(v));
    stream.add(2);
    stop();
    stream.add(3);
    // `late` subscribed after 1 and stopped before 3, so it holds 2 alone.
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([2]);
  });
});

describe('AudioService', () => {
  // The constructor does not await setReleaseMode, yet the mode is read at once, so the player has
  // to set it synchronously.
  it('asks for the release mode that keeps the source after the end', () => {
    const { player } = service();
    expect(player.releaseMode).toBe('stop');
  });

  it('playUrl stops the current source before loading and starting the new one', async () => {
    const { player, audio } = service();
    await audio.playUrl('https://a.mp3');
    // Drops the calls made by the constructor and the first playUrl, leaving those of the second.
    player.calls.length = 0;
    await audio.playUrl('https://b.mp3');
    expect(player.calls).toEqual(['stop', 'setSourceUrl(https://b.mp3)', 'resume']);
  });

  it('playUrl logs a playback failure and passes the same failure on', async () => {
    const { player, audio } = service();
    const failure = new Exception('Source error');
    player.failNext.setSourceUrl = failure;
    const out = captureLog();
    await expect(audio.playUrl('https://x.mp3')).rejects.toBe(failure);
    expect(out.lines).toEqual(['Audio play error: Exception: Source error']);
    // The earlier setSourceUrl failure is used up by now: this call has to get past loading to
    // meet the TypeError in resume. A TypeError is rethrown without a log line, so the count stays
    // at one.
    player.failNext.resume = new TypeError('bug');
    await expect(audio.playUrl('https://x.mp3')).rejects.toBeInstanceOf(TypeError);
    expect(out.lines).toHaveLength(1);
    out.stop();
  });

  it('shares the player streams; a late listener hears only later changes', async () => {
    const { player, audio } = service();
    await audio.playUrl('https://a.mp3');
    const states: string[] = [];
    const positions: number[] = [];
    const durations: (number | null)[] = [];
    audio.stateStream.listen((s) => states.push(s));
    audio.positionStream.listen((p) => positions.push(p));
    audio.durationStream.listen((d) => durations.push(d));
    // The playUrl above ran before these listeners subscribed, and a BroadcastStream keeps no
    // value to hand them.
    expect(states).toEqual([]);
    player.emitDuration(90_000);
    player.emitPosition(1_200);
    await audio.pause();
    expect({ states, positions, durations }).toEqual({
      states: ['paused'],
      positions: [1_200],
      durations: [90_000],
    });
  });

  // The failure of stop is swallowed, so dispose resolves and the player is still let go, release
  // before dispose.
  it('dispose still releases and disposes the player after a failing stop', async () => {
    const { player, audio } = service();
    player.failNext.stop = new Exception('gone');
    await audio.dispose();
    expect(player.calls.slice(-3)).toEqual(['stop', 'release', 'dispose']);
  });

  it('is one service per registry, disposed with the registry', async () => {
    const platform = createMemoryPlatform();
    const registry = new Registry({ platform, settings: resolveSettings({ backend: 'memory' }) });
    expect(registry.read(audioServiceProvider)).toBe(registry.read(audioServiceProvider));
    expect(platform.players).toHaveLength(1);
    await registry.dispose();
    expect(platform.players[0].calls).toContain('dispose');
  });
});
