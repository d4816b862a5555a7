// One icon family by its own path: the package index would pull in every family's glyph map.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import { errorText } from '../../core/errors';
import type { Beat } from '../../data/models';
import type { PlayerState } from '../../platform/audio_player';
import {
  authProvider,
  beatsFutureProvider,
  cartProvider,
  genreBeatsProvider,
  paginatedBeatsProvider,
  leaveSearchPage,
  refreshCatalog,
  refreshGenre,
  refreshSearch,
  SearchFilterType,
  type SearchState,
  searchStateProvider,
} from '../../state/providers';
import type { AsyncValue } from '../../state/registry_react';
import {
  useFamily,
  useFuture,
  useRead,
  useRegistry,
  useSelect,
  useWatch,
} from '../../state/registry_react';
import type { Store } from '../../core/store';
import { PAGE_BOTTOM, PAGE_TOP_TIGHT } from '../home/shell_metrics';
import { Glass } from '../common/glass';
import { GlassPresets, symmetric } from '../common/glass_style';
import { useMessenger } from '../common/messenger';
import { useCaptureKeptScreen, useReleaseKeptScreen } from '../common/use_kept_screen';
import { usePageShown } from '../home/tab_shown';
import { BeatCard, type BeatCardActions } from './beat_card';
import { FlatChip } from './filter_chip';
import { CHIP_LABELS, GENRE_CHIPS, _getSearchHint, countText, displayList } from './beats_text';
import { usePreviewPlayer } from '../player/use_preview_player';
import { Button, IconButton } from '../common/themed_controls';
import { useStableHandler } from '../common/use_stable_handler';

/** How long typing must pause before the shown results are refreshed. */
export const SEARCH_DELAY_MS = 500;
/**
 * Cards kept built, in screen heights: two above and two below the visible one (well over
 * 500 pixels ahead). A window of 3 stops growing at its end on the web.
 */
const LIST_WINDOW = 5;
/** Between the list's batches of cards built ahead of the scroll (the list's own default: 50). */
const CELL_BATCH_MS = 400;
/** Where the list keeps its scroll offset while the page lives. */
const LIST_STORAGE_KEY = 'beats_list';

/**
 * Common shape for both sources, so the content below can draw either one the same way. Browsing
 * fills hasMore with false because that source hands over its whole list at once.
 */
interface Loaded {
  beats: readonly Beat[];
  hasMore: boolean;
}

/** The catalog page: browse, search, preview and buy. */
export function BeatsScreen() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const cart = useRead(cartProvider);
  const search = useWatch(searchStateProvider);
  const cartLines = useWatch(cartProvider);
  const signedIn = useSelect(authProvider, (user) => user !== null);
  const safeArea = useContext(SafeAreaInsetsContext);

  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The current card opens; a step to the previous or next beat closes the one it leaves.
  const player = usePreviewPlayer({
    onCurrent: (b) => setExpanded((set) => (set.has(b.id) ? set : new Set(set).add(b.id))),
    onStep: (fromId) => {
      if (fromId !== null) setExpanded((set) => without(set, fromId));
    },
  });
  const { audio, currentId, playerState, isMounted, play, previous, next } = player;

  const { text, onChangeText, clear, selectChip, selectGenre, page } = useSearchControls(
    search,
    isMounted,
  );
  const scrollOffsets = useRef(new Map<string, number>());

  const openArtist = useCallback(
    (beat: Beat) =>
      navigation.dispatch(
        StackActions.push('/artist', { userId: beat.ownerId, artistName: beat.ownerName }),
      ),
    [navigation],
  );

  const actions = useMemo<BeatCardActions>(
    () => ({
      toggle: (id) => setExpanded((set) => (set.has(id) ? without(set, id) : new Set(set).add(id))),
      play: (beat) => void play(beat),
      previous,
      next,
      openArtist,
      buy: (beat) => {
        cart.add({ beat });
        if (isMounted()) messenger.success(`Added "${beat.title}" to cart`);
      },
    }),
    [play, previous, next, isMounted, openArtist, cart, messenger],
  );

  if (!signedIn) return <Centered testID="beats_loading" />;

  const searching = search.query !== '';
  const inCart = new Set(cartLines.map((line) => line.beat.id));

  const content = (value: AsyncValue<Loaded>, retry: () => void) => (
    <CatalogContent
      value={value}
      retry={retry}
      search={search}
      searching={searching}
      currentId={currentId}
      expanded={expanded}
      inCart={inCart}
      actions={actions}
      audio={audio}
      playerState={playerState}
      listRef={player.listRef}
      scrollOffsets={scrollOffsets.current}
      onPage={page}
      onRefresh={() => void refreshCatalog(registry)}
    />
  );

  return (
    <View style={[styles.page, { paddingTop: (safeArea?.top ?? 0) + PAGE_TOP_TIGHT }]}>
      {/* The bar stays while a new page loads, so typing is never cut off. */}
      <SearchBar
        text={text}
        search={search}
        onChangeText={onChangeText}
        onClear={clear}
        onSelectChip={selectChip}
        onSelectGenre={selectGenre}
      />
      {searching ? (
        <SearchSource search={search}>{content}</SearchSource>
      ) : search.genre !== null ? (
        <GenreSource genre={search.genre}>{content}</GenreSource>
      ) : (
        <BrowseSource>{content}</BrowseSource>
      )}
    </View>
  );
}

