import React, {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { Button, Icon } from './themed_controls';

export const CHUNK_FAILED_TEXT = 'This part of the app could not be loaded.';

interface BoundaryProps {
  readonly onRetry: () => void;
  readonly failedStyle?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/**
 * Keeps a chunk that failed to load (or to render) to its own place on the screen: the rest
 * of the app stays, and the place offers a retry.
 */
class ChunkBoundary extends Component<BoundaryProps, { error: { cause: unknown } | null }> {
  override state: { error: { cause: unknown } | null } = { error: null };

  static getDerivedStateFromError(cause: unknown) {
    return { error: { cause } };
  }

  override componentDidCatch(cause: unknown) {
    log(`Error: ${CHUNK_FAILED_TEXT} ${errorText(cause)}`);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <View style={[styles.failed, this.props.failedStyle]} testID="chunk-failed">
        <Icon source="cloud-off-outline" size={32} color={Palette.grey500} />
        <Text style={styles.title}>{CHUNK_FAILED_TEXT}</Text>
        <Text style={styles.reason} numberOfLines={3}>
          {errorText(error.cause)}
        </Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => {
            this.props.onRetry();
            this.setState({ error: null });
          }}
        >
          Retry
        </Button>
      </View>
    );
  }
}

/**
 * A component loaded on first use whose load may fail (a dropped connection): the failure is
 * shown in its place with a retry, which loads it afresh. React keeps a failed lazy component
 * failed, so a retry makes a new one.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
  failedStyle?: StyleProp<ViewStyle>,
): ComponentType<P> {
  const fresh = () => lazy(() => load().then((page) => ({ default: page })));
  let Loaded = fresh();
  return function Shown(props: P) {
    const [, setAttempt] = useState(0);
    const Page = Loaded;
    const retry = () => {
      if (Loaded === Page) Loaded = fresh();
      setAttempt((n) => n + 1);
    };
    return (
      <ChunkBoundary onRetry={retry} failedStyle={failedStyle}>
        <Suspense fallback={fallback}>
          <Page {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  };
}

const styles = StyleSheet.create({
  failed: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  title: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  reason: { color: Palette.grey500, fontSize: 13, textAlign: 'center' },
});
