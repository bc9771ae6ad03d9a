import { inSlices } from './slices';

/**
 * A clock that each step moves on by `ms`, as a slow device's steps would
 * take, and a page whose turns are counted: the slicing is then the same on
 * any machine, however loaded.
 */
function slowDevice(ms: number) {
  let now = 0;
  let turns = 0;
  const clock = jest.spyOn(performance, 'now').mockImplementation(() => now);
  const page = globalThis as { scheduler?: { yield: () => Promise<void> } };
  const before = page.scheduler;
  page.scheduler = {
    yield: () => {
      turns++;
      return Promise.resolve();
    },
  };
  return {
    step: () => void (now += ms),
    turns: () => turns,
    restore: () => {
      clock.mockRestore();
      page.scheduler = before;
    },
  };
}

/** A step that keeps the thread for about `ms`. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('inSlices', () => {
  it('runs every step in order, giving the page turns so that no stretch lasts much past a slice', async () => {
    const device = slowDevice(1);
    const seen: number[] = [];
    const turnAtStep: number[] = [];
    try {
      const done = await inSlices(
        Array.from({ length: 120 }, (_, i) => i),
        (i) => {
          device.step();
          seen.push(i);
          turnAtStep.push(device.turns());
        },
      );
      expect(done).toBe(true);
    } finally {
      device.restore();
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => i));
    // 120 ms of work: the page had turns in between, and no stretch between two kept it past 16 ms.
    const stretches = [...new Set(turnAtStep)].map((turn) => turnAtStep.filter((t) => t === turn).length);
    expect(stretches.length).toBeGreaterThan(2);
    expect(Math.max(...stretches)).toBeLessThanOrEqual(16);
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
