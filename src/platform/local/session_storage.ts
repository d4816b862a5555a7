/*
 * Gives a web `Storage`, the app's `Preferences` and an in-memory map the same asynchronous
 * key-value interface, so sign-in code need not know which one holds its data.
 */
import type { Preferences } from '../preferences';

/** Where the local backend keeps what restores a sign-in after a reload. */
export interface SessionStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function webSessionStorage(storage: Storage): SessionStorage {
  return {
    // The async arrows turn a synchronous throw, such as `setItem` over quota, into a rejection
    // that a caller's `.catch` can handle.
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}

export function preferencesSessionStorage(prefs: Preferences): SessionStorage {
  return {
    get: (key) => prefs.getString(key),
    set: async (key, value) => {
      await prefs.setString(key, value);
    },
    remove: async (key) => {
      await prefs.remove(key);
    },
  };
}

/**
 * `values` is the live map, so its holder can inspect or seed entries directly. Nothing outlives
 * the object.
 */
export function memorySessionStorage(): SessionStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
