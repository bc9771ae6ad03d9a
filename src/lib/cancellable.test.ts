/*
 * Runs startTask through its outcomes: a value or a failure is handed on, both are dropped once
 * cancel has been called, and the signal given to the work aborts with that call. The tests record
 * what the callbacks receive in an array and compare it after waiting for microtasks. No timers
 * are involved.
 */
import { startTask } from './cancellable';

type Outcome = { kind: 'value'; value: number } | { kind: 'error'; message: string };

function settle(outcome: Outcome): Promise<number> {
  return outcome.kind === 'value' ? Promise.resolve(outcome.value) : Promise.reject(new Error(outcome.message));
}

describe('startTask', () => {
  it.each<[string, Outcome, boolean, string[]]>([
    ['hands on a value', { kind: 'value', value: 7 }, false, ['value 7']],
    ['hands on a failure', { kind: 'error', message: 'gone' }, false, ['error gone']],
    ['drops a value after cancel', { kind: 'value', value: 7 }, true, []],
    ['drops a failure after cancel', { kind: 'error', message: 'gone' }, true, []],
  ])('%s', async (_name, outcome, cancelFirst, expected) => {
    const seen: string[] = [];
    const task = settle(outcome);
    const cancel = startTask(
      () => task,
      (value) => seen.push(`value ${value}`),
      (error) => seen.push(`error ${(error as Error).message}`),
    );
    // The promise is already settled here, but its handlers wait for a microtask, so this
    // synchronous cancel still comes first.
    if (cancelFirst) cancel();
    // startTask attached its handlers to this same promise earlier, so they run before this wait
    // ends.
    await task.catch(() => undefined);
    await Promise.resolve();
    expect(seen).toEqual(expected);
  });

  it('aborts the signal the work was given, and only on cancel', async () => {
    let given: AbortSignal | undefined;
    const cancel = startTask(async (signal) => {
      given = signal;
    });
    expect(given?.aborted).toBe(false);
    cancel();
    expect(given?.aborted).toBe(true);
  });

  it('hands on a failure thrown before the work returns a promise', async () => {
    const seen: unknown[] = [];
    startTask(
      () => {
        throw new Error('at once');
      },
      undefined,
      (error) => seen.push((error as Error).message),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['at once']);
  });
});
