/*
 * Tests the registry and its React hooks on an in-memory platform. Each test builds its own
 * registry and defines its entries under names used nowhere else in the tests, then drives the
 * registry directly while a rendered hook, where there is one, shows what a screen would see. The
 * asynchronous tests hold computations open with hand-resolved promises, or put a counter or
 * version into the computed value, so a result tells which run produced it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resolveSettings } from '../core/config';
import { createMemoryPlatform } from '../platform/memory';
import {
  controllerEntry,
  familyEntry,
  futureEntry,
  Registry,
  serviceEntry,
  watch,
} from './registry';
import {
  RegistryProvider,
  useFamily,
  useFuture,
  useWatch,
  type AsyncValue,
} from './registry_react';
import { Store } from '../core/store';

/**
 * A minimal controller whose whole state is the signed-in uid, null for nobody.
 */
class UserStore extends Store<string | null> {
  constructor() {
    super(null);
  }
  /**
   * Passes the uid on without comparing it to the current one; the subscriber test relies on a
   * repeated sign-in being announced again.
   */
  signIn(uid: string | null) {
    this.setState(uid);
  }
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * `resolve` is already the real resolver when the object is returned; the empty function only
 * gives the variable an initial value.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// TanStack Query delivers its notifications on a zero-delay timer.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

const newRegistry = () =>
  new Registry({ platform: createMemoryPlatform(), settings: resolveSettings({}) });

/**
 * Wrapper for `renderHook` that provides the caller's registry, so a change the test makes on that
 * registry directly reaches the rendered hook.
 */
function hooks(registry: Registry) {
  return ({ children }: { children: React.ReactNode }) => (
    <RegistryProvider registry={registry}>{children}</RegistryProvider>
  );
}

describe('service and controller entries', () => {
  test('are created on first read, once, with the registry', () => {
    const registry = newRegistry();
    const create = jest.fn((r: Registry) => ({ backend: r.platform.backend }));
    const entry = serviceEntry('serviceA', create);
    expect(create).not.toHaveBeenCalled();
    // `toBe` below compares identity: the second read must return this very object, not an equal
    // one built again.
    const first = registry.read(entry);
    expect(registry.read(entry)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first).toEqual({ backend: 'memory' });
    // Each registry has its own instances.
    expect(newRegistry().read(entry)).not.toBe(first);
  });

  test('overrides replace an entry', () => {
    const entry = serviceEntry('serviceB', () => 'real');
    // An override pairs the entry with the finished value, not with a factory: 'fake' itself comes
    // back and 'real' is never built.
    const registry = new Registry({
      platform: createMemoryPlatform(),
      settings: resolveSettings({}),
      overrides: [[entry, 'fake']],
    });
    expect(registry.read(entry)).toBe('fake');
  });

  test('controller subscribers hear every replacement of the state, until they unsubscribe', () => {
    const registry = newRegistry();
    const users = controllerEntry('usersA', () => new UserStore());
    const store = registry.read(users);
    const heard: (string | null)[] = [];
    const stop = store.subscribe(() => heard.push(store.state));
    store.signIn('u1');
    // Same uid again: it still counts as a replacement, so 'u1' is heard twice. 'u2' comes after
    // `stop` and must be missing from the list.
    store.signIn('u1');
    stop();
    store.signIn('u2');
    expect(heard).toEqual(['u1', 'u1']);
  });

  test('useWatch re-renders with the controller state', () => {
    const registry = newRegistry();
    const users = controllerEntry('usersB', () => new UserStore());
    const { result } = renderHook(() => useWatch(users), { wrapper: hooks(registry) });
    expect(result.current).toBeNull();
    act(() => registry.read(users).signIn('u9'));
    expect(result.current).toBe('u9');
  });

  test('dispose runs the disposal hooks of the services that were created, newest first', async () => {
    const registry = newRegistry();
    const order: string[] = [];
    const a = serviceEntry(
      'disposeA',
      () => 'a',
      (v) => void order.push(v),
    );
    // This hook is async while the one of `a` is synchronous; disposal has to accept both kinds.
    const b = serviceEntry(
      'disposeB',
      () => 'b',
      async (v) => void order.push(v),
    );
    // Not read in this test, so no instance exists and its hook must not add 'c' to the order.
    const never = serviceEntry(
      'disposeC',
      () => 'c',
      (v) => void order.push(v),
    );
    registry.read(a);
    registry.read(b);
    // A repeated read must not count as a new creation. If disposal followed the latest read, the
    // order would come out as a, b instead of b, a.
    registry.read(a);
    void never;
    await registry.dispose();
    expect(order).toEqual(['b', 'a']);
  });
});

describe('future entries', () => {
  test('compute once, and again after invalidate', async () => {
    const registry = newRegistry();
    // The value is the number of the run: two fetches answer 1 from a single run, and the fetch
    // after `invalidate` answers 2.
    let n = 0;
    const compute = jest.fn(async () => ++n);
    const entry = futureEntry('countA', [], compute);
    await expect(registry.fetch(entry)).resolves.toBe(1);
    await expect(registry.fetch(entry)).resolves.toBe(1);
    await registry.invalidate(entry);
    await expect(registry.fetch(entry)).resolves.toBe(2);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  test('a failed computation is not retried', async () => {
    const registry = newRegistry();
    const compute = jest.fn(async () => {
      throw new Error('offline');
    });
    await expect(registry.fetch(futureEntry('failA', [], compute))).rejects.toThrow('offline');
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('a refresh keeps showing the previous value while it recomputes', async () => {
    const registry = newRegistry();
    // One gate for each expected computation, handed out in call order by `call++`; an unexpected
    // third run would fail for want of a gate.
    const pending = [deferred<string>(), deferred<string>()];
    let call = 0;
    const entry = futureEntry('refreshA', [], () => pending[call++].promise);
    const { result } = renderHook(() => useFuture(entry), { wrapper: hooks(registry) });
    expect(result.current.status).toBe('loading');
    pending[0].resolve('first');
    await waitFor(() =>
      expect(result.current).toMatchObject({ status: 'data', data: 'first', refreshing: false }),
    );

    // Not awaited, because the recomputation stays held until `pending[1]` is resolved and the
    // state in between is what gets checked.
    void registry.invalidate(entry);
    await waitFor(() =>
      expect(result.current).toMatchObject({ status: 'data', data: 'first', refreshing: true }),
    );
    pending[1].resolve('second');
    await waitFor(() =>
      expect(result.current).toMatchObject({ status: 'data', data: 'second', refreshing: false }),
    );
  });

  test('a change of a watched value shows loading, then the value for the new one', async () => {
    const registry = newRegistry();
    const users = controllerEntry('usersC', () => new UserStore());
    // Gates are kept by the uid each computation ran for; `String(uid)` turns nobody into the key
    // 'null'.
    const gates = new Map<string, ReturnType<typeof deferred<string>>>();
    const entry = futureEntry('perUserA', [watch(users, (uid) => uid)], (_r, [uid]) => {
      const gate = deferred<string>();
      gates.set(String(uid), gate);
      return gate.promise;
    });
    const { result } = renderHook(() => useFuture(entry), { wrapper: hooks(registry) });
    // The gate exists only once the computation has started, so the test waits for it before
    // resolving it.
    await waitFor(() => expect(gates.has('null')).toBe(true));
    gates.get('null')?.resolve('nobody');
    await waitFor(() => expect(result.current.data).toBe('nobody'));

    act(() => registry.read(users).signIn('u1'));
    // Unlike a refresh, a new watched value must not carry the old data over: 'nobody' shown under
    // u1 would be another user's result.
    expect(result.current.status).toBe('loading');
    expect(result.current.data).toBeUndefined();
    await waitFor(() => expect(gates.has('u1')).toBe(true));
    gates.get('u1')?.resolve('catalog of u1');
    await waitFor(() =>
      expect(result.current).toMatchObject({ status: 'data', data: 'catalog of u1' }),
    );
    // The value computed for the watched value is what fetch gives outside React, too.
    await expect(registry.fetch(entry)).resolves.toBe('catalog of u1');
  });

  test("a superseded computation's result is never shown", async () => {
    const registry = newRegistry();
    const pending = [deferred<string>(), deferred<string>()];
    let call = 0;
    const entry = futureEntry('raceA', [], () => pending[call++].promise);
    // Keeps the value of every render, so a stale result that flashed up for one render is caught;
    // looking only at the last value would miss it.
    const seen: AsyncValue<string>[] = [];
    renderHook(
      () => {
        const value = useFuture(entry);
        seen.push(value);
        return value;
      },
      { wrapper: hooks(registry) },
    );
    await waitFor(() => expect(call).toBe(1));
    void registry.invalidate(entry);
    // Both computations are now in flight, the first still unresolved although it has been
    // superseded.
    await waitFor(() => expect(call).toBe(2));
    pending[1].resolve('fresh');
    await waitFor(() => expect(seen[seen.length - 1].data).toBe('fresh'));
    // The old run finishes last, the order in which a plain "last result wins" rule would put
    // 'stale' on screen.
    pending[0].resolve('stale');
    // Lets late notifications and the renders they cause happen first; without this the check
    // below could pass merely by running too early.
    await settle();
    await settle();
    expect(seen.map((v) => v.data)).not.toContain('stale');
    expect(seen[seen.length - 1].data).toBe('fresh');
    await expect(registry.fetch(entry)).resolves.toBe('fresh');
  });

  test('a fetch awaiting a superseded computation gets the new value', async () => {
    const registry = newRegistry();
    const pending = [deferred<string>(), deferred<string>()];
    let call = 0;
    const entry = futureEntry('raceB', [], () => pending[call++].promise);
    // Kept as a promise and not awaited: this caller asked before the invalidation and must get
    // 'fresh', neither the old value nor a cancellation error.
    const waiting = registry.fetch(entry);
    const invalidated = registry.invalidate(entry);
    // Resolved first this time, so a fetch that took whichever result came first would answer
    // 'stale'.
    pending[0].resolve('stale');
    pending[1].resolve('fresh');
    await invalidated;
    await expect(waiting).resolves.toBe('fresh');
    await expect(registry.fetch(entry)).resolves.toBe('fresh');
  });
});

describe('family entries', () => {
  // `label` is deliberately left out of the key function below, so two queries that differ only in
  // it are the same member.
  type Query = { id: string; label: string };

  test('members are keyed by their argument key only', async () => {
    const registry = newRegistry();
    const compute = jest.fn(async (_r: Registry, q: Query) => `profile of ${q.id}`);
    const family = familyEntry('profileA', [], (q: Query) => [q.id], compute);
    await expect(registry.fetchFamily(family, { id: 'u1', label: 'first' })).resolves.toBe(
      'profile of u1',
    );
    // Answered from the member stored for u1: three fetches make two computations. A computation
    // should therefore depend only on what its key holds, or the first caller's other arguments
    // decide the shared value.
    await expect(registry.fetchFamily(family, { id: 'u1', label: 'other label' })).resolves.toBe(
      'profile of u1',
    );
    await expect(registry.fetchFamily(family, { id: 'u2', label: 'first' })).resolves.toBe(
      'profile of u2',
    );
    expect(compute).toHaveBeenCalledTimes(2);
  });

  test('invalidating one member leaves the others; invalidating the family refreshes all', async () => {
    const registry = newRegistry();
    const counts = new Map<string, number>();
    const family = familyEntry(
      'profileB',
      [],
      (id: string) => [id],
      async (_r, id) => {
        // Counts runs for each id, so 'u1#2' reads as the second computation of u1.
        counts.set(id, (counts.get(id) ?? 0) + 1);
        return `${id}#${counts.get(id)}`;
      },
    );
    await registry.fetchFamily(family, 'u1');
    // 'u12' begins with 'u1', so this catches an invalidation that matches keys by text prefix
    // instead of by whole parts.
    await registry.fetchFamily(family, 'u12');
    await registry.invalidate(family, 'u1');
    await expect(registry.fetchFamily(family, 'u1')).resolves.toBe('u1#2');
    await expect(registry.fetchFamily(family, 'u12')).resolves.toBe('u12#1');
    // Without an argument every member is hit: u1 goes from run 2 to 3 and u12 from run 1 to 2.
    await registry.invalidate(family);
    await expect(registry.fetchFamily(family, 'u1')).resolves.toBe('u1#3');
    await expect(registry.fetchFamily(family, 'u12')).resolves.toBe('u12#2');
  });

  test('useFamily shows each member by its argument', async () => {
    const registry = newRegistry();
    const family = familyEntry(
      'profileC',
      [],
      (id: string) => [id],
      async (_r, id) => id.toUpperCase(),
    );
    const { result, rerender } = renderHook(({ id }: { id: string }) => useFamily(family, id), {
      wrapper: hooks(registry),
      initialProps: { id: 'a' },
    });
    await waitFor(() => expect(result.current.data).toBe('A'));
    // The same mounted hook changes its argument, so it has to move from member 'a' to member 'b'.
    rerender({ id: 'b' });
    await waitFor(() => expect(result.current.data).toBe('B'));
  });

  test('a member marked stale keeps its value, is not read now, and is read again when watched again', async () => {
    const registry = newRegistry();
    const counts = new Map<string, number>();
    const family = familyEntry(
      'pageA',
      [],
      (page: number) => [page],
      async (_r, page) => {
        // The run number is part of the value, which tells a kept page ('read 1') from one that
        // was read again ('read 2').
        counts.set(String(page), (counts.get(String(page)) ?? 0) + 1);
        return `page ${page} read ${counts.get(String(page))}`;
      },
    );
    const { result, rerender } = renderHook(
      ({ page }: { page: number }) => useFamily(family, page),
      {
        wrapper: hooks(registry),
        initialProps: { page: 0 },
      },
    );
    await waitFor(() => expect(result.current.data).toBe('page 0 read 1'));
    // Marked while its watcher still shows it, as a page being left is.
    await act(() => registry.markStale(family, 0));
    rerender({ page: 1 });
    await waitFor(() => expect(result.current.data).toBe('page 1 read 1'));
    // Gives a wrongly started read time to run before the count is checked; a count of 1 shows
    // that neither marking page 0 nor leaving it read it again.
    await settle();
    expect(counts.get('0')).toBe(1);

    rerender({ page: 0 });
    // Checked straight after the rerender: the kept value shows at once with `refreshing` true,
    // not a loading state, and the new read replaces it later.
    expect(result.current).toMatchObject({ data: 'page 0 read 1', refreshing: true });
    await waitFor(() => expect(result.current.data).toBe('page 0 read 2'));
    // Page 1 was not marked: coming back to it reads nothing.
    rerender({ page: 1 });
    await settle();
    expect(result.current.data).toBe('page 1 read 1');
    expect(counts.get('1')).toBe(1);
  });
});

describe('followers', () => {
  test('refresh with the entry they follow, directly or through another, keeping their value meanwhile', async () => {
    const registry = newRegistry();
    // The registry does not watch this variable. Changing it alone refreshes nothing, so a value
    // such as 'u1@1' shows the version at which it was last computed.
    let version = 1;
    const source = futureEntry('sourceA', [], async () => version);
    const mine = familyEntry(
      'mineA',
      [],
      (id: string) => [id],
      async (_r, id) => `${id}@${version}`,
      {
        follows: () => [source],
      },
    );
    // Follows `mine`, not `source`, so an invalidation of `source` reaches it only through the
    // chain.
    const derived = futureEntry('derivedA', [], async () => `d${version}`, {
      follows: () => [mine],
    });
    const { result, unmount } = renderHook(
      () => [useFamily(mine, 'u1'), useFuture(derived)] as const,
      {
        wrapper: hooks(registry),
      },
    );
    await waitFor(() => expect(result.current.map((v) => v.data)).toEqual(['u1@1', 'd1']));

    version = 2;
    let during: (string | undefined)[] = [];
    await act(async () => {
      const done = registry.invalidate(source);
      // Taken before awaiting `done`, while the recomputations are still under way; the old values
      // must still be there, not undefined.
      during = result.current.map((v) => v.data);
      await done;
    });
    expect(during).toEqual(['u1@1', 'd1']);
    await waitFor(() => expect(result.current.map((v) => v.data)).toEqual(['u1@2', 'd2']));
    unmount();
    // Following is one way: invalidating the follower leaves the source alone.
    await expect(registry.fetch(source)).resolves.toBe(2);
    version = 3;
    // Here `version` is 3 but `source` was last computed at 2. Its fetch below still answers 2,
    // which shows it was not recomputed, while `mine` gives 'u1@3'.
    await registry.invalidate(mine);
    await expect(registry.fetch(source)).resolves.toBe(2);
    await expect(registry.fetchFamily(mine, 'u1')).resolves.toBe('u1@3');
  });
});
