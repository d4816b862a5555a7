import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { argb } from '../../core/app_theme';
import { insets, resolveGlass, type CornerRadii, type GlassParams } from './glass_style';

export interface GlassProps extends GlassParams {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function radiusStyle(r: CornerRadii): ViewStyle {
  if (typeof r === 'number') return { borderRadius: r };
  return {
    borderTopLeftRadius: r.topLeft ?? 0,
    borderTopRightRadius: r.topRight ?? 0,
    borderBottomLeftRadius: r.bottomLeft ?? 0,
    borderBottomRightRadius: r.bottomRight ?? 0,
  };
}

/**
 * The backdrop blur alone. On the web expo-blur lays a tint of its own over the blur, which
 * would swamp the panel's faint fill, so the page gets the plain CSS backdrop filter there.
 */
function Backdrop({ blur }: { blur: number }) {
  if (Platform.OS === 'web') {
    const filter = `blur(${blur}px)`;
    return (
      <View
        testID="glass-backdrop"
        style={[
          styles.overlay,
          { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle,
        ]}
      />
    );
  }
  // expo-blur's intensity 5 is one logical pixel of blur radius; the dark tint suits the dark theme.
  return (
    <BlurView
      testID="glass-backdrop"
      intensity={Math.min(100, blur * 5)}
      tint="dark"
      style={styles.overlay}
    />
  );
}

/** The frosted-glass panel behind every card, tile, bar and form group. */
export const Glass = memo(function Glass(props: GlassProps) {
  const drawing = resolveGlass(props);
  const radius = radiusStyle(props.borderRadius);
  const m = insets(props.margin);
  const pad = insets(props.contentInset);
  const clip = (props.clip ?? 'antiAlias') !== 'none';
  return (
    <View
      testID={props.testID}
      style={[
        radius,
        { marginTop: m.top, marginRight: m.right, marginBottom: m.bottom, marginLeft: m.left },
        props.style,
      ]}
    >
      <View style={[radius, clip && styles.clip]}>
        <Backdrop blur={drawing.blur} />
        <View
          style={[
            radius,
            {
              backgroundColor: argb(drawing.fillColor),
              borderColor: argb(drawing.borderColor),
              borderWidth: 1,
              paddingTop: pad.top,
              paddingRight: pad.right,
              paddingBottom: pad.bottom,
              paddingLeft: pad.left,
            },
          ]}
        >
          {props.children}
        </View>
        {drawing.highlight ? (
          <LinearGradient
            testID="glass-sheen"
            style={styles.overlay}
            colors={drawing.highlight.colors.map(argb) as unknown as [string, string, string]}
            locations={drawing.highlight.stops as unknown as [number, number, number]}
            start={drawing.highlight.start}
            end={drawing.highlight.end}
          />
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  // Layers over or under the content never take touches.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
});
