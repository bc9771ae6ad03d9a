/** The part of a request that decides how caches on the way may answer it. */
export interface CacheOptions {
  headers: Record<string, string>;
  /** The browser's cache mode; phones have none to set. */
  cache?: 'no-cache';
}

export interface FetchCacheModule {
  /**
   * The request's own headers with what makes every cache on the way ask the
   * server before it answers: a stored answer is used only once the server
   * confirmed it (304 to a conditional request), never on its own.
   */
  revalidating(headers: Record<string, string>): CacheOptions;
}
