import type { RateLimit } from './config.ts';

/** Keys one in-memory counter tracks at most when its limit does not say. */
const DEFAULT_MAX_KEYS = 50_000;

/**
 * Counts events per key over a sliding window. Asynchronous, because the
 * counts may live in a database that every process of the service shares.
 * Each method is atomic on its own: `take` checks and counts in one step, so
 * parallel requests (in this process or another) cannot all slip past a limit.
 */
export interface RateCounter {
  /** True when `key` has used up its allowance in the current window. */
  isLimited(key: string): Promise<boolean>;
  /** Counts one event for `key`, also beyond the allowance. */
  record(key: string): Promise<void>;
  /** Counts one event unless the allowance is used up; false (and nothing counted) when it is. */
  take(key: string): Promise<boolean>;
  /** Takes back the newest counted event, e.g. an attempt counted up front that turned out fine. */
  forgive(key: string): Promise<void>;
  /** Forgets every event of `key`. */
  reset(key: string): Promise<void>;
}

/** Where the counters of one service live; `scope` keeps the counts of different limits apart. */
export interface RateCounters {
  counter(scope: string, limit: RateLimit, clock: () => number): RateCounter;
}

/** Counters in this process's memory: right for one process, which is all a SQLite store serves. */
export const memoryCounters: RateCounters = {
  counter(_scope, limit, clock) {
    const limiter = new SlidingWindowLimiter(limit, clock);
    return {
      isLimited: async (key) => limiter.isLimited(key),
      record: async (key) => limiter.record(key),
      take: async (key) => limiter.take(key),
      forgive: async (key) => limiter.forgive(key),
      reset: async (key) => limiter.reset(key),
    };
  },
};

/**
 * In-memory sliding-window counter per key. It keeps at most `max` time
 * stamps per key, forgets keys whose window has passed, and tracks at most
 * `maxKeys` keys: beyond that the key used least recently goes first, so a
 * flood of new keys cannot grow the process, while a key that keeps trying
 * (and so stays recent) keeps its count.
 */
class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;
  private readonly maxKeys: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number,
  ) {
    this.maxKeys = limit.maxKeys ?? DEFAULT_MAX_KEYS;
  }

  /** How many keys are tracked now. */
  get size(): number {
    return this.hits.size;
  }

  /** True when `key` has used up its allowance in the current window. */
  isLimited(key: string): boolean {
    const now = this.clock();
    const stamps = this.recent(key, now);
    return stamps !== undefined && stamps.length >= this.limit.max;
  }

  /** Counts one event for `key`. */
  record(key: string): void {
    const now = this.clock();
    this.sweep(now);
    const stamps = this.recent(key, now) ?? [];
    stamps.push(now);
    if (stamps.length > this.limit.max) stamps.shift();
    this.hits.set(key, stamps);
    // Map order is insertion order: the first keys are the least recently used.
    for (const oldest of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(oldest);
    }
  }

  /** Counts one event and tells whether it was over the allowance (then it is not counted). */
  take(key: string): boolean {
    if (this.isLimited(key)) return false;
    this.record(key);
    return true;
  }

  /** Takes back one counted event, e.g. an attempt counted up front that turned out fine. */
  forgive(key: string): void {
    const stamps = this.hits.get(key);
    stamps?.pop();
    if (stamps?.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** The key's stamps within the window, moved to the recent end; undefined when none. */
  private recent(key: string, now: number): number[] | undefined {
    const stamps = this.hits.get(key);
    if (stamps === undefined) return undefined;
    this.hits.delete(key);
    const cutoff = now - this.limit.windowMs;
    while (stamps.length > 0 && (stamps[0] ?? 0) <= cutoff) stamps.shift();
    if (stamps.length === 0) return undefined;
    this.hits.set(key, stamps);
    return stamps;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    const cutoff = now - this.limit.windowMs;
    for (const [key, stamps] of this.hits) {
      if ((stamps[stamps.length - 1] ?? 0) <= cutoff) this.hits.delete(key);
    }
  }
}
