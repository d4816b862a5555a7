// One icon family by its own path: the package index would pull in every family's glyph map.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Palette } from '../../core/app_theme';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { profilePictureOf } from '../../core/profile_picture';
import { formatMoney } from '../../core/text';
import type { Beat, UserProfile } from '../../data/models';
import type { PlayerState } from '../../platform/audio_player';
import type { AudioService } from '../../services/audio_service';
import { artistProfileProvider, useBeatMediaFacts, useCatalog } from '../../state/providers';
import { useFamily, useRegistry, useStore } from '../../state/registry_react';
import type { Store } from '../../core/store';
import { LOGO_SOURCE } from '../auth/app_logo';
import { BeatTags } from '../beats/beat_tags';
import { tempoKeyText } from '../beats/beats_text';
import { _bubble } from '../beats/bubble';
import { BeatArtwork } from '../common/beat_artwork';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { usePreviewPlayer, type PreviewPlayer } from '../player/use_preview_player';
import { TransportControls } from '../player/transport_controls';
import { IconButton } from '../common/themed_controls';
import { SYSTEM_USER_ID } from '@kelto/market/sales';

/**
 * The id picks both the beats and the profile to load. The name takes part only in choosing the
 * featured page and in the log lines: a seller's page takes its title from the loaded profile
 * instead.
 */
export interface ArtistProfileScreenProps {
  userId: string;
  artistName: string;
}

/**
 * Height of the back-and-title row without the safe-area inset. The pinned header height, the
 * headerBar style and the bareBar style all use it, so the row exactly fills the header once it
 * has collapsed.
 */
const BAR_HEIGHT = 56;
/**
 * Full header heights, also without the inset. Both must stay above BAR_HEIGHT, because the
 * difference is the scroll distance over which the header collapses: 300 - 56 = 244 here and 200 -
 * 56 = 144 for a seller.
 */
const FEATURED_HEADER = 300;
const SELLER_HEADER = 200;
const FALLBACK_GREY = Palette.grey900;

/** One seller's page, or the featured artist page for the platform's own beats. */
export function ArtistProfileScreen({ userId, artistName }: ArtistProfileScreenProps) {
  log(`ArtistProfileScreen: Loading profile for userId: "${userId}", artistName: "${artistName}"`);
  const catalog = useCatalog();
  // Memoised so that the array keeps its identity between renders. The effect in usePagePlayer
  // depends on that array and would otherwise run after each render.
  const beats = useMemo(() => catalog.filter((b) => b.ownerId === userId), [catalog, userId]);
  log(`ArtistProfileScreen: Found ${beats.length} beats for userId: "${userId}"`);
  const player = usePagePlayer(beats);

  // Either the system id or the exact, case-sensitive name is enough. The choice is made before
  // SellerPage mounts, so the featured page never starts a profile load.
  if (userId === SYSTEM_USER_ID || artistName === 'Kelto')
    return <FeaturedArtistPage beats={beats} player={player} />;
  return <SellerPage userId={userId} beats={beats} player={player} />;
}

/**
 * The part of the player that rows call. Leaving out currentId lets the bundle stay the same
 * object when another beat becomes the current one.
 */
type RowActions = Pick<PreviewPlayer, 'toggle' | 'previous' | 'next'>;

/** The page's own playback over the beats it lists. */
function usePagePlayer(beats: readonly Beat[]): PreviewPlayer {
  // Hands the shown list to the player through its ref. Rows later call previous and next with
  // their position in this same array, so the list given here must match the one on screen in
  // content and order.
  const player = usePreviewPlayer();
  const { listRef } = player;
  // Written after the commit, when the new rows are on screen. Setting a ref causes no render, so
  // replacing the list does not redraw the page.
  useEffect(() => {
    listRef.current = beats;
  }, [beats, listRef]);
  return player;
}

/**
 * Builds its header from the registry's settings (photo, location, bio) and needs no profile, so
 * unlike SellerPage it has no loading or error state of its own.
 */
function FeaturedArtistPage({ beats, player }: { beats: readonly Beat[]; player: PreviewPlayer }) {
  const { settings } = useRegistry();
  return (
    <CollapsingPage
      headerHeight={FEATURED_HEADER}
      title="Kelto Music"
      background={
        <HeaderPicture
          uri={settings.featuredArtistPhotoUrl}
          fallback={<Image source={LOGO_SOURCE} style={styles.fallbackLogo} resizeMode="contain" />}
        />
      }
      details={
        <View style={styles.details}>
          <Image
            source={LOGO_SOURCE}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Kelto"
          />
          <Text variant="headlineMedium" style={styles.featuredName}>
            NICO BRAVETTI
          </Text>
          <Text style={styles.location}>{settings.featuredArtistLocation}</Text>
          <AboutCard text={settings.featuredArtistBio} />
          <BeatsHeading count={beats.length} />
        </View>
      }
      beats={beats}
      emptyText="No beats available"
      player={player}
    />
  );
}

