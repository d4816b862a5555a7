/*
 * Adapts AsyncStorage to the preferences interface; storage errors reach the caller as rejections.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../preferences';

/**
 * Narrowed to the three methods used, so a small substitute can be passed to the constructor.
 */
type Storage = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;

/** Preferences over AsyncStorage (localStorage on the web, SQLite-backed storage on Android). */
export class AsyncStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = AsyncStorage) {}

  async getString(key: string): Promise<string | null> {
    return (await this.storage.getItem(key)) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.storage.setItem(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.storage.removeItem(key);
    // Reports completion, not whether the key had existed.
    return true;
  }
}
