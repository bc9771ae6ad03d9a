/** How long one slice of long work may keep the page before it gives way. */
export const SLICE_MS = 8;
// Items between two looks at the clock.
const CHECK_EVERY = 16;

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Gives the page a turn: input, rendering and other tasks go first, then
 * the work goes on (ahead of other tasks where the browser can tell).
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `step` over the items in order, giving way to the page whenever a
 * slice has taken `SLICE_MS`, so that a long list is never one long task.
 * Stops, without finishing, when `signal` aborts: false then, true when
 * every item has had its step.
 */
export async function inSlices<T>(items: Iterable<T>, step: (item: T) => void, signal?: AbortSignal): Promise<boolean> {
  let started = performance.now();
  let count = 0;
  for (const item of items) {
    step(item);
    if (++count % CHECK_EVERY !== 0 || performance.now() - started < SLICE_MS) continue;
    await giveWay();
    if (signal?.aborted) return false;
    started = performance.now();
  }
  return true;
}