/**
 * Resolves the profile first and shows a BareState for each way it can be absent: still loading,
 * failed, or not found. Only a real profile reaches CollapsingPage. The beats come from the
 * catalog through the parent and do not wait for the profile.
 */
function SellerPage({
  userId,
  beats,
  player,
}: {
  userId: string;
  beats: readonly Beat[];
  player: PreviewPlayer;
}) {
  const profile = useFamily(artistProfileProvider, userId);
  const theme = useTheme();
  if (profile.status === 'loading') {
    return (
      <BareState>
        <ActivityIndicator />
      </BareState>
    );
  }
  // Ruling out loading and error here is what allows profile.data to be read below.
  if (profile.status === 'error') {
    return (
      <BareState>
        <MaterialCommunityIcons name="alert-circle" size={48} color={theme.colors.error} />
        <Text style={styles.center}>{`Error loading profile: ${errorText(profile.error)}`}</Text>
      </BareState>
    );
  }
  // A load can succeed and still yield null. That means there is no such profile, which is
  // reported as "not found" and not as an error.
  const p: UserProfile | null = profile.data;
  if (p === null) {
    return (
      <BareState>
        <Text style={styles.center}>Artist not found</Text>
      </BareState>
    );
  }
  // A missing picture is passed on as an empty uri, which HeaderPicture answers with its fallback
  // icon.
  const picture = profilePictureOf(p);
  const bio = nonEmpty(p.bio);
  return (
    <CollapsingPage
      headerHeight={SELLER_HEADER}
      title={nonEmpty(p.artistName) ?? p.displayName}
      background={
        <HeaderPicture
          uri={picture ?? ''}
          fallback={<MaterialCommunityIcons name="account" size={96} color={Palette.grey500} />}
        />
      }
      details={
        <View style={styles.details}>
          {bio ? <AboutCard text={bio} /> : null}
          <BeatsHeading count={beats.length} />
        </View>
      }
      beats={beats}
      emptyText="No beats uploaded yet"
      player={player}
    />
  );
}

/**
 * Turns undefined, null and the empty string into null, so that ?? can move on to the next choice.
 * With artistName '' and displayName 'Ann', a plain ?? would keep '' as the title, while this
 * gives 'Ann'. Text made only of blanks counts as non-empty.
 */
function nonEmpty(value: string | undefined | null): string | null {
  return value ? value : null;
}

/** The page's states before a profile is there: a back control over centred content. */
function BareState({ children }: { children: ReactNode }) {
  // These states have no collapsing header, so the back control has to be supplied here or the
  // user would have no button to leave by.
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <View style={styles.bareBar}>
        <IconButton
          icon="arrow-left"
          iconColor={Palette.white}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
      </View>
      <View style={styles.centered}>{children}</View>
    </View>
  );
}

/** The header picture: a network image that gives way to a dark box when missing or broken. */
function HeaderPicture({ uri, fallback }: { uri: string; fallback: ReactNode }) {
  // Set by the image's onError; the next render then swaps the picture for the fallback. An empty
  // uri takes the same branch without an image request being tried first.
  const [failed, setFailed] = useState(false);
  if (uri === '' || failed) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.fallbackBox]} testID="artist_header_fallback">
        {fallback}
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={() => setFailed(true)}
      testID="artist_header_picture"
    />
  );
}

function AboutCard({ text }: { text: string }) {
  return (
    <Glass {...GlassPresets.standard} contentInset={16} style={styles.about}>
      <Text variant="titleMedium" style={styles.bold}>
        About
      </Text>
      <Text style={styles.bio}>{text}</Text>
    </Glass>
  );
}

function BeatsHeading({ count }: { count: number }) {
  return (
    <Text variant="titleLarge" style={styles.heading}>
      {`Beats (${count})`}
    </Text>
  );
}

/**
 * headerHeight excludes the safe-area inset, which the page adds itself. The background fades out
 * as the header shrinks, the title stays visible, and the details scroll away with the list
 * because they are part of its header.
 */
