import { QueryClient } from '@tanstack/react-query';

import type { BuildSettings } from '../core/config';
import type { PlatformServices } from '../platform/platform';
import type { Store } from '../core/store';

/**
 * The provider registry: one per app run. Service and controller entries are created on
 * first read and kept; future and family entries are TanStack Query queries whose keys hold
 * the entry's name, the family argument and the values of the entries it watches.
 */

type Primitive = string | number | boolean | null;

export interface ServiceEntry<T> {
  readonly kind: 'service';
  readonly name: string;
  create(registry: Registry): T;
  dispose?(value: T): void | Promise<void>;
}

export interface ControllerEntry<C extends Store<unknown>> {
  readonly kind: 'controller';
  readonly name: string;
  create(registry: Registry): C;
}

/** A watched value: one controller entry, narrowed to the part the watcher depends on. */
export interface Watch {
  readonly entry: ControllerEntry<Store<unknown>>;
  readonly select: (state: unknown) => Primitive;
}

/** Entries whose invalidation also refreshes this one (a thunk, so entries may follow across import cycles). */
export type Follows = () => readonly (FutureEntry<unknown> | FamilyEntry<never, unknown>)[];

export interface FutureEntry<T> {
  readonly kind: 'future';
  readonly name: string;
  readonly watches: readonly Watch[];
  readonly follows?: Follows;
  compute(registry: Registry, watched: readonly Primitive[]): Promise<T>;
}

export interface FamilyEntry<A, T> {
  readonly kind: 'family';
  readonly name: string;
  readonly watches: readonly Watch[];
  readonly follows?: Follows;
  /** The parts of the argument that tell entries apart. */
  argKey(arg: A): readonly Primitive[];
  compute(registry: Registry, arg: A, watched: readonly Primitive[]): Promise<T>;
}

export function serviceEntry<T>(
  name: string,
  create: (registry: Registry) => T,
  dispose?: (value: T) => void | Promise<void>,
): ServiceEntry<T> {
  return { kind: 'service', name, create, dispose };
}

export function controllerEntry<C extends Store<unknown>>(
  name: string,
  create: (registry: Registry) => C,
): ControllerEntry<C> {
  return { kind: 'controller', name, create };
}

export function watch<S>(entry: ControllerEntry<Store<S>>, select: (state: S) => Primitive): Watch {
  return {
    entry: entry as unknown as ControllerEntry<Store<unknown>>,
    select: select as (s: unknown) => Primitive,
  };
}

export function futureEntry<T>(
  name: string,
  watches: readonly Watch[],
  compute: (registry: Registry, watched: readonly Primitive[]) => Promise<T>,
  options: { follows?: Follows } = {},
): FutureEntry<T> {
  return { kind: 'future', name, watches, compute, follows: options.follows };
}

export function familyEntry<A, T>(
  name: string,
  watches: readonly Watch[],
  argKey: (arg: A) => readonly Primitive[],
  compute: (registry: Registry, arg: A, watched: readonly Primitive[]) => Promise<T>,
  options: { follows?: Follows } = {},
): FamilyEntry<A, T> {
  return { kind: 'family', name, watches, argKey, compute, follows: options.follows };
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Entries live for the whole run and change only when invalidated or when what they
        // watch changes.
        gcTime: Infinity,
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
    },
  });
}

export interface RegistryOptions {
  platform: PlatformServices;
  settings: BuildSettings;
  /** Values that replace entries (tests). */
  overrides?: readonly (readonly [
    ServiceEntry<unknown> | ControllerEntry<Store<unknown>>,
    unknown,
  ])[];
}

export class Registry {
  readonly platform: PlatformServices;
  readonly settings: BuildSettings;
  readonly queryClient: QueryClient;
  private readonly instances = new Map<string, unknown>();
  private readonly disposers: (() => void | Promise<void>)[] = [];
  /** Entries that follow others, by name, as met in use: only those can hold values to refresh. */
  private readonly followers = new Map<
    string,
    FutureEntry<unknown> | FamilyEntry<never, unknown>
  >();

  constructor(options: RegistryOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.queryClient = createQueryClient();
    for (const [entry, value] of options.overrides ?? []) this.instances.set(entry.name, value);
  }

  /** The instance of a service or controller entry, created on first read. */
  read<T>(entry: ServiceEntry<T>): T;
  read<C extends Store<unknown>>(entry: ControllerEntry<C>): C;
  read(entry: ServiceEntry<unknown> | ControllerEntry<Store<unknown>>): unknown {
    if (this.instances.has(entry.name)) return this.instances.get(entry.name);
    const value = entry.create(this);
    this.instances.set(entry.name, value);
    if (entry.kind === 'service' && entry.dispose) {
      const dispose = entry.dispose;
      this.disposers.push(() => dispose(value));
    }
    return value;
  }

