/*
 * Holds string preferences in a map, with a switch that makes setString fail.
 */
import type { Preferences } from '../preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    // Tests for the key itself, so a stored empty string is not mistaken for a missing one.
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    // False when the key was not there.
    return this.values.delete(key);
  }
}