interface CollapsingPageProps {
  headerHeight: number;
  title: string;
  background: ReactNode;
  details: ReactNode;
  beats: readonly Beat[];
  emptyText: string;
  player: PreviewPlayer;
}

/** Black page whose header shrinks from its full height to a pinned bar as the list scrolls. */
function CollapsingPage({
  headerHeight,
  title,
  background,
  details,
  beats,
  emptyText,
  player,
}: CollapsingPageProps) {
  const navigation = useNavigation();
  // The context is read directly because useSafeAreaInsets throws when no provider is above it.
  // Here a missing provider gives null, and the inset falls back to 0.
  const safe = React.useContext(SafeAreaInsetsContext);
  const { height: windowHeight } = useWindowDimensions();
  // The lazy initialiser creates the animated value once and keeps it for the life of the page. A
  // new one per render would lose the scroll offset and detach the header from the list.
  const [scrollY] = useState(() => new Animated.Value(0));
  const top = safe?.top ?? 0;
  // Both heights include the inset, so it cancels out of the collapse distance. With an inset of
  // 47 a seller's header goes from 247 to 103, over 144 points of scrolling.
  const full = headerHeight + top;
  const pinned = BAR_HEIGHT + top;
  // Maps the scroll offset to header height and picture opacity. For a seller with an inset of 47,
  // offset 72 is halfway: height 175, opacity 0.5. Clamping holds 103 and 0 beyond offset 144, and
  // 247 and 1 when the list is pulled below its top. The native driver is off because it cannot
  // animate height, a layout property. The memo keeps the same mappings and handler until a height
  // changes.
  const { height, pictureOpacity, onScroll } = useMemo(
    () => ({
      height: scrollY.interpolate({
        inputRange: [0, full - pinned],
        outputRange: [full, pinned],
        extrapolate: 'clamp',
      }),
      pictureOpacity: scrollY.interpolate({
        inputRange: [0, full - pinned],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      }),
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
      }),
    }),
    [scrollY, full, pinned],
  );
  const { audio, currentId, playerState, toggle, previous, next } = player;
  // Keeps one object for as long as the three functions stay the same. A fresh object per render
  // would defeat the memo on ArtistBeatRow and redraw each mounted row.
  const actions = useMemo<RowActions>(() => ({ toggle, previous, next }), [toggle, previous, next]);

  // The header is drawn after the list and so lies over it; the list's own header leaves a padding
  // of the full height to start below it. The box-none setting lets touches that miss the header's
  // children through to the list. extraData carries currentId, because the data array does not
  // change when another beat becomes current and the rows still have to be redrawn.
  return (
    <View style={styles.page}>
      <Animated.FlatList
        data={beats as Beat[]}
        keyExtractor={(b) => b.id}
        ListHeaderComponent={<View style={{ paddingTop: full }}>{details}</View>}
        ListEmptyComponent={
          <View style={styles.empty}>
            <MaterialCommunityIcons
              name="music-box-multiple-outline"
              size={56}
              color={Palette.grey500}
            />
            <Text>{emptyText}</Text>
          </View>
        }
        renderItem={({ item, index }) => (
          <ArtistBeatRow
            beat={item}
            index={index}
            isCurrent={item.id === currentId}
            audio={audio}
            playerState={playerState}
            actions={actions}
          />
        )}
        extraData={currentId}
        initialNumToRender={8}
        windowSize={5}
        // Scrollable even when short, so the header can always collapse.
        contentContainerStyle={{ minHeight: windowHeight + full - pinned, paddingBottom: 24 }}
        alwaysBounceVertical
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="artist_list"
      />
      <Animated.View style={[styles.header, { height }]} pointerEvents="box-none">
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]}>
          {background}
        </Animated.View>
        <View style={[styles.headerBar, { marginTop: top }]}>
          <IconButton
            icon="arrow-left"
            iconColor={Palette.white}
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
          />
          <Text
            variant="titleLarge"
            style={styles.headerTitle}
            numberOfLines={1}
            testID="artist_title"
          >
            {title}
          </Text>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * playerState is the store itself, not its value, so going from playing to paused changes no prop
 * of any row. The index is the beat's position in the shown list, as previous and next expect it.
 */
interface RowProps {
  beat: Beat;
  index: number;
  isCurrent: boolean;
  audio: AudioService;
  playerState: Store<PlayerState | null>;
  actions: RowActions;
}

/**
 * Subscribes to the player state in a component of its own, so a change between play and pause
 * redraws this icon without redrawing the row around it. Rows that are not current show a plain
 * play button and hold no such subscription.
 */
