/*
 * Checks the player strip at three levels: the time format, the pure rules that turn player data
 * into what is shown, and the rendered controls. The rendered tests put a real AudioService over
 * an in-memory player, push durations and positions in through its emit methods, and read the
 * commands that come out from its calls list. The last group covers the seek bar drawn as a
 * waveform, including touch and keys.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildKeltoTheme } from '../../core/app_theme';
import { MemoryAudioPlayer } from '../../platform/memory';
import { AudioService } from '../../services/audio_service';
import { TransportControls, _fmt, transportView } from './transport_controls';

describe('_fmt', () => {
  // Part seconds are cut, not rounded, so 59999 ms stays at 00:59. 3725000 ms is 1 h 2 min 5 s and
  // loses its hour.
  test.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [59_999, '00:59'],
    [3_725_000, '02:05'],
    [600_000, '10:00'],
  ])('%p ms reads %p', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

describe('transport rules', () => {
  // Without a length the seek range is 0 to 1, so the slider still has a span, and play is inert
  // unless the state is playing, when pause stays available. A length of 0.4 truncates to 0 and
  // counts as none. Positions lose their fraction and are capped at the length; volume is held to
  // 0 to 1.
  test.each([
    // duration, position, state, volume → seek max, seek value, play action, volume shown
    ['no length yet', null, 0, 'stopped', 1, 1, 0, null, 1],
    ['no length while playing', 0, 4_000, 'playing', 1, 1, 0, 'pause', 1],
    ['paused with a length', 90_000, 30_500.7, 'paused', 0.5, 90_000, 30_500, 'resume', 0.5],
    ['position past the end', 90_000, 95_000, 'playing', 1, 90_000, 90_000, 'pause', 1],
    ['sub-millisecond length', 0.4, 0, 'paused', 1, 1, 0, null, 1],
    ['volume above range', 90_000, 0, 'completed', 1.8, 90_000, 0, 'resume', 1],
    ['volume below range', 90_000, 0, 'stopped', -0.2, 90_000, 0, 'resume', 0],
  ] as const)('%s', (_name, duration, position, state, volume, max, value, action, shownVolume) => {
    const view = transportView(duration, position, state, volume);
    expect([view.seekMax, view.seekValue, view.playAction, view.volume]).toEqual([
      max,
      value,
      action,
      shownVolume,
    ]);
  });

  // Only the slider value is capped at the length; the left text is made from the raw position, 95
  // s.
  test('a position past the end still shows its real time on the left', () => {
    expect(transportView(90_000, 95_000, 'playing', 1)).toMatchObject({
      left: '01:35',
      right: '01:30',
    });
  });
});

describe('TransportControls', () => {
  function strip(waveform?: readonly number[]) {
    const player = new MemoryAudioPlayer();
    const audio = new AudioService(player);
    const onPrevious = jest.fn();
    const onNext = jest.fn();
    render(
      <PaperProvider theme={buildKeltoTheme()}>
        <TransportControls
          audio={audio}
          onPrevious={onPrevious}
          onNext={onNext}
          waveform={waveform}
        />
      </PaperProvider>,
    );
    return { player, audio, onPrevious, onNext };
  }

  test('before a length is known the play button does nothing and both times read 00:00', () => {
    const { player } = strip();
    // Empties the log in place, so calls recorded while the strip was being built don't count.
    player.calls.length = 0;
    fireEvent.press(screen.getByLabelText('Play'));
    expect(player.calls).toEqual([]);
    expect(screen.getByTestId('transport_position')).toHaveTextContent('00:00');
    expect(screen.getByTestId('transport_length')).toHaveTextContent('00:00');
    expect(screen.getByLabelText('Seek').props.accessibilityValue).toEqual({
      min: 0,
      max: 1,
      now: 0,
    });
  });

  test('follows the player and drives it', async () => {
    const { player, onPrevious, onNext } = strip();
    // Already playing when built: the strip waits for the next report.
    act(() => {
      player.emitDuration(125_000);
      player.emitPosition(65_400);
    });
    // Length and position alone don't change the button: it follows the state stream, and the
    // strip starts out as stopped.
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(screen.getByTestId('transport_position')).toHaveTextContent('01:05');
    expect(screen.getByTestId('transport_length')).toHaveTextContent('02:05');

    player.calls.length = 0;
    // The async act lets the state report reach the strip, which must relabel the button before
    // the next line can find Pause.
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Pause')));
    await act(async () => fireEvent.press(screen.getByLabelText('Stop')));
    // Calls the slider's handler directly, bypassing its touch arithmetic; the strip cuts 1234.9
    // to whole milliseconds before seeking.
    await act(async () => fireEvent(screen.getByLabelText('Seek'), 'valueChange', 1234.9));
    await act(async () => fireEvent(screen.getByLabelText('Volume'), 'valueChange', 0.25));
    expect(player.calls).toEqual(['resume', 'pause', 'stop', 'seek(1234)', 'setVolume(0.25)']);
    // The strip reads the volume from the service while rendering, so this also proves that a
    // redraw followed setVolume.
    expect(screen.getByLabelText('Volume').props.accessibilityValue.now).toBe(0.25);

    fireEvent.press(screen.getByLabelText('Previous'));
    fireEvent.press(screen.getByLabelText('Next'));
    expect([onPrevious.mock.calls.length, onNext.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the waveform seek bar', () => {
  const wave = Array.from({ length: 200 }, (_, i) => i);

  function strip() {
    const player = new MemoryAudioPlayer();
    render(
      <PaperProvider theme={buildKeltoTheme()}>
        <TransportControls
          audio={new AudioService(player)}
          onPrevious={jest.fn()}
          onNext={jest.fn()}
          waveform={wave}
        />
      </PaperProvider>,
    );
    act(() => {
      player.emitDuration(100_000);
      player.emitPosition(25_000);
    });
    player.calls.length = 0;
    return player;
  }

  // Each bar's style is an array, so it is flattened before the opacity is read. The result keeps
  // the order of the bars, left to right.
  const opacities = (): number[] =>
    (screen.getByTestId('waveform_bars').children as { props: { style: never } }[]).map(
      (bar) => (StyleSheet.flatten(bar.props.style) as { opacity: number }).opacity,
    );

  // 25000 of 100000 ms is a quarter, and a quarter of 200 bars is 50. Checking both the count and
  // the first 50 shows that the opaque bars are all at the left.
  test('draws the played quarter in full and the rest dimmed', () => {
    strip();
    const shown = opacities();
    expect(shown).toHaveLength(200);
    expect(shown.filter((o) => o === 1)).toHaveLength(50);
    expect(shown.slice(0, 50).every((o) => o === 1)).toBe(true);
  });

  test('keeps the slider: its value read aloud, a tap where it lands and the arrow keys seek', async () => {
    const player = strip();
    const seek = screen.getByLabelText('Seek');
    expect(seek.props.accessibilityValue).toEqual({ min: 0, max: 100_000, now: 25_000 });
    // Has to come before the touch: with no width yet, the slider answers min and the tap would
    // seek to 0. With 400, a touch at 300 lands on 75000.
    fireEvent(seek, 'layout', { nativeEvent: { layout: { width: 400, height: 40 } } });
    const touch = { locationX: 300, pageX: 300, pageY: 0, identifier: 0, timestamp: 1 };
    // The event goes straight to the grant handler, so it must carry the touchHistory from which
    // PanResponder works out the starting point of the gesture.
    await act(async () =>
      fireEvent(seek, 'responderGrant', {
        nativeEvent: { ...touch, touches: [touch], changedTouches: [touch] },
        touchHistory: {
          touchBank: [{ touchActive: true, currentPageX: 300, currentPageY: 0 }],
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
        },
      }),
    );
    // One arrow step is 100000 / 20 = 5000. Had the slider still held 25000, the key would seek to
    // 30000 instead of 80000.
    await act(async () =>
      fireEvent(seek, 'keyDown', { nativeEvent: { key: 'ArrowRight' }, preventDefault() {} }),
    );
    // The player reports the new position, and the key steps on from there.
    expect(player.calls).toEqual(['seek(75000)', 'seek(80000)']);
  });
});
