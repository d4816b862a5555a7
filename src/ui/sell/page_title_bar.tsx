/*
 * Draws one row with the title between two side boxes of equal width, so the title stays centred
 * on the page whether or not a back arrow or actions are given.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { KeltoTheme } from '../../core/app_theme';
import { IconButton } from '../common/themed_controls';

/** The title bar of a seller's page: a centred title, an optional back control and actions. */
export function PageTitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const theme = useTheme<KeltoTheme>();
  // A theme without the kelto part falls back to its primary colour; the arrow and the title share
  // the result.
  const color = theme.kelto?.appBar.foregroundColor ?? theme.colors.primary;
  return (
    <View style={styles.bar} accessibilityRole="header">
      <View style={styles.side}>
        {onBack ? (
          <IconButton
            icon="arrow-left"
            iconColor={color}
            accessibilityLabel="Back"
            onPress={onBack}
          />
        ) : null}
      </View>
      <Text variant="titleLarge" style={[styles.title, { color }]} numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/**
 * The side boxes keep their 56 units even when empty. Widening one alone would push the title off
 * centre.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  side: { width: 56, flexDirection: 'row' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontWeight: '600' },
});