/**
 * The search field, the filter chips and the paging buttons: each change updates the search
 * state, and the shown results are refreshed (typing only once it pauses).
 */
function useSearchControls(search: SearchState, isMounted: () => boolean) {
  const registry = useRegistry();
  const searchController = useRead(searchStateProvider);
  // The search outlives the page (a new sign-in builds a new one): the field starts with the
  // query still in effect, so what it shows is always what is searched.
  const [text, setText] = useState(() => searchController.state.query);
  // Values the timers read after the delay.
  const textRef = useRef(searchController.state.query);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const onChangeText = (value: string) => {
    setText(value);
    textRef.current = value;
    searchController.updateQuery(value);
    searchController.resetPage();
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!isMounted() || textRef.current !== value) return;
      if (value !== '') void refreshSearch(registry, searchController.state);
      else void refreshCatalog(registry);
    }, SEARCH_DELAY_MS);
    timers.current.add(timer);
  };

  const clear = () => {
    setText('');
    textRef.current = '';
    searchController.updateQuery('');
    searchController.resetPage();
    void refreshCatalog(registry);
  };

  // The text stays in the field and is searched under the new filter: an emptied field over a
  // query still in effect would filter by text the user can no longer see.
  const selectChip = (type: SearchFilterType) => {
    if (type === search.filterType) return;
    searchController.updateFilterType(type);
    searchController.resetPage();
    const now = searchController.state;
    if (now.query !== '') void refreshSearch(registry, now);
    else void refreshCatalog(registry);
  };

  // A genre narrows whatever is shown: the whole catalog, or the search and its filter.
  const selectGenre = (genre: string | null) => {
    if (genre === search.genre) return;
    searchController.updateGenre(genre);
    const now = searchController.state;
    if (now.query !== '') void refreshSearch(registry, now);
    else if (genre !== null) void refreshGenre(registry, genre);
    else void refreshCatalog(registry);
  };

  const page = (direction: 'previous' | 'next', builtWith: SearchState, shownHasMore: boolean) => {
    if (direction === 'previous') searchController.previousPage();
    else {
      // The flag may still be that of another page, read before this one came back.
      if (shownHasMore && !searchController.state.hasMore) searchController.setHasMore(true);
      searchController.nextPage();
    }
    leaveSearchPage(registry, builtWith);
  };

  return {
    text,
    onChangeText: useStableHandler(onChangeText),
    clear: useStableHandler(clear),
    selectChip: useStableHandler(selectChip),
    selectGenre: useStableHandler(selectGenre),
    page,
  };
}

