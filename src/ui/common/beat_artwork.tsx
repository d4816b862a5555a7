// One icon family by its own path: the package index would pull in every family's glyph map.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { Beat } from '../../data/models';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A beat's artwork as a rounded square of `size`, or `icon` (of `iconSize`, centred in the same
 * square) when the beat has none or its picture cannot be loaded.
 */
export function BeatArtwork({
  beat,
  size,
  icon,
  iconSize = size,
  color,
}: {
  beat: Pick<Beat, 'id' | 'artworkUrl'>;
  size: number;
  icon: IconName;
  iconSize?: number;
  color: string;
}) {
  const uri = beat.artworkUrl ?? '';
  // A beat whose address changes (a new upload under the same id) gets a fresh try.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (uri === '' || failedUri === uri) {
    return (
      <View style={[styles.box, box]} testID={`artwork_icon_${beat.id}`}>
        <MaterialCommunityIcons name={icon} size={iconSize} color={color} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, box, { borderRadius: Math.round(size / 6) }]}
      resizeMode="cover"
      onError={() => setFailedUri(uri)}
      accessibilityIgnoresInvertColors
      testID={`artwork_${beat.id}`}
    />
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  picture: { overflow: 'hidden' },
});
