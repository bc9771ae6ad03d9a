import { useMemo, useState, useSyncExternalStore } from 'react';

import { AppDatabase, type LibraryChange } from '@/data/appDatabase';

import type { Failure, Result } from './result';

export type { LibraryChange } from '@/data/appDatabase';

/** One read of the library that a screen shows and that follows the library's writes. */
export interface LibraryRead<T, F extends Failure = Failure> {
  /** The last answer shown, or undefined before the first. */
  readonly value: T | undefined;
  /** Reads now, shows the answer when the read succeeded, and hands the result on. */
  reload(): Promise<Result<T, F>>;
  /** Shows `value` until the next answer. */
  show(value: T): void;
  /** The value shown at this moment, for a step that runs after a wait. */
  latest(): T | undefined;
}

/**
 * A read held for one screen. While it is observed it reads again after each
 * committed write that `concerns` it; writes during such a read are met by
 * one more read once it ends. The library answers in the order it was asked,
 * so the last answer shown is the newest.
 */
class ObservedRead<T, F extends Failure> {
  private value: T | undefined;
  private readonly listeners = new Set<() => void>();
  private stopObserving: (() => void) | null = null;
  private reading = false;
  private isStale = false;

  constructor(
    private readonly read: () => Promise<Result<T, F>>,
    private readonly concerns: (change: LibraryChange, shown: T | undefined) => boolean,
  ) {}

  readonly snapshot = (): T | undefined => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stopObserving ??= AppDatabase.instance.subscribe((change) => {
      if (this.concerns(change, this.value)) this.readAgain();
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopObserving?.();
      this.stopObserving = null;
    };
  };

  readonly reload = async (): Promise<Result<T, F>> => {
    const result = await this.read();
    if (result.ok) this.show(result.value);
    return result;
  };

  readonly show = (value: T): void => {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  };

  // A read that fails here keeps what is shown: a failure is worded by the screen's own reloads.
  private readAgain(): void {
    if (this.reading) {
      this.isStale = true;
      return;
    }
    this.reading = true;
    void this.reload().finally(() => {
      this.reading = false;
      const isStale = this.isStale;
      this.isStale = false;
      if (isStale && this.stopObserving !== null) this.readAgain();
    });
  }
}

/**
 * Shows the answer of `read` and reads again whenever the library commits a
 * write that `concerns` it (given the value shown), wherever the write came
 * from. `read` and `concerns` are taken once, when the screen first draws.
 */
export function useLibraryRead<T, F extends Failure = Failure>(
  read: () => Promise<Result<T, F>>,
  concerns: (change: LibraryChange, shown: T | undefined) => boolean,
): LibraryRead<T, F> {
  const [observed] = useState(() => new ObservedRead(read, concerns));
  const value = useSyncExternalStore(observed.subscribe, observed.snapshot, observed.snapshot);
  return useMemo(() => ({ value, reload: observed.reload, show: observed.show, latest: observed.snapshot }), [observed, value]);
}
