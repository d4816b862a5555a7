/*
 * Turns touches, key presses and accessibility actions into values between min and max, and draws
 * the current value as a thumb on a track or as a waveform. The slider holds no value of its own:
 * it reports through onValueChange and moves once the owner passes a new value. Touches go through
 * a pan responder kept from the first render, which reads current props and the measured width
 * from refs; keys and accessibility actions use the props of their own render.
 */
import React, { memo, useLayoutEffect, useRef, useState } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** Called on every change while dragging (and on a tap). */
  onValueChange: (value: number) => void;
  activeColor: string;
  inactiveColor: string;
  accessibilityLabel: string;
  testID?: string;
  /**
   * Peak levels (0–255) drawn as the track: the part before the value in the active colour,
   * the rest dimmed. Taps, drags, keys and the accessibility value work as on the plain track.
   */
  waveform?: readonly number[];
}

const TRACK_HEIGHT = 4;
const THUMB_RADIUS = 6;
const HALO_RADIUS = 12;
const WAVE_HEIGHT = 40;
const UNPLAYED_OPACITY = 0.35;

/**
 * The bars of a waveform. Redrawn only when the played count changes (one bar's worth of
 * the track), not on every position event.
 */
const WaveBars = memo(function WaveBars({
  levels,
  played,
  color,
}: {
  /**
   * memo compares this array by reference, so a fresh array with the same levels redraws the bars.
   */
  levels: readonly number[];
  played: number;
  color: string;
}) {
  // A level of 255 fills the 40 pixels, and level 0 still gets a bar 2 pixels high. With played at
  // 50, bars 0 to 49 are opaque and the rest dimmed.
  return (
    <View pointerEvents="none" style={styles.wave} testID="waveform_bars">
      {levels.map((level, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            {
              height: Math.max(2, (level / 255) * WAVE_HEIGHT),
              backgroundColor: color,
              opacity: i < played ? 1 : UNPLAYED_OPACITY,
            },
          ]}
        />
      ))}
    </View>
  );
});

/** A horizontal slider: 4-pixel track, round thumb of radius 6, touch halo of radius 12. */
export const Slider = memo(function Slider(props: SliderProps) {
  const { value, min, max } = props;
  const width = useRef(0);
  const start = useRef(0);
  // The responder keeps the closures of the first render, so it reads props through this ref;
  // otherwise it would go on using the first onValueChange and range.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [dragging, setDragging] = useState(false);

  // Maps an x offset in the box to a value: with a width of 400 and a range of 0 to 100000, x =
  // 300 gives 75000. Offsets beyond the box are held to the nearer end. Before the first layout,
  // or with an empty range, the result is min.
  const toValue = (x: number) => {
    const p = latest.current;
    const span = p.max - p.min;
    if (width.current <= 0 || span <= 0) return p.min;
    const fraction = Math.min(1, Math.max(0, x / width.current));
    return p.min + fraction * span;
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refusing the request keeps a drag going when a parent, such as a scroll view, asks for the
      // touch.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e: GestureResponderEvent) => {
        start.current = e.nativeEvent.locationX;
        setDragging(true);
        latest.current.onValueChange(toValue(start.current));
      },
      // g.dx is the distance moved since the touch began, so it is added to the grant position.
      onPanResponderMove: (_e, g) => latest.current.onValueChange(toValue(start.current + g.dx)),
      onPanResponderRelease: () => setDragging(false),
      // The system can still take the touch away without a release, and the halo has to go then
      // too.
      onPanResponderTerminate: () => setDragging(false),
    }),
  ).current;

  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  // A twentieth of the range: 5000 for 0 to 100000, so a page key moves 20000.
  const step = span > 0 ? span / 20 : 0;
  const clamp = (v: number) => Math.min(max, Math.max(min, v));

  // The keys of a slider on the web: arrows step, page keys take bigger steps, Home and End
  // go to the ends.
  const onKeyDown = (e: {
    key?: string;
    nativeEvent?: { key?: string };
    preventDefault(): void;
  }) => {
    const key = e.nativeEvent?.key ?? e.key;
    const moves: Record<string, number> = {
      ArrowRight: value + step,
      ArrowUp: value + step,
      ArrowLeft: value - step,
      ArrowDown: value - step,
      PageUp: value + step * 4,
      PageDown: value - step * 4,
      Home: min,
      End: max,
    };
    // Other keys return before preventDefault, so Tab, for one, keeps its usual effect.
    if (key === undefined || !(key in moves) || span <= 0) return;
    e.preventDefault();
    props.onValueChange(clamp(moves[key]));
  };
  const keyboard = { focusable: true, onKeyDown } as object;

  return (
    <View
      testID={props.testID}
      style={[styles.box, props.waveform && styles.waveBox]}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityValue={{ min, max, now: value }}
      // The web reads these; the accessibility value above is Android's.
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        const next = e.nativeEvent.actionName === 'increment' ? value + step : value - step;
        props.onValueChange(clamp(next));
      }}
      {...keyboard}
      {...responder.panHandlers}
    >
      {props.waveform ? (
        <WaveBars
          levels={props.waveform}
          played={Math.round(fraction * props.waveform.length)}
          color={props.activeColor}
        />
      ) : (
        <>
          <View
            pointerEvents="none"
            style={[styles.track, { backgroundColor: props.inactiveColor }]}
          >
            <View
              style={[
                styles.active,
                { width: `${fraction * 100}%`, backgroundColor: props.activeColor },
              ]}
            />
          </View>
          <View pointerEvents="none" style={[styles.thumbSlot, { left: `${fraction * 100}%` }]}>
            {dragging ? (
              <View style={[styles.halo, { backgroundColor: props.activeColor }]} />
            ) : null}
            <View style={[styles.thumb, { backgroundColor: props.activeColor }]} />
          </View>
        </>
      )}
    </View>
  );
});

/**
 * The side margins equal the halo radius, leaving room for the halo at both ends. thumbSlot has no
 * width and centres its children, so the middle of the thumb sits exactly at the left percentage.
 */
const styles = StyleSheet.create({
  box: {
    height: HALO_RADIUS * 2,
    justifyContent: 'center',
    flexGrow: 1,
    marginHorizontal: HALO_RADIUS,
  },
  waveBox: { height: WAVE_HEIGHT },
  wave: { flexDirection: 'row', alignItems: 'center', height: WAVE_HEIGHT },
  bar: { flex: 1, marginHorizontal: 0.25, borderRadius: 1 },
  track: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, overflow: 'hidden' },
  active: { height: TRACK_HEIGHT },
  thumbSlot: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: {
    position: 'absolute',
    width: HALO_RADIUS * 2,
    height: HALO_RADIUS * 2,
    borderRadius: HALO_RADIUS,
    opacity: 0.2,
  },
  thumb: { width: THUMB_RADIUS * 2, height: THUMB_RADIUS * 2, borderRadius: THUMB_RADIUS },
});
