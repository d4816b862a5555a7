/**
 * Paper's buttons, icons and tooltips with the theme's own rules, which Paper has no place for:
 * bold labels on filled buttons, a 1-pixel signal-red outline on outlined buttons, signal red
 * for icons that are given no colour, and one Tab stop for a control with a tooltip. Screens
 * import these instead of Paper's (lint enforces it), so every one follows the theme.
 */
import React, { useEffect, useRef, type ReactElement } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';
import {
  Button as PaperButton,
  Icon as PaperIcon,
  IconButton as PaperIconButton,
  Tooltip as PaperTooltip,
  useTheme,
  type ButtonProps,
  type IconButtonProps,
} from 'react-native-paper';

import type { KeltoTheme } from '../../core/app_theme';
import { LightIconButton, type LightIconButtonProps } from './light_icon_button';

export type IconProps = React.ComponentProps<typeof PaperIcon>;

export function Button(props: ButtonProps) {
  const { kelto } = useTheme<KeltoTheme>();
  if (!kelto) return <PaperButton {...props} />;
  const mode = props.mode ?? 'text';
  if (mode === 'contained' || mode === 'elevated') {
    const filled = kelto.filledButton;
    return (
      <PaperButton
        buttonColor={filled.backgroundColor}
        textColor={filled.labelColor}
        {...props}
        labelStyle={[{ fontWeight: filled.labelWeight }, props.labelStyle]}
      />
    );
  }
  if (mode === 'outlined') {
    const outlined = kelto.outlinedButton;
    // A disabled button keeps Paper's faded outline.
    const outline = props.disabled ? null : { borderColor: outlined.outlineColor };
    return (
      <PaperButton
        textColor={outlined.labelColor}
        {...props}
        style={[{ borderWidth: outlined.outlineWidth }, outline, props.style]}
      />
    );
  }
  return <PaperButton {...props} />;
}

export function Icon(props: IconProps) {
  const { kelto } = useTheme<KeltoTheme>();
  return <PaperIcon {...props} color={props.color ?? kelto?.iconColor} />;
}

/** What a plain icon button may be given to be drawn light; anything else goes to Paper's. */
const LIGHT_PROPS = new Set([
  'icon',
  'iconColor',
  'size',
  'style',
  'accessibilityLabel',
  'onPress',
  'disabled',
  'testID',
]);

export function IconButton(props: IconButtonProps) {
  const theme = useTheme<KeltoTheme>();
  const { kelto } = theme;
  // Only the plain icon button: the filled and outlined kinds colour their icons themselves.
  const iconColor = props.mode ? props.iconColor : (props.iconColor ?? kelto?.iconColor);
  const light =
    typeof props.icon === 'string' && Object.keys(props).every((key) => LIGHT_PROPS.has(key));
  if (light)
    return (
      <LightIconButton
        {...(props as unknown as LightIconButtonProps)}
        iconColor={iconColor ?? theme.colors.onSurfaceVariant}
        disabledColor={theme.colors.onSurfaceDisabled}
      />
    );
  return <PaperIconButton {...props} iconColor={iconColor} />;
}

/** A menu entry's leading icon in the theme's icon colour (Paper's menus grey them). */
export function menuIcon(source: string) {
  return function MenuIcon({ size }: { size: number }) {
    return <Icon source={source} size={size} />;
  };
}

/** Lays out nothing itself: its child takes its place in the row. */
const contents = { display: 'contents' } as unknown as ViewStyle;

/**
 * Paper's tooltip. On the web Paper wraps the control in a pressable of its own, which the
 * browser makes a Tab stop without a name before the control's own; that wrapper is taken out
 * of the Tab order, so the labelled control is the one stop.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper?.getAttribute('tabindex') === '0') wrapper.setAttribute('tabindex', '-1');
  });
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return (
    <View ref={box} style={contents}>
      <PaperTooltip title={title}>{children}</PaperTooltip>
    </View>
  );
}