/**
 * Gives back the same set when the id is not in it, so a state updater using it causes no needless
 * redraw. Otherwise it works on a copy and leaves the original untouched.
 */
function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

type Render = (value: AsyncValue<Loaded>, retry: () => void) => React.ReactElement;

/**
 * Mounted only while the query is empty. The child is called as a plain function, so its result is
 * drawn directly under this component.
 */
function BrowseSource({ children }: { children: Render }) {
  const registry = useRegistry();
  const value = useFuture(beatsFutureProvider);
  const loaded = useMemo(() => mapValue(value, (beats) => ({ beats, hasMore: false })), [value]);
  return children(loaded, () => void refreshCatalog(registry));
}

function GenreSource({ genre, children }: { genre: string; children: Render }) {
  const registry = useRegistry();
  const value = useFamily(genreBeatsProvider, genre);
  const loaded = useMemo(() => mapValue(value, (beats) => ({ beats, hasMore: false })), [value]);
  return children(loaded, () => void refreshGenre(registry, genre));
}

function SearchSource({ search, children }: { search: SearchState; children: Render }) {
  const registry = useRegistry();
  // The whole search state is the key: query, filter and page together pick the result. The retry
  // below uses that same state, so it reloads the page whose loading failed.
  const value = useFamily(paginatedBeatsProvider, search);
  const loaded = useMemo(
    () => mapValue(value, (r) => ({ beats: r.beats, hasMore: r.hasMore })),
    [value],
  );
  return children(loaded, () => void refreshSearch(registry, search));
}

/**
 * Converts the data and keeps the status and other fields. An error may still carry earlier data,
 * which is converted too, but undefined is passed through so that f never receives it. A loading
 * value is returned as it is.
 */
function mapValue<A, B>(value: AsyncValue<A>, f: (a: A) => B): AsyncValue<B> {
  if (value.status === 'data') return { ...value, data: f(value.data) };
  if (value.status === 'error')
    return { ...value, data: value.data === undefined ? undefined : f(value.data) };
  return value;
}

function Centered({ testID }: { testID?: string }) {
  return (
    <View style={styles.centered} testID={testID}>
      <ActivityIndicator />
    </View>
  );
}

interface SearchBarProps {
  text: string;
  search: SearchState;
  onChangeText(text: string): void;
  onClear(): void;
  onSelectChip(type: SearchFilterType): void;
  onSelectGenre(genre: string | null): void;
}

// Drawn again only when the text or the search changes, not each time a card opens.
const SearchBar = memo(function SearchBar(props: SearchBarProps) {
  const { text, search, onChangeText, onClear, onSelectChip, onSelectGenre } = props;
  const theme = useTheme();
  return (
    <View style={styles.searchArea}>
      <Glass {...GlassPresets.dark} contentInset={symmetric(12, 4)}>
        <View style={styles.searchRow}>
          <MaterialCommunityIcons name="magnify" size={22} color={theme.colors.onSurfaceVariant} />
          <TextInput
            value={text}
            onChangeText={onChangeText}
            placeholder={_getSearchHint(search.filterType)}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            style={[styles.searchInput, { color: theme.colors.onSurface }]}
            accessibilityLabel="Search"
            testID="search_field"
            autoCorrect={false}
            autoCapitalize="none"
          />
          {search.query !== '' ? (
            <IconButton icon="close" accessibilityLabel="Clear search" onPress={onClear} />
          ) : null}
        </View>
      </Glass>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {CHIP_LABELS.map(([type, label]) => (
          <FilterChip
            key={type}
            label={label}
            selected={type === search.filterType}
            onPress={() => onSelectChip(type)}
          />
        ))}
      </ScrollView>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.genreChips}
        testID="genre_chips"
      >
        {GENRE_CHIPS.map(([genre, label]) => (
          <FilterChip
            key={label}
            label={label}
            selected={genre === search.genre}
            onPress={() => onSelectGenre(genre)}
          />
        ))}
      </ScrollView>
    </View>
  );
});

