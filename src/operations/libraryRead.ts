import { useMemo, useState, useSyncExternalStore } from 'react';

import { AppDatabase, type LibraryChange } from '@/data/appDatabase';
import { afterNextPaint } from '@/lib/afterNextPaint';

import { type Failure, type Result, succeed } from './result';

export type { LibraryChange } from '@/data/appDatabase';

/** One read of the library that a screen shows and that follows the library's writes. */
export interface LibraryRead<T, F extends Failure = Failure> {
  /** The last answer shown, or undefined before the first. */
  readonly value: T | undefined;
  /** Reads now, shows the answer when the read succeeded, and hands the result on. */
  reload(): Promise<Result<T, F>>;
  /**
   * The answer after every write made so far, read at most once: the read
   * that a write started (with the one more that writes during it ask for),
   * else what is shown when no write has come since it was read, else a
   * read now.
   */
  settled(): Promise<Result<T, F>>;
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
  // The reads that writes started, until the last of them has answered.
  private following: Promise<Result<T, F>> | null = null;
  private isStale = false;
  // Writes that concern this read, counted while it is observed, and how many of them `value` shows (-1: not known).
  private writes = 0;
  private shownWrites = -1;

  constructor(
    private readonly read: (preview: (value: T) => Promise<void>) => Promise<Result<T, F>>,
    private readonly concerns: (change: LibraryChange, shown: T | undefined) => boolean,
    initial?: T,
  ) {
    this.value = initial;
  }

  readonly snapshot = (): T | undefined => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stopObserving ??= AppDatabase.instance.subscribe((change) => {
      if (!this.concerns(change, this.value)) return;
      this.writes += 1;
      this.readAgain();
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopObserving?.();
      this.stopObserving = null;
      // Writes made while nobody observes go uncounted: count them as one, so that no read spanning them passes as current.
      this.writes += 1;
    };
  };

  readonly reload = async (): Promise<Result<T, F>> => {
    const writes = this.writes;
    // Part of the answer may be shown early, while nothing is shown yet; a later read keeps what is shown until it answers.
    const result = await this.read(async (part) => {
      if (this.value !== undefined) return;
      this.present(part);
      // The rest is read once the part is on screen, so that it does not slow the frame that shows it.
      await new Promise<void>((resolve) => afterNextPaint(resolve));
    });
    if (result.ok) {
      this.present(result.value);
      if (this.writes === writes && this.stopObserving !== null) this.shownWrites = writes;
    }
    return result;
  };

  readonly settled = (): Promise<Result<T, F>> => {
    if (this.following !== null) return this.following;
    if (this.value !== undefined && this.stopObserving !== null && this.shownWrites === this.writes) {
      return Promise.resolve(succeed(this.value));
    }
    return this.reload();
  };

  readonly show = (value: T): void => {
    // Not what the library holds, so the next settled read asks it.
    this.shownWrites = -1;
    this.present(value);
  };

  private present(value: T): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  // A read that fails here keeps what is shown: a failure is worded by the screen that asks for it (settled).
  private readAgain(): void {
    if (this.following !== null) {
      this.isStale = true;
      return;
    }
    this.following = this.follow();
  }

  private async follow(): Promise<Result<T, F>> {
    let result: Result<T, F>;
    do {
      this.isStale = false;
      result = await this.reload();
    } while (this.isStale && this.stopObserving !== null);
    this.following = null;
    return result;
  }
}

/**
 * Shows the answer of `read` and reads again whenever the library commits a
 * write that `concerns` it (given the value shown), wherever the write came
 * from. `read` may hand `preview` part of its answer, shown until the whole
 * comes when nothing is shown yet. `read` and `concerns` are taken once, when
 * the screen first draws, and `initial`, a value to show until the first
 * answer, with them.
 */
export function useLibraryRead<T, F extends Failure = Failure>(
  read: (preview: (value: T) => Promise<void>) => Promise<Result<T, F>>,
  concerns: (change: LibraryChange, shown: T | undefined) => boolean,
  initial?: () => T | undefined,
): LibraryRead<T, F> {
  const [observed] = useState(() => new ObservedRead(read, concerns, initial?.()));
  const value = useSyncExternalStore(observed.subscribe, observed.snapshot, observed.snapshot);
  return useMemo(
    () => ({ value, reload: observed.reload, settled: observed.settled, show: observed.show, latest: observed.snapshot }),
    [observed, value],
  );
}
