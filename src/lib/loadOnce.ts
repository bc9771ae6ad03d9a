/**
 * `load`, run once and its answer shared, until it fails: a failed load is
 * forgotten, so that the next call loads again rather than handing back the
 * same failure for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