/** One filter chip: the selected one is bold and white with a check mark on a tinted ground. */
function _buildFilterChip(label: string, selected: boolean, onPress: () => void) {
  return (
    <FlatChip
      label={label}
      selected={selected}
      onPress={onPress}
      style={[styles.chip, selected && { backgroundColor: rgba(KeltoColors.signalRed, 0.3) }]}
      textStyle={selected ? styles.chipSelected : styles.chipPlain}
    />
  );
}

function FilterChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return _buildFilterChip(label, selected, onPress);
}

interface CatalogContentProps {
  value: AsyncValue<Loaded>;
  /**
   * Reloads whatever the mounted source shows, a search page or the catalog, whereas onRefresh
   * below is always the catalog.
   */
  retry(): void;
  search: SearchState;
  searching: boolean;
  currentId: string | null;
  expanded: ReadonlySet<string>;
  inCart: ReadonlySet<string>;
  actions: BeatCardActions;
  audio: import('../../services/audio_service').AudioService;
  /**
   * Handed on to the cards as a store. Nothing between the page and the cards reads its value, so
   * this code does not redraw the list for a change in playback.
   */
  playerState: Store<PlayerState | null>;
  /**
   * Written here and owned by the preview player, which gets the order of the cards through it.
   */
  listRef: React.MutableRefObject<readonly Beat[]>;
  scrollOffsets: Map<string, number>;
  onPage(direction: 'previous' | 'next', builtWith: SearchState, shownHasMore: boolean): void;
  onRefresh(): void;
}