  /** The current values of what an entry watches. */
  watchedValues(watches: readonly Watch[]): Primitive[] {
    return watches.map((w) => w.select(this.read(w.entry).state));
  }

  futureKey(entry: FutureEntry<unknown>, watched = this.watchedValues(entry.watches)): unknown[] {
    this.noteFollower(entry);
    return [entry.name, { watched }];
  }

  familyKey<A>(
    entry: FamilyEntry<A, unknown>,
    arg: A,
    watched = this.watchedValues(entry.watches),
  ): unknown[] {
    this.noteFollower(entry);
    return [entry.name, ...entry.argKey(arg), { watched }];
  }

  /** Reads a future entry's value, computing it when it has none. */
  fetch<T>(entry: FutureEntry<T>): Promise<T> {
    const watched = this.watchedValues(entry.watches);
    return this.queryClient.fetchQuery({
      queryKey: this.futureKey(entry, watched),
      queryFn: () => entry.compute(this, watched),
    });
  }

  fetchFamily<A, T>(entry: FamilyEntry<A, T>, arg: A): Promise<T> {
    const watched = this.watchedValues(entry.watches);
    return this.queryClient.fetchQuery({
      queryKey: this.familyKey(entry, arg, watched),
      queryFn: () => entry.compute(this, arg, watched),
    });
  }

  /**
   * Invalidates a future entry, a whole family, or one family member. Watched entries
   * recompute at once and keep showing their previous value meanwhile; a computation that
   * was running is superseded and its result discarded.
   */
  invalidate(entry: FutureEntry<unknown>): Promise<void>;
  invalidate<A>(entry: FamilyEntry<A, unknown>, arg?: A): Promise<void>;
  invalidate<A>(entry: FutureEntry<unknown> | FamilyEntry<A, unknown>, arg?: A): Promise<void> {
    const keys = this.keysOf(entry, arg);
    return Promise.all(keys.map((key) => this.invalidateKey(key, true))).then(() => undefined);
  }

  /**
   * Marks an entry, a whole family or one family member as out of date without reading it
   * now: it keeps its value, and is read afresh the next time a screen watches it.
   */
  markStale(entry: FutureEntry<unknown>): Promise<void>;
  markStale<A>(entry: FamilyEntry<A, unknown>, arg?: A): Promise<void>;
  markStale<A>(entry: FutureEntry<unknown> | FamilyEntry<A, unknown>, arg?: A): Promise<void> {
    const keys = this.keysOf(entry, arg);
    return Promise.all(keys.map((key) => this.invalidateKey(key, false))).then(() => undefined);
  }

  private keysOf<A>(entry: FutureEntry<unknown> | FamilyEntry<A, unknown>, arg?: A): unknown[][] {
    const queryKey =
      entry.kind === 'family' && arg !== undefined
        ? [entry.name, ...entry.argKey(arg)]
        : [entry.name];
    return [queryKey, ...this.followersOf(entry.name).map((name) => [name])];
  }

  private noteFollower(entry: FutureEntry<unknown> | FamilyEntry<never, unknown>): void {
    if (entry.follows && !this.followers.has(entry.name)) this.followers.set(entry.name, entry);
  }

  /** The names of the entries that follow `name`, directly or through others. */
  private followersOf(name: string, seen = new Set<string>([name])): string[] {
    const found: string[] = [];
    for (const follower of this.followers.values()) {
      if (seen.has(follower.name) || !follower.follows?.().some((e) => e.name === name)) continue;
      seen.add(follower.name);
      found.push(follower.name, ...this.followersOf(follower.name, seen));
    }
    return found;
  }

  private invalidateKey(queryKey: unknown[], now: boolean): Promise<void> {
    const running = this.queryClient.getQueryCache().findAll({ queryKey, fetchStatus: 'fetching' });
    if (!now) {
      // A value still being read was asked for before the change: it lands out of date.
      for (const q of running)
        void q.fetch().then(
          () => q.invalidate(),
          () => undefined,
        );
      return this.queryClient.invalidateQueries({ queryKey, refetchType: 'none' });
    }
    // A computation still running may have read the data from before the change, and TanStack
    // would keep it when the entry has no value yet; it is superseded here instead.
    for (const q of running) void q.cancel({ silent: true });
    const refreshed = this.queryClient.invalidateQueries({ queryKey });
    // Entries nobody watches are restarted too, so that callers awaiting fetch() get the new value.
    const restarted = running
      .filter((q) => !q.isActive())
      .map((q) => q.fetch().catch(() => undefined));
    return Promise.all([refreshed, ...restarted]).then(() => undefined);
  }

  /** Ends the registry: runs the disposal hooks of the services that have one. */
  async dispose(): Promise<void> {
    const disposers = this.disposers.splice(0).reverse();
    for (const d of disposers) await d();
    this.queryClient.clear();
  }
}
