import React from 'react';
import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The spinner shown while a chunk of the web build loads. React Native Web's turns by CSS.
 * Paper's is animated from JavaScript, which renders it again on every frame, and on a slow
 * device those renders kept putting off the render of what was waiting for the chunk (React
 * retries a suspended tree at its lowest priority).
 */
export function ChunkSpinner({ style }: { style?: StyleProp<ViewStyle> }) {
  const theme = useTheme();
  return <ActivityIndicator size={24} color={theme.colors.primary} style={style} />;
}
