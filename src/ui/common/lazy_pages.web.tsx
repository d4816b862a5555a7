import React, { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Palette } from '../../core/app_theme';

// Pages that are not on the way to the first beat card: the web build loads each one as a
// bundle of its own when it is first shown, so start-up neither downloads nor evaluates them.

// React Native Web's spinner turns by CSS. Paper's is animated from JavaScript, which renders it
// again on every frame, and on a slow device those renders kept putting off the page's own
// render once its code had come (React retries a suspended page at its lowest priority).
function Loading() {
  const theme = useTheme();
  return (
    <View style={styles.loading} testID="page-loading">
      <ActivityIndicator size={24} color={theme.colors.primary} />
    </View>
  );
}

function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(() => load().then((page) => ({ default: page })));
  return function Shown(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Page {...props} />
      </Suspense>
    );
  };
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

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.black,
  },
});
