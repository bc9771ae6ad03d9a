/** Items handled between two yields to the page: a few milliseconds of work on a slow phone. */
export const SLICE = 2_000;

/** Resolves in a later task, so that the screen can draw and take input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
