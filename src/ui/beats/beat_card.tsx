// One icon family by its own path: the package index would pull in every family's glyph map.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import type { Beat } from '../../data/models';
import type { PlayerState } from '../../platform/audio_player';
import type { AudioService } from '../../services/audio_service';
import { useBeatMediaFacts } from '../../state/providers';
import { useStore } from '../../state/registry_react';
import { beatCardTestId } from '../../web_start/kept_screen_test_ids';
import type { Store } from '../../core/store';
import { BeatArtwork } from '../common/beat_artwork';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { TransportControls } from '../player/transport_controls';
import { BeatTags } from './beat_tags';
import { buyLabel, isPlatformBeat, tempoKeyText } from './beats_text';
import { _bubble } from './bubble';
import { Button, IconButton } from '../common/themed_controls';

/** The card's actions; the page keeps them stable so cards rebuild only for their own changes. */
export interface BeatCardActions {
  /**
   * Takes the id, not the beat, and serves both opening and closing; the header and its chevron
   * both call it.
   */
  toggle(beatId: string): void;
  play(beat: Beat): void;
  /**
   * `index` is the card's position in the displayed list, and stepping wraps at the ends: with
   * three beats, previous from index 0 plays index 2.
   */
  previous(index: number): Promise<void>;
  next(index: number): Promise<void>;
  /**
   * Reached from the "by" link in the header, which platform beats lack, and from the artist row
   * of an open card, which they have too.
   */
  openArtist(beat: Beat): void;
  /**
   * Cannot be pressed for a beat already in the cart, since the button is disabled while `inCart`
   * is true.
   */
  buy(beat: Beat): void;
}

export interface BeatCardProps {
  beat: Beat;
  index: number;
  isCurrent: boolean;
  /**
   * Besides showing the lower part, this is passed to `useBeatMediaFacts`, so a closed card does
   * not ask for a waveform the way an open one does.
   */
  expanded: boolean;
  inCart: boolean;
  audio: AudioService;
  /** The last state the player reported to this page (null: none yet). */
  playerState: Store<PlayerState | null>;
  actions: BeatCardActions;
}

/**
 * The icon's box is 8 larger than the icon itself, so 36 gives a 44 by 44 box; change both through
 * this constant.
 */
const ICON_SIZE = 36;
const ARTWORK_SIZE = 40;

/** The live play/pause icon: only the current beat's card shows (and listens for) it. */
function CurrentPlayIcon({
  audio,
  playerState,
}: {
  audio: AudioService;
  /**
   * The store itself is handed down, not its value. Its identity stays the same when the player
   * changes state, so the memoised card is not rebuilt and this small component redraws alone.
   */
  playerState: Store<PlayerState | null>;
}) {
  const theme = useTheme();
  // Null and each state other than 'playing' count as not playing: the icon then offers Play and a
  // press resumes. That suits the current beat, whose source has already been requested; other
  // cards go through `actions.play` instead.
  const playing = useStore(playerState) === 'playing';
  return (
    <IconButton
      icon={playing ? 'pause-circle' : 'play-circle'}
      size={ICON_SIZE}
      iconColor={theme.colors.primary}
      style={styles.headerIcon}
      accessibilityLabel={playing ? 'Pause' : 'Play'}
      onPress={() => void (playing ? audio.pause() : audio.resume())}
    />
  );
}

/**
 * `memo` compares the props one by one by identity. Passing a fresh `actions` object or an inline
 * callback from the page would rebuild each card on each page render and defeat it.
 */
