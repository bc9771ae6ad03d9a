/** Reading a stored flag before the first render, where the platform's preferences store allows it. */
export interface StoredFlagModule {
  /**
   * The boolean stored under `key` in the preferences store, read at once:
   * null when none is stored, undefined when it cannot be read without
   * waiting (then the store's own asynchronous read decides).
   */
  readStoredFlagNow(key: string): boolean | null | undefined;
}
