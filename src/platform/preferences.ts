/** A key-value preferences store that survives restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** Resolves with the store's success flag. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
