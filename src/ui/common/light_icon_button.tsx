/*
 * Draws a glyph centred in a round pressable box, with a margin around it. Colours and box size
 * are worked out from the props on each render, and the component keeps no state of its own.
 * Presses pass through `startRipple` and `endRipple`, which add and fade a disc inside the pressed
 * element on the web and do nothing on Android, where `android_ripple` draws instead.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { cssWithAlpha } from '../../core/app_theme';
import { endRipple, startRipple } from './press_ripple';

/** Paper's padding around an icon button's glyph. */
const PADDING = 8;

export interface LightIconButtonProps {
  icon: string;
  iconColor: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /**
   * Without a handler the button takes no presses, yet it keeps `iconColor` unless `disabled` is
   * set too.
   */
  onPress?: (e: GestureResponderEvent) => void;
  disabled?: boolean;
  /** The disabled glyph's colour. */
  disabledColor: string;
  testID?: string;
}

/**
 * A plain icon button drawn the way Paper draws one (the same boxes, glyph, hover layer and
 * press ripple), from plain primitives: cards and the player strip show many of them, and
 * Paper's surface, ripple and colour work made each one costly to build.
 */
export function LightIconButton(props: LightIconButtonProps) {
  const { icon, size = 24, style, accessibilityLabel, onPress, disabled = false } = props;
  const testID = props.testID ?? 'icon-button';
  const color = disabled ? props.disabledColor : props.iconColor;
  const ripple = cssWithAlpha(props.iconColor, 0.12);
  const hover = cssWithAlpha(props.iconColor, 0.06);
  // The default 24 glyph gives 24 + 2 * 8 = 40, and so a corner radius of 20, a full circle.
  const buttonSize = size + 2 * PADDING;
  // `style` may be nested or an array, so it is flattened before its radius can be read.
  const borderRadius = StyleSheet.flatten(style)?.borderRadius ?? buttonSize / 2;
  return (
    <View
      testID={`${testID}-container`}
      style={[{ width: buttonSize, height: buttonSize }, styles.container, { borderRadius }, style]}
    >
      <Pressable
        onPress={onPress}
        onPressIn={(e) => startRipple(e.currentTarget, ripple)}
        onPressOut={(e) => endRipple(e.currentTarget)}
        disabled={disabled || !onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        hitSlop={HIT_SLOP}
        android_ripple={{ color: ripple, borderless: true }}
        testID={testID}
        style={(state) => [
          styles.touchable,
          (state as { hovered?: boolean }).hovered ? { backgroundColor: hover } : null,
          disabled ? styles.disabled : null,
          styles.content,
        ]}
      >
        <MaterialCommunityIcons
          name={icon as never}
          size={size}
          color={color}
          style={[{ lineHeight: size } as TextStyle, styles.glyph]}
          selectable={false}
          {...GLYPH_ACCESSIBILITY}
        />
      </Pressable>
    </View>
  );
}

const HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };
/**
 * On Android the glyph is hidden from screen readers, leaving the button's own label to speak for
 * it.
 */
const GLYPH_ACCESSIBILITY =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/**
 * `relative` anchors the web ripple's absolutely placed span to the button. The hidden overflow
 * trims its disc, which for a 40 box grows to 60.
 */
const styles = StyleSheet.create({
  container: { overflow: 'hidden', margin: 6, borderWidth: 0 },
  touchable: {
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? { cursor: 'pointer', transition: '150ms background-color' } : {}),
  } as ViewStyle,
  disabled: (Platform.OS === 'web' ? { cursor: 'auto' } : {}) as ViewStyle,
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  glyph: { backgroundColor: 'transparent', pointerEvents: 'none' } as TextStyle,
});
