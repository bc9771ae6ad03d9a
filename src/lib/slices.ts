/** How long one slice of long work may keep the page before it gives way. */
const SLICE_MS = 8;
// Items between two looks at the clock.
const CHECK_EVERY = 16;

/** Items handled between two yields to the page: a few milliseconds of work on a slow phone. */
const SLICE = 2_000;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a later task, so that the screen can draw and take input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Gives the page a turn: input, rendering and other tasks go first, then
 * the work goes on (ahead of other tasks where the browser can tell).
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return nextTask();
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

/**
 * `make` of each item, in order, yielding to the page after every `SLICE`
 * items (a list of one slice or less runs in one go); `onSlice` hears how
 * many are done.
 */
export async function mapInSlices<T, U>(
  items: readonly T[],
  make: (item: T, index: number) => U,
  onSlice?: (done: number) => void,
): Promise<U[]> {
  const out: U[] = [];
  for (let start = 0; start < items.length; start += SLICE) {
    if (start > 0) await nextTask();
    const end = Math.min(items.length, start + SLICE);
    for (let i = start; i < end; i++) out.push(make(items[i], i));
    onSlice?.(end);
  }
  return out;
}
