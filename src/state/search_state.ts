import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat, SearchResult } from '../data/models';
import { uidOfSignIn, watchSignIn } from './auth_providers';
import { catalogCacheProvider } from './catalog_cache_providers';
import { firestoreBeatsServiceProvider } from './firestore_beats_providers';
import { controllerEntry, familyEntry, futureEntry, type Registry } from './registry';
import { useFuture } from './registry_react';
import { SearchFilterType } from '../data/search_filter_type';
import { Store } from '../core/store';

/** The user's current catalog search. */
export class SearchState {
  constructor(
    readonly query: string = '',
    readonly filterType: SearchFilterType = SearchFilterType.name,
    readonly currentPage: number = 0,
    readonly hasMore: boolean = false,
    /** The genre the catalog is narrowed to; null for all genres. */
    readonly genre: string | null = null,
  ) {}

  copyWith(
    change: {
      query?: string;
      filterType?: SearchFilterType;
      currentPage?: number;
      hasMore?: boolean;
      genre?: string | null;
    } = {},
  ): SearchState {
    return new SearchState(
      change.query ?? this.query,
      change.filterType ?? this.filterType,
      change.currentPage ?? this.currentPage,
      change.hasMore ?? this.hasMore,
      change.genre === undefined ? this.genre : change.genre,
    );
  }

  /** Whether two states ask for the same page of results (`hasMore` plays no part). */
  sameSearch(other: SearchState): boolean {
    return (
      this.query === other.query &&
      this.filterType === other.filterType &&
      this.currentPage === other.currentPage &&
      this.genre === other.genre
    );
  }
}

/** Changes the search state; every change replaces the state and notifies, even when nothing differs. */
export class SearchStateController extends Store<SearchState> {
  constructor() {
    super(new SearchState());
  }

  updateQuery(query: string): void {
    this.setState(this.state.copyWith({ query, currentPage: 0 }));
  }

  updateFilterType(filterType: SearchFilterType): void {
    this.setState(this.state.copyWith({ filterType, currentPage: 0 }));
  }

  /** Narrows the catalog to one genre (null: all genres), back on the first page. */
  updateGenre(genre: string | null): void {
    this.setState(this.state.copyWith({ genre, currentPage: 0 }));
  }

  nextPage(): void {
    if (!this.state.hasMore) return;
    this.setState(this.state.copyWith({ currentPage: this.state.currentPage + 1 }));
  }

  previousPage(): void {
    if (this.state.currentPage <= 0) return;
    this.setState(this.state.copyWith({ currentPage: this.state.currentPage - 1 }));
  }

  resetPage(): void {
    this.setState(this.state.copyWith({ currentPage: 0 }));
  }

  setHasMore(hasMore: boolean): void {
    this.setState(this.state.copyWith({ hasMore }));
  }
}

export const searchStateProvider = controllerEntry(
  'searchStateProvider',
  () => new SearchStateController(),
);

const EMPTY_RESULT: SearchResult = { beats: [], hasMore: false };

/** The whole active catalog, newest first; empty while nobody is signed in. */
export const beatsFutureProvider = futureEntry<readonly Beat[]>(
  'beatsFutureProvider',
  [watchSignIn],
  async (r, [signIn]) => {
    if (signIn === null) return [];
    const service = r.read(firestoreBeatsServiceProvider);
    try {
      log('Fetching beats from Firestore...');
      const beats = await service.fetchActiveBeats();
      log(`Fetched ${beats.length} beats from Firestore`);
      // Shown at once on the next start, while that start reads the catalog again.
      void r.read(catalogCacheProvider).save(uidOfSignIn(String(signIn)), beats);
      return beats;
    } catch (e) {
      log(`Error fetching from Firestore: ${errorText(e)}`);
      return [];
    }
  },
);

/**
 * The active beats of one genre, in catalog order: the catalog while a genre is chosen and
 * nothing is searched. Refreshed with the catalog.
 */
export const genreBeatsProvider = familyEntry<string, readonly Beat[]>(
  'genreBeatsProvider',
  [watchSignIn],
  (genre) => [genre],
  async (r, genre, [signIn]) => {
    if (signIn === null) return [];
    try {
      return await r.read(firestoreBeatsServiceProvider).fetchActiveBeats(genre);
    } catch (e) {
      log(`Error fetching from Firestore: ${errorText(e)}`);
      return [];
    }
  },
  { follows: () => [beatsFutureProvider] },
);

/** One page of search results, cached per query, filter type, page and genre. */
export const paginatedBeatsProvider = familyEntry<SearchState, SearchResult>(
  'paginatedBeatsProvider',
  [watchSignIn],
  (s) => [s.query, s.filterType, s.currentPage, s.genre ?? ''],
  async (r, s, [signIn]) => {
    if (signIn === null) return EMPTY_RESULT;
    const service = r.read(firestoreBeatsServiceProvider);
    try {
      const result = await service.searchBeats(
        s.query === '' ? undefined : s.query,
        s.filterType,
        s.currentPage,
        s.genre,
      );
      const controller = r.read(searchStateProvider);
      // A page that finishes after the user moved on must not overwrite the flag of the
      // search now shown, whose own entry may already be cached and never fetch again.
      if (controller.state.sameSearch(s)) controller.setHasMore(result.hasMore);
      return result;
    } catch (e) {
      log(`Error fetching paginated beats: ${errorText(e)}`);
      return EMPTY_RESULT;
    }
  },
);

const NO_BEATS: readonly Beat[] = [];

/** The loaded catalog, or an empty list while it loads or after a failure. */
export const catalogProvider = {
  name: 'catalogProvider',
  watches: beatsFutureProvider,
  read: readCatalog,
  use: useCatalog,
} as const;

/** The catalog as the registry holds it now, without starting a fetch. */
export function readCatalog(registry: Registry): readonly Beat[] {
  const data = registry.queryClient.getQueryData<readonly Beat[]>(
    registry.futureKey(beatsFutureProvider),
  );
  return data ?? NO_BEATS;
}

/** Watches the catalog: the loaded list, or an empty list while it loads. */
export function useCatalog(): readonly Beat[] {
  const value = useFuture(beatsFutureProvider);
  return value.status === 'data' ? value.data : NO_BEATS;
}

/** Reads the catalog again; the seller's lists follow it. */
export function refreshCatalog(registry: Registry): Promise<void> {
  return registry.invalidate(beatsFutureProvider);
}

/** Reads the beats of one genre again. */
export function refreshGenre(registry: Registry, genre: string): Promise<void> {
  return registry.invalidate(genreBeatsProvider, genre);
}

/** Reads one page of search results again. */
export function refreshSearch(registry: Registry, search: SearchState): Promise<void> {
  return registry.invalidate(paginatedBeatsProvider, search);
}

/** The search page being left is read again when the user comes back to it, not now. */
export function leaveSearchPage(registry: Registry, search: SearchState): void {
  void registry.markStale(paginatedBeatsProvider, search);
}
