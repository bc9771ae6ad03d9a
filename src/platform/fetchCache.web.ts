import type { CacheOptions } from './fetchCache.types';

/**
 * The web: the browser's "no-cache" mode revalidates its stored answer with
 * If-None-Match. A Cache-Control header of our own would cost a CORS preflight.
 */
export function revalidating(headers: Record<string, string>): CacheOptions {
  return { headers, cache: 'no-cache' };
}
