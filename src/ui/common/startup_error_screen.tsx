/*
 * Draws a full-page notice from a store that holds the current start failure. A null `retryAt`
 * shows a spinner and disables the button; a time shows the countdown and enables it. The
 * countdown only displays the wait: reaching zero calls nothing, and `retry` runs here only from
 * the button.
 */
import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';

import { buildKeltoTheme, Palette } from '../../core/app_theme';
import { APP_TITLE } from '../../core/route_names';
import type { ValueStore } from '../../core/store';
import { Button, Icon } from './themed_controls';

export const START_FAILED_TITLE = 'The app could not start.';

/** Why the start failed, and when it is tried again (null while a try runs). */
export interface StartFailure {
  readonly reason: string;
  /**
   * In epoch milliseconds, since the countdown subtracts `Date.now()` from it.
   */
  readonly retryAt: number | null;
  readonly retry: () => void;
}

/** Shown in place of the app while the cloud does not answer; the start is tried again on its own. */
export function StartupErrorScreen({ failure }: { failure: ValueStore<StartFailure> }) {
  const theme = useMemo(() => buildKeltoTheme(), []);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until the
  // failure changes; a new one per call would render without end. Both functions are passed
  // detached and cannot rely on `this`.
  const { reason, retryAt, retry } = useSyncExternalStore(
    failure.subscribe,
    failure.getSnapshot,
    failure.getSnapshot,
  );
  return (
    <PaperProvider theme={theme}>
      <View style={styles.page} testID="start-failed">
        <Icon source="cloud-off-outline" size={48} color={Palette.grey500} />
        <Text style={styles.title}>{START_FAILED_TITLE}</Text>
        <Text style={styles.reason}>{reason}</Text>
        {retryAt === null ? (
          <View style={styles.row}>
            <ActivityIndicator size={16} />
            <Text style={styles.hint}>Connecting...</Text>
          </View>
        ) : (
          <Countdown key={retryAt} at={retryAt} />
        )}
        <Button mode="contained" icon="refresh" disabled={retryAt === null} onPress={retry}>
          Retry now
        </Button>
      </View>
    </PaperProvider>
  );
}

/** The seconds left until `at`; mounted afresh (keyed) for each new time. */
function Countdown({ at }: { at: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock instead of subtracting a step, so late ticks add no lasting error.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  // Rounded up and held at 0: 4200 ms left shows 5, 1 ms shows 1, and a time already past shows 0.
  const seconds = Math.max(0, Math.ceil((at - now) / 1000));
  return <Text style={styles.hint}>{`${APP_TITLE} tries again in ${seconds} s.`}</Text>;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: Palette.black,
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  reason: { color: Palette.grey400, fontSize: 14, textAlign: 'center', maxWidth: 480 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hint: { color: Palette.grey500, fontSize: 13, textAlign: 'center' },
});
