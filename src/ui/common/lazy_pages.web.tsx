import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../core/app_theme';
import { ChunkSpinner } from './chunk_spinner';
import { retryableLazy } from './retryable_lazy';

// Pages that are not on the way to the first beat card: the web build loads each one as a
// bundle of its own when it is first shown, so start-up neither downloads nor evaluates them.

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

/** A page that fails to load shows the failure and a retry in its place; the shell stays. */
function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return retryableLazy(load, <Loading />, styles.loading);
}

export const SalesAnalyticsScreen = onFirstUse(() =>
  import('../analytics/sales_analytics_screen').then((m) => m.SalesAnalyticsScreen),
);
export const ArtistProfileScreen = onFirstUse(() =>
  import('../profile/artist_profile_screen').then((m) => m.ArtistProfileScreen),
);
export const EditProfileScreen = onFirstUse(() =>
  import('../profile/edit_profile_screen').then((m) => m.EditProfileScreen),
);
export const UploadBeatScreen = onFirstUse(() =>
  import('../upload/upload_beat_screen').then((m) => m.UploadBeatScreen),
);
