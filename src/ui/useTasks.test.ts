/*
 * Checks that unmounting aborts the signal of a task still waiting, and that a task started
 * afterwards gets an already aborted one. The first test resolves its promises by hand, so it
 * decides which answer comes before the unmount and which after.
 */
import { renderHook } from '@testing-library/react-native';

import { useTasks } from './useTasks';

describe('useTasks', () => {
  it('aborts every task still running when the component goes, so their later steps are dropped', async () => {
    const { result, unmount } = await renderHook(() => useTasks());
    let release!: () => void;
    const answer = new Promise<void>((resolve) => (release = resolve));
    const signals: AbortSignal[] = [];
    const applied: string[] = [];
    const task = (name: string) =>
      result.current(async (signal) => {
        signals.push(signal);
        await answer;
        if (!signal.aborted) applied.push(name);
      });

    task('finished');
    release();
    await answer;
    // Another turn for the runner's `finally`, which takes the finished controller out of the set;
    // one still there at unmount would be aborted too.
    await Promise.resolve();
    expect(applied).toEqual(['finished']);

    let late!: () => void;
    const lateAnswer = new Promise<void>((resolve) => (late = resolve));
    result.current(async (signal) => {
      signals.push(signal);
      await lateAnswer;
      if (!signal.aborted) applied.push('late');
    });
    expect(signals.map((s) => s.aborted)).toEqual([false, false]);
    await unmount();
    late();
    await lateAnswer;
    await Promise.resolve();
    expect(signals.map((s) => s.aborted)).toEqual([false, true]);
    expect(applied).toEqual(['finished']);
  });

  it('starts a task aborted once the component has gone', async () => {
    const { result, unmount } = await renderHook(() => useTasks());
    const run = result.current;
    await unmount();
    let given: AbortSignal | undefined;
    // The runner calls the work synchronously, so `given` is set by the time it is checked, with
    // no wait.
    run(async (signal) => {
      given = signal;
    });
    expect(given?.aborted).toBe(true);
  });
});
