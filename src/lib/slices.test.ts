import { inSlices } from './slices';

/** A step that keeps the thread for about `ms`, as a slow device would (the test clock counts whole ms). */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('inSlices', () => {
  it('runs every step in order, giving the page turns so that no stretch lasts much past a slice', async () => {
    const seen: number[] = [];
    const stretches: number[] = [];
    let since = performance.now();
    const ticking = setInterval(() => {
      stretches.push(performance.now() - since);
      since = performance.now();
    }, 0);
    try {
      const done = await inSlices(
        Array.from({ length: 120 }, (_, i) => i),
        (i) => {
          busy(1);
          seen.push(i);
        },
      );
      expect(done).toBe(true);
    } finally {
      clearInterval(ticking);
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => i));
    // 120 ms of work: the page had turns in between, none kept waiting for half of it.
    expect(stretches.length).toBeGreaterThan(2);
    expect(Math.max(...stretches)).toBeLessThan(60);
  });

  it('stops at the next turn once aborted, leaving the rest undone', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    setTimeout(() => controller.abort(), 0);
    const done = await inSlices(
      Array.from({ length: 1_000 }, (_, i) => i),
      (i) => {
        busy(1);
        seen.push(i);
      },
      controller.signal,
    );
    expect(done).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(1_000);
  });

  it('finishes a short list in one go', async () => {
    const seen: string[] = [];
    expect(await inSlices(new Set(['a', 'b']), (x) => seen.push(x))).toBe(true);
    expect(seen).toEqual(['a', 'b']);
  });
});
