import type { CacheOptions } from './fetchCache.types';

/**
 * Phones: expo/fetch has no cache mode, so the request carries the header a
 * browser's "no-cache" mode sends. Android's HTTP cache (OkHttp) then
 * revalidates a stored answer with its validator instead of using it.
 */
export function revalidating(headers: Record<string, string>): CacheOptions {
  return { headers: { ...headers, 'Cache-Control': 'max-age=0' } };
}
