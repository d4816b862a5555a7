import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../core/app_theme';
import { ChunkSpinner } from './chunk_spinner';
import { retryableLazy } from './retryable_lazy';

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.black,
  },
});

function Loading() {
  return (
    <View style={styles.loading} testID="page-loading">
      <ChunkSpinner />
    </View>
  );
}

/**
 * A page whose code is a bundle of its own, loaded when it is first drawn. One that fails to
 * load shows the failure and a retry in its place; the rest of the app stays.
 */
export function onFirstUse<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return retryableLazy(load, <Loading />, styles.loading);
}