function CatalogContent(props: CatalogContentProps) {
  const { value, search, searching, listRef } = props;
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const beats = value.data?.beats;
  const list = useMemo(() => displayList(beats ?? []), [beats]);
  // The previous and next actions step through the cards as shown.
  useEffect(() => {
    listRef.current = list;
  }, [list, listRef]);
  useReleaseKeptScreen(value.status !== 'loading');

  if (value.status === 'loading') return <Centered testID="beats_loading" />;
  if (value.status === 'error') {
    return (
      <View style={styles.centered} testID="beats_error">
        <MaterialCommunityIcons name="alert-circle-outline" size={48} color={theme.colors.error} />
        <Text variant="titleMedium">Failed to load catalog</Text>
        <Text style={[styles.centerText, { color: theme.colors.error }]}>
          {errorText(value.error)}
        </Text>
        <Button mode="contained" icon="refresh" onPress={props.retry} style={styles.gapTop}>
          Retry
        </Button>
      </View>
    );
  }

  const hasMore = searching && value.data.hasMore;
  const showPage = searching && (search.currentPage > 0 || hasMore);

  return (
    <View style={styles.flex}>
      <View style={styles.countRow}>
        <Text variant="bodyMedium" testID="beats_count">
          {countText(list.length, searching)}
        </Text>
        {showPage ? (
          <Text variant="bodyMedium" testID="beats_page">{`Page ${search.currentPage + 1}`}</Text>
        ) : null}
      </View>
      {list.length === 0 ? (
        <View style={styles.centered}>
          <MaterialCommunityIcons
            name="music-box-multiple-outline"
            size={56}
            color={theme.colors.onSurfaceVariant}
          />
          <Text variant="titleMedium" style={styles.centerText}>
            {searching ? 'No beats found matching your search' : 'No beats found'}
          </Text>
          <Text style={styles.centerText}>
            {searching
              ? 'Try adjusting your search or filter'
              : 'Ensure your Firebase Storage contains files under the configured prefix (e.g., beats/).'}
          </Text>
          {searching ? null : (
            <Button mode="contained" icon="refresh" onPress={props.onRefresh} style={styles.gapTop}>
              Refresh
            </Button>
          )}
        </View>
      ) : (
        <>
          <BeatList
            {...props}
            list={list}
            bottomGap={showPage ? 16 : (insets?.bottom ?? 0) + PAGE_BOTTOM}
          />
          {showPage ? (
            // Kept above the floating navigation bar, which the list itself scrolls behind.
            <View style={[styles.pagingRow, { marginBottom: (insets?.bottom ?? 0) + PAGE_BOTTOM }]}>
              <Button
                mode="contained"
                icon="arrow-left"
                buttonColor={rgba(KeltoColors.signalRed, 0.8)}
                textColor={Palette.white}
                disabled={search.currentPage < 1}
                onPress={() => props.onPage('previous', search, hasMore)}
              >
                Previous
              </Button>
              <Text
                variant="bodyMedium"
                style={styles.pageText}
              >{`Page ${search.currentPage + 1}`}</Text>
              <Button
                mode="contained"
                icon="arrow-right"
                contentStyle={styles.iconAfter}
                buttonColor={rgba(KeltoColors.signalRed, 0.8)}
                textColor={Palette.white}
                disabled={!hasMore}
                onPress={() => props.onPage('next', search, hasMore)}
              >
                Next
              </Button>
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

function BeatList(props: CatalogContentProps & { list: Beat[]; bottomGap: number }) {
  const { list, currentId, expanded, inCart, actions, audio, playerState, scrollOffsets } = props;
  const ref = useRef<FlatList<Beat>>(null);
  const height = useRef(0);
  // Kept only as a fresh start draws it: the whole catalog, nothing open or in the cart.
  const uid = useSelect(authProvider, (user) => user?.uid ?? null);
  const shown = usePageShown();
  const fresh =
    !props.searching &&
    props.search.genre === null &&
    currentId === null &&
    expanded.size === 0 &&
    inCart.size === 0;
  useCaptureKeptScreen(uid, shown && fresh, list);

  const renderItem: ListRenderItem<Beat> = ({ item, index }) => (
    <BeatCard
      beat={item}
      index={index}
      isCurrent={item.id === currentId}
      expanded={expanded.has(item.id)}
      inCart={inCart.has(item.id)}
      audio={audio}
      playerState={playerState}
      actions={actions}
    />
  );

  // A hidden page has no height; when it shows again, go back to where the user was.
  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    const offset = scrollOffsets.get(LIST_STORAGE_KEY) ?? 0;
    if (height.current === 0 && h > 0 && offset > 0)
      ref.current?.scrollToOffset({ offset, animated: false });
    height.current = h;
  };

  return (
    <FlatList
      ref={ref}
      style={styles.flex}
      data={list}
      keyExtractor={(beat) => `beat_${beat.id}`}
      renderItem={renderItem}
      extraData={[currentId, expanded, inCart]}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      // Cards beyond the first screen come in later batches, leaving the moments after the
      // first paint to the user's first taps; a scroll that nears the end renders at once.
      updateCellsBatchingPeriod={CELL_BATCH_MS}
      windowSize={LIST_WINDOW}
      // Detaching off-screen cards is an Android saving; the web list only virtualises.
      removeClippedSubviews={Platform.OS === 'android'}
      onLayout={onLayout}
      onScroll={(e) => scrollOffsets.set(LIST_STORAGE_KEY, e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={100}
      contentContainerStyle={{ paddingBottom: props.bottomGap }}
      testID="beats_list"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centerText: { textAlign: 'center' },
  gapTop: { marginTop: 12 },
  searchArea: { paddingHorizontal: 12, paddingTop: 12 },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  // The glass panel already frames the field; no browser focus ring inside it.
  searchInput: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    paddingHorizontal: 8,
    outlineStyle: 'none',
  } as never,
  chips: { gap: 8, paddingVertical: 8 },
  genreChips: { gap: 8, paddingBottom: 8 },
  chip: { backgroundColor: 'transparent' },
  chipSelected: { color: Palette.white, fontWeight: '700' },
  chipPlain: { color: rgba(KeltoColors.white, 0.7), fontWeight: '400' },
  countRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pagingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 8,
  },
  pageText: { marginHorizontal: 4 },
  iconAfter: { flexDirection: 'row-reverse' },
});
