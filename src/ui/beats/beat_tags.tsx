/*
 * Draws the row of small labels under a beat's title. The length is formatted first, genre and
 * moods are merged into one list, and the row is left out when both come up empty, so a beat
 * without facts takes no extra space.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { KeltoColors, rgba } from '../../core/app_theme';
import type { Beat } from '../../data/models';
import { lengthText } from './beats_text';

/** A beat's length, genre and moods as small labels; nothing when none is known. */
export function BeatTags({
  beat,
  lengthSeconds,
}: {
  beat: Pick<Beat, 'id' | 'genre' | 'moods'>;
  lengthSeconds?: number;
}) {
  const length = lengthText(lengthSeconds);
  // Genre comes first, then the moods; missing and empty entries drop out. 'Trap' with 'Dark' and
  // 'Epic' gives three labels, and a beat without moods gives just its genre.
  const labels = [beat.genre, ...(beat.moods ?? [])].filter((l): l is string => !!l);
  if (length === '' && labels.length === 0) return null;
  return (
    <View style={styles.row} testID={`beat_tags_${beat.id}`}>
      {length !== '' ? (
        <Text variant="labelSmall" style={styles.length} testID={`beat_length_${beat.id}`}>
          {length}
        </Text>
      ) : null}
      {labels.map((label) => (
        <Text key={label} variant="labelSmall" style={styles.label}>
          {label}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  length: { opacity: 0.85, marginRight: 2 },
  label: {
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: rgba(KeltoColors.white, 0.12),
  },
});
