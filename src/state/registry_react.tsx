/*
 * Connects React components to the registry. A context hands one registry down, the hooks read or
 * subscribe to its entries, and query results come back as an AsyncValue. For a future or family
 * entry, a hook first subscribes to the watched controller values and then builds the query key
 * from them, so a changed value moves the component to another cache entry. The provider mounts
 * the registry's own query client, so the hooks share one cache with the registry's fetch and
 * invalidate.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import React, { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type {
  ControllerEntry,
  FamilyEntry,
  FutureEntry,
  Registry,
  ServiceEntry,
  Watch,
} from './registry';
import type { Store } from '../core/store';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return (
    <RegistryContext.Provider value={registry}>
      <QueryClientProvider client={registry.queryClient}>{children}</QueryClientProvider>
    </RegistryContext.Provider>
  );
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside a RegistryProvider');
  return registry;
}

/** The instance of a service or controller entry (does not re-render on changes). */
export function useRead<T>(entry: ServiceEntry<T>): T;
export function useRead<C extends Store<unknown>>(entry: ControllerEntry<C>): C;
export function useRead(entry: ServiceEntry<unknown> | ControllerEntry<Store<unknown>>): unknown {
  const registry = useRegistry();
  // The union fits neither overload of read, so the cast picks one; read checks entry.kind at run
  // time, so controllers pass through unharmed.
  return registry.read(entry as ServiceEntry<unknown>);
}

/** Watches a store's state. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Watches a controller entry's state. */
export function useWatch<S>(entry: ControllerEntry<Store<S>>): S {
  return useStore(useRead(entry));
}

/** Watches one part of a controller's state; re-renders only when that part changes. */
export function useSelect<S, R>(entry: ControllerEntry<Store<S>>, select: (state: S) => R): R {
  const store = useRead(entry);
  // React compares results with Object.is, so select must return a stable value: a new object or
  // array on each call would count as a change each time.
  const get = () => select(store.state);
  return useSyncExternalStore(store.subscribe, get, get);
}

function useWatched(watches: readonly Watch[]) {
  const registry = useRegistry();
  // The set of watches of an entry is fixed, so the hook count is stable.
  return watches.map((w) => {
    const store = registry.read(w.entry);
    const get = () => w.select(store.state);
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useSyncExternalStore(store.subscribe, get, get);
  });
}

/**
 * Checking status narrows data: an error may still carry the value of an earlier successful read.
 */
export type AsyncValue<T> =
  | {
      readonly status: 'loading';
      readonly data: undefined;
      readonly error: null;
      readonly refreshing: false;
    }
  | {
      readonly status: 'error';
      readonly data: T | undefined;
      readonly error: unknown;
      readonly refreshing: boolean;
    }
  | {
      readonly status: 'data';
      readonly data: T;
      readonly error: null;
      readonly refreshing: boolean;
    };

/**
 * A loaded query that is fetching again has status 'success' and isFetching true, which gives
 * 'data' with refreshing true, so the old value stays on screen.
 */
function toAsync<T>(q: {
  status: string;
  data: T | undefined;
  error: unknown;
  isFetching: boolean;
}): AsyncValue<T> {
  if (q.status === 'success')
    return { status: 'data', data: q.data as T, error: null, refreshing: q.isFetching };
  if (q.status === 'error')
    return { status: 'error', data: q.data, error: q.error, refreshing: q.isFetching };
  return { status: 'loading', data: undefined, error: null, refreshing: false };
}

/** Watches a future entry. */
export function useFuture<T>(entry: FutureEntry<T>): AsyncValue<T> {
  const registry = useRegistry();
  const watched = useWatched(entry.watches);
  // The same watched values go into the key and into compute, so a result is stored under the
  // values it was computed from.
  const q = useQuery({
    queryKey: registry.futureKey(entry as FutureEntry<unknown>, watched),
    queryFn: () => entry.compute(registry, watched),
  });
  return toAsync(q);
}

/** Watches one member of a future family. */
export function useFamily<A, T>(
  entry: FamilyEntry<A, T>,
  arg: A,
  options: { enabled?: boolean } = {},
): AsyncValue<T> {
  const registry = useRegistry();
  const watched = useWatched(entry.watches);
  // With enabled false no fetch starts here, and a member without a cached value reads as
  // 'loading'.
  const q = useQuery({
    queryKey: registry.familyKey(entry as FamilyEntry<A, unknown>, arg, watched),
    queryFn: () => entry.compute(registry, arg, watched),
    enabled: options.enabled ?? true,
  });
  return toAsync(q);
}