function RowPlayIcon({
  isCurrent,
  playerState,
  onPress,
}: {
  isCurrent: boolean;
  playerState: Store<PlayerState | null>;
  onPress: () => void;
}) {
  const theme = useTheme();
  const state = useStore(playerState);
  // Null and every state other than 'playing' show the play icon.
  const playing = isCurrent && state === 'playing';
  return (
    <IconButton
      icon={playing ? 'pause-circle' : 'play-circle'}
      size={36}
      iconColor={theme.colors.primary}
      accessibilityLabel={playing ? 'Pause' : 'Play'}
      onPress={onPress}
    />
  );
}

/**
 * Memoised: when playback moves from one beat to another, only the two rows whose isCurrent flips
 * need a redraw, provided the other props keep their identity.
 */
const ArtistBeatRow = memo(function ArtistBeatRow({
  beat,
  index,
  isCurrent,
  audio,
  playerState,
  actions,
}: RowProps) {
  const theme = useTheme();
  const tempoKey = tempoKeyText(beat);
  // One set of facts serves two places: the length goes to the tags, the waveform to the transport
  // controls. The hook is called for every row, current or not, since hooks cannot be conditional;
  // isCurrent is passed in instead.
  const facts = useBeatMediaFacts(beat, isCurrent, 'ArtistProfileScreen');
  // The transport controls exist only in the current row, so they mount when its beat becomes
  // current and unmount when another takes over. An empty tempo text and a price of 0 leave out
  // their lines altogether.
  return (
    <View style={styles.row} testID={`artist_beat_${beat.id}`}>
      <Glass {...GlassPresets.dark} contentInset={12}>
        {_bubble(
          <View style={styles.rowHeader}>
            <BeatArtwork
              beat={beat}
              size={40}
              icon="album"
              iconSize={28}
              color={theme.colors.primary}
            />
            <View style={styles.rowTitle}>
              <Text
                variant="titleMedium"
                style={styles.bold}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {beat.title}
              </Text>
              {tempoKey !== '' ? <Text variant="bodySmall">{tempoKey}</Text> : null}
              <BeatTags beat={beat} lengthSeconds={facts.lengthSeconds} />
            </View>
            {isCurrent ? (
              <RowPlayIcon
                isCurrent
                playerState={playerState}
                onPress={() => actions.toggle(beat)}
              />
            ) : (
              <IconButton
                icon="play-circle"
                size={36}
                iconColor={theme.colors.primary}
                accessibilityLabel="Play"
                onPress={() => actions.toggle(beat)}
              />
            )}
          </View>,
        )}
        {isCurrent
          ? _bubble(
              <TransportControls
                audio={audio}
                onPrevious={() => actions.previous(index)}
                onNext={() => actions.next(index)}
                waveform={facts.waveform}
              />,
              styles.gap,
            )
          : null}
        {beat.price > 0 ? <Text style={styles.price}>{formatMoney(beat.price)}</Text> : null}
      </Glass>
    </View>
  );
});

/**
 * The header is absolutely placed, so its changing height never moves the rows, and its hidden
 * overflow clips the picture as it shrinks. headerBar is tied to the bottom edge: the title rides
 * up with that edge and ends just below the inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  center: { textAlign: 'center' },
  bareBar: { height: BAR_HEIGHT, justifyContent: 'center' },
  // Black like the page, so rows scrolled under the pinned bar do not show through its title.
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: Palette.black,
  },
  headerBar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
  },
  headerTitle: { color: Palette.white, flex: 1, fontWeight: '700' },
  fallbackBox: { backgroundColor: FALLBACK_GREY, alignItems: 'center', justifyContent: 'center' },
  fallbackLogo: { width: '60%', height: '60%' },
  details: { paddingHorizontal: 16, paddingTop: 16, gap: 8 },
  logo: { height: 80, width: 200, alignSelf: 'center' },
  featuredName: { fontWeight: '700', textAlign: 'center' },
  location: { textAlign: 'center', opacity: 0.7 },
  about: { marginTop: 8 },
  bold: { fontWeight: '700' },
  bio: { lineHeight: 21, marginTop: 6 },
  heading: { fontWeight: '700', marginTop: 8 },
  empty: { alignItems: 'center', gap: 8, padding: 32 },
  row: { marginHorizontal: 16, marginVertical: 8 },
  rowHeader: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { flex: 1, marginLeft: 10, minWidth: 0 },
  gap: { marginTop: 8 },
  price: { textAlign: 'right', fontWeight: '700', marginTop: 8 },
});