export const BeatCard = memo(function BeatCard(props: BeatCardProps) {
  const { beat, index, isCurrent, expanded, inCart, audio, playerState, actions } = props;
  const theme = useTheme();
  // An empty result leaves the tempo text out of the header altogether, so the title gets the full
  // row.
  const tempoKey = tempoKeyText(beat);
  // An open card of a beat just uploaded picks up its waveform once the backend has made it.
  const facts = useBeatMediaFacts(beat, expanded, 'BeatCard');

  // The whole header toggles the card, with the artist link, play button and chevron nested inside
  // it. The innermost pressable takes a touch, so pressing Play does not also open the card
  // through the header, and the chevron toggles once, not twice.
  const header = (
    <Pressable
      onPress={() => actions.toggle(beat.id)}
      style={styles.header}
      accessibilityRole="button"
    >
      <BeatArtwork
        beat={beat}
        size={ARTWORK_SIZE}
        icon="album"
        iconSize={28}
        color={theme.colors.primary}
      />
      <View style={styles.titleBlock}>
        <View style={styles.titleRow}>
          <View style={styles.titleColumn}>
            <Text
              variant="titleMedium"
              style={styles.title}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={`beat_title_${beat.id}`}
            >
              {beat.title}
            </Text>
            {isPlatformBeat(beat) ? null : (
              <Text
                accessibilityRole="link"
                onPress={() => actions.openArtist(beat)}
                style={styles.link}
                testID={`artist_link_${beat.id}`}
              >
                {`by ${beat.ownerName}`}
              </Text>
            )}
          </View>
          {tempoKey !== '' ? (
            <Text variant="bodySmall" style={styles.tempoKey} testID={`tempo_key_${beat.id}`}>
              {tempoKey}
            </Text>
          ) : null}
        </View>
        <Text variant="bodySmall" style={styles.artist} numberOfLines={1} ellipsizeMode="tail">
          {beat.artist}
        </Text>
        <BeatTags beat={beat} lengthSeconds={facts.lengthSeconds} />
      </View>
      {isCurrent ? (
        <CurrentPlayIcon audio={audio} playerState={playerState} />
      ) : (
        <IconButton
          icon="play-circle"
          size={ICON_SIZE}
          iconColor={theme.colors.primary}
          style={styles.headerIcon}
          accessibilityLabel="Play"
          onPress={() => actions.play(beat)}
        />
      )}
      <IconButton
        icon={expanded ? 'chevron-up' : 'chevron-down'}
        style={styles.chevron}
        accessibilityLabel={expanded ? 'Collapse' : 'Expand'}
        onPress={() => actions.toggle(beat.id)}
      />
    </Pressable>
  );

  // The artist row, transport controls and buy button are mounted only while the card is open, so
  // a closed card carries no seek bar or player listeners of its own. `index` is bound into the
  // previous and next callbacks here, which is why a card whose position changes has to render
  // again.
  return (
    <View style={styles.layer} testID={beatCardTestId(beat.id)} renderToHardwareTextureAndroid>
      <Glass {...GlassPresets.dark} contentInset={12} margin={{ left: 12, right: 12, bottom: 12 }}>
        {_bubble(header)}
        {expanded ? (
          <View style={styles.expanded}>
            {_bubble(
              <Pressable
                onPress={() => actions.openArtist(beat)}
                style={styles.byRow}
                accessibilityRole="button"
                testID={`artist_row_${beat.id}`}
              >
                <MaterialCommunityIcons name="account" size={20} color={theme.colors.onSurface} />
                <Text style={styles.byText}>{`by ${beat.ownerName}`}</Text>
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={20}
                  color={theme.colors.onSurface}
                />
              </Pressable>,
            )}
            {_bubble(
              <TransportControls
                audio={audio}
                onPrevious={() => actions.previous(index)}
                onNext={() => actions.next(index)}
                waveform={facts.waveform}
              />,
              styles.gap,
            )}
            <Button
              mode="contained"
              style={styles.buy}
              buttonColor={theme.colors.primary}
              textColor={Palette.black}
              disabled={inCart}
              onPress={() => actions.buy(beat)}
            >
              {inCart ? 'Added to Cart' : buyLabel(beat.price)}
            </Button>
          </View>
        ) : null}
      </Glass>
    </View>
  );
});

/**
 * Beside the flexible title block stand fixed widths: 40 for the artwork, 44 for the play icon and
 * 28 for the chevron. The `minWidth: 0` entries let the text columns shrink below their content's
 * width; without them a long title could push the icons out instead of ending in an ellipsis.
 */
const styles = StyleSheet.create({
  layer: { width: '100%' },
  header: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, marginLeft: 10, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  // A tempo text of up to 45 % of the row stays on one line and the title gives way (with its
  // ellipsis); a longer one (a long key) wraps within that share, so the title keeps its room.
  titleColumn: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0 },
  title: { fontWeight: '700' },
  link: { color: Palette.blue300, textDecorationLine: 'underline', cursor: 'pointer' } as never,
  tempoKey: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: 'auto',
    maxWidth: '45%',
    marginLeft: 6,
    opacity: 0.85,
    textAlign: 'right',
  },
  // Tight boxes around the header icons leave the title its room on narrow phones.
  headerIcon: { margin: 0, width: ICON_SIZE + 8, height: ICON_SIZE + 8 },
  chevron: { margin: 0, width: 28 },
  artist: { opacity: 0.7 },
  expanded: { marginTop: 8 },
  byRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  byText: { flex: 1 },
  gap: { marginTop: 8 },
  buy: { alignSelf: 'center', marginTop: 12, borderRadius: 999 },
});
