/*
 * Draws the genre and mood choices as chips and turns each tap into the next selection. It keeps
 * no state: what is selected comes in through the props, and a tap only reports the new value, so
 * a chip changes once the parent passes that value back.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { KeltoColors, rgba } from '../../core/app_theme';
import { GENRES, MAX_MOODS, MOODS } from '@kelto/market/catalog_tags';

/**
 * Null means no genre. Both callbacks receive the complete new value, not just the tag that was
 * tapped.
 */
export interface TagFieldsProps {
  readonly genre: string | null;
  readonly moods: readonly string[];
  readonly onGenre: (genre: string | null) => void;
  readonly onMoods: (moods: readonly string[]) => void;
  readonly disabled?: boolean;
}

/** A genre (a second tap takes it back) and up to three moods, both optional. */
export function TagFields({ genre, moods, onGenre, onMoods, disabled }: TagFieldsProps) {
  // At the limit only the unselected moods are disabled. The chosen ones stay tappable, so one can
  // be removed to make room for another.
  const full = moods.length >= MAX_MOODS;
  return (
    <View>
      <Text variant="bodyLarge" style={styles.heading}>
        Genre
      </Text>
      <View style={styles.chips} testID="genre_picker">
        {GENRES.map((g) => (
          <TagChip
            key={g}
            label={g}
            selected={g === genre}
            disabled={disabled}
            onPress={() => onGenre(g === genre ? null : g)}
          />
        ))}
      </View>
      <Text variant="bodyLarge" style={styles.heading}>
        {`Moods (up to ${MAX_MOODS})`}
      </Text>
      <View style={styles.chips} testID="mood_picker">
        {MOODS.map((m) => {
          // A tap removes a chosen mood or appends a new one at the end, so moods keep the order
          // of picking. Both ways build a new array and leave the prop untouched.
          const selected = moods.includes(m);
          return (
            <TagChip
              key={m}
              label={m}
              selected={selected}
              disabled={disabled || (full && !selected)}
              onPress={() => onMoods(selected ? moods.filter((x) => x !== m) : [...moods, m])}
            />
          );
        })}
      </View>
    </View>
  );
}

function TagChip(props: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Chip
      compact
      selected={props.selected}
      showSelectedCheck={props.selected}
      disabled={props.disabled}
      onPress={props.onPress}
      accessibilityState={{ selected: props.selected, disabled: props.disabled }}
      style={props.selected ? styles.selected : styles.plain}
    >
      {props.label}
    </Chip>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 8, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  plain: { backgroundColor: 'transparent' },
  selected: { backgroundColor: rgba(KeltoColors.signalRed, 0.3) },
});
