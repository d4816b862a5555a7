// One icon family by its own path: the package index would pull in every family's glyph map.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import type { PlayerState } from '../../platform/audio_player';
import type { AudioService } from '../../services/audio_service';
import { Slider } from './slider';
import { IconButton } from '../common/themed_controls';

/** MM:SS of a time in milliseconds; whole hours are dropped. */
export function _fmt(ms: number): string {
  // Negative times are raised to 0 first, so the text never carries a minus sign, and part seconds
  // are dropped.
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  // For 3,725 seconds this is 62 % 60, which gives 2.
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** What the strip shows for a length, a position, a state and a volume. */
export function transportView(
  durationMs: number | null,
  positionMs: number,
  state: PlayerState,
  volume: number,
) {
  // A null length becomes 0 and fractions are cut off, so 0.4 ms counts as no length while
  // 90,000.9 ms becomes 90,000.
  const lengthMs = Math.trunc(durationMs ?? 0);
  // Without a length the seek slider gets the range 0 to 1 with its value held at 0, so its
  // minimum and maximum never coincide.
  const hasLength = lengthMs >= 1;
  // Tested before the length when the play action is chosen, so a sound that plays before its
  // length is known can still be paused.
  const playing = state === 'playing';
  return {
    playing,
    hasLength,
    seekMax: hasLength ? lengthMs : 1,
    seekValue: hasLength ? Math.min(lengthMs, Math.max(0, Math.trunc(positionMs))) : 0,
    volume: Math.min(1, Math.max(0, volume)),
    left: _fmt(positionMs),
    right: _fmt(durationMs ?? 0),
    /** What the play button does; null when it is inert. */
    playAction: playing ? ('pause' as const) : hasLength ? ('resume' as const) : null,
  };
}

export interface TransportControlsProps {
  audio: AudioService;
  onPrevious: () => Promise<void> | void;
  onNext: () => Promise<void> | void;
  /** The beat's waveform, drawn as the seek bar; without one the plain slider stays. */
  waveform?: readonly number[];
}

const INACTIVE_TRACK = Palette.trackGrey;

/** The player strip: previous, play/pause, stop, next, volume and seek, with the times. */
export const TransportControls = memo(function TransportControls({
  audio,
  onPrevious,
  onNext,
  waveform,
}: TransportControlsProps) {
  const theme = useTheme();
  const [duration, setDuration] = useState<number | null>(0);
  const [position, setPosition] = useState(0);
  const [state, setState] = useState<PlayerState>('stopped');
  // The volume is read from the service on every redraw; a change only needs a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const subscriptions = [
      audio.durationStream.listen((d) => setDuration(d ?? 0)),
      audio.positionStream.listen(setPosition),
      audio.stateStream.listen(setState),
    ];
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [audio]);

  const view = transportView(duration, position, state, audio.volume);
  const primary = theme.colors.primary;

  return (
    <View style={styles.strip} testID="transport_controls">
      <View style={styles.row}>
        <IconButton
          icon="skip-previous"
          accessibilityLabel="Previous"
          onPress={() => void onPrevious()}
        />
        <IconButton
          icon={view.playing ? 'pause' : 'play'}
          accessibilityLabel={view.playing ? 'Pause' : 'Play'}
          onPress={() => {
            if (view.playAction === 'pause') void audio.pause();
            else if (view.playAction === 'resume') void audio.resume();
          }}
        />
        <IconButton icon="stop" accessibilityLabel="Stop" onPress={() => void audio.stop()} />
        <IconButton icon="skip-next" accessibilityLabel="Next" onPress={() => void onNext()} />
        <MaterialCommunityIcons
          name="volume-high"
          size={18}
          color={theme.colors.onSurfaceVariant}
        />
        <Slider
          accessibilityLabel="Volume"
          value={view.volume}
          min={0}
          max={1}
          activeColor={primary}
          inactiveColor={INACTIVE_TRACK}
          onValueChange={(v) => {
            void audio.setVolume(v).then(redraw, redraw);
          }}
        />
      </View>
      <Slider
        accessibilityLabel="Seek"
        value={view.seekValue}
        min={0}
        max={view.seekMax}
        activeColor={primary}
        inactiveColor={INACTIVE_TRACK}
        onValueChange={(v) => void audio.seek(Math.trunc(v))}
        waveform={waveform}
        testID={waveform ? 'seek_waveform' : 'seek_slider'}
      />
      <View style={styles.times}>
        <Text variant="labelSmall" testID="transport_position">
          {view.left}
        </Text>
        <Text variant="labelSmall" testID="transport_length">
          {view.right}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center' },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 12 },
});
