import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../core/app_theme';

/** A page that shows only its name; stands in for screens that are not built yet. */
export function BarePage({ name }: { name: string }) {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.black },
});
