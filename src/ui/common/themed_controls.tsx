/**
 * Paper's buttons and icons with the theme's own rules, which Paper has no place for: bold
 * labels on filled buttons, a 1-pixel signal-red outline on outlined buttons, and signal red
 * for icons that are given no colour. Screens import these instead of Paper's (lint enforces
 * it), so every button and icon follows the theme.
 */
import React from 'react';
import {
  Button as PaperButton,
  Icon as PaperIcon,
  IconButton as PaperIconButton,
  useTheme,
  type ButtonProps,
  type IconButtonProps,
} from 'react-native-paper';

import type { KeltoTheme } from '../../core/app_theme';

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

export function IconButton(props: IconButtonProps) {
  const { kelto } = useTheme<KeltoTheme>();
  // Only the plain icon button: the filled and outlined kinds colour their icons themselves.
  const iconColor = props.mode ? props.iconColor : (props.iconColor ?? kelto?.iconColor);
  return <PaperIconButton {...props} iconColor={iconColor} />;
}

/** A menu entry's leading icon in the theme's icon colour (Paper's menus grey them). */
export function menuIcon(source: string) {
  return function MenuIcon({ size }: { size: number }) {
    return <Icon source={source} size={size} />;
  };
}
