import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { cssWithAlpha } from '../../core/app_theme';

/**
 * A flat chip drawn the way Paper's Chip draws one (same boxes, label and check mark), from
 * plain primitives: the catalog's first screen shows a score of them, and Paper's chip, with
 * its surface, ripple and animated elevation, made them the costliest part of that screen.
 */
export function FlatChip(props: {
  label: string;
  selected: boolean;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}) {
  const { label, selected, onPress, style, textStyle } = props;
  const theme = useTheme();
  const radius = theme.roundness * 2;
  const color = theme.colors.onSecondaryContainer;
  // Paper's hover layer: its ripple colour (the label's at 12 %) at half strength.
  const hover = cssWithAlpha(color, 0.06);
  return (
    <View
      style={[
        styles.container,
        { borderRadius: radius, backgroundColor: theme.colors.secondaryContainer },
        style,
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={{ selected, disabled: false }}
        style={(state) => [
          styles.touchable,
          { borderRadius: radius },
          (state as { hovered?: boolean }).hovered ? { backgroundColor: hover } : null,
        ]}
      >
        <View style={styles.content}>
          {selected ? (
            <View style={styles.icon}>
              <MaterialCommunityIcons
                name="check"
                size={18}
                color={color}
                style={styles.glyph}
                selectable={false}
                aria-hidden
              />
            </View>
          ) : null}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[styles.label, { color, marginLeft: selected ? 8 : 16 }, textStyle]}
          >
            {label}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    flexDirection: 'row',
  },
  touchable: { width: '100%' },
  content: { flexDirection: 'row', alignItems: 'center', position: 'relative', paddingRight: 0 },
  icon: { padding: 4, paddingLeft: 8, paddingRight: 0, alignSelf: 'center' },
  glyph: { lineHeight: 18, backgroundColor: 'transparent', pointerEvents: 'none' } as TextStyle,
  label: { textAlignVertical: 'center', marginVertical: 6, marginRight: 16 },
});
