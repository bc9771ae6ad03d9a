import { Piscina } from 'piscina';
import type { Argon2Cost, HashingSettings } from './config.ts';

/** Raised when every hashing thread is busy and the waiting line is full (503). */
export class HashingBusyError extends Error {
  override name = 'HashingBusyError';
}

/** Raised when the client's address or network already holds its share of the threads and the line (429). */
export class HashingShareError extends Error {
  override name = 'HashingShareError';
}

/** Who a task is for: the client's address and its network. */
export interface Claim {
  address: string;
  prefix: string;
}

/** How much of the threads and the line one network, and one address, may hold at once. */
export interface Shares {
  prefixRunning: number;
  prefixWaiting: number;
  addressRunning: number;
  addressWaiting: number;
}

/**
 * Half the threads and a quarter of the line per network, a quarter of the
 * threads and a sixteenth of the line per address (at least one of each):
 * four crowded networks fill the line at most, and whoever comes from a fifth
 * still finds a place.
 */
export function defaultShares(concurrency: number, maxWaiting: number): Shares {
  return {
    prefixRunning: Math.max(1, Math.ceil(concurrency / 2)),
    prefixWaiting: Math.min(maxWaiting, Math.max(1, Math.floor(maxWaiting / 4))),
    addressRunning: Math.max(1, Math.ceil(concurrency / 4)),
    addressWaiting: Math.min(maxWaiting, Math.max(1, Math.floor(maxWaiting / 16))),
  };
}

interface Holding {
  running: number;
  waiting: number;
}

interface Waiter {
  claim: Claim | undefined;
  start(): void;
  refuse(error: Error): void;
}

// Work of the service itself (the dummy hash at start) belongs to no network and has no share.
const UNCLAIMED = '';

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more
 * wait, shared out by network: a network or an address past its share is
 * refused at once (HashingShareError); a free thread goes to the waiting
 * network that runs the fewest tasks; when the line is full, a newcomer
 * from a network that holds less of it takes the place of the newest task of
 * the network holding the most, which is refused (HashingBusyError). So a
 * flood cannot pile up memory, and one crowd cannot keep everyone else out.
 */
export class WorkQueue {
  readonly shares: Shares;
  private running = 0;
  private waitingTotal = 0;
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly byPrefix = new Map<string, Holding>();
  private readonly byAddress = new Map<string, Holding>();
  /** When each network with work last got a thread, to take turns among equals. */
  private readonly lastStarted = new Map<string, number>();
  private starts = 0;
  /** Tasks refused per network since the start, for the log and the bench. */
  readonly refusals = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    shares?: Partial<Shares>,
  ) {
    this.shares = { ...defaultShares(concurrency, maxWaiting), ...shares };
  }

  get waitingCount(): number {
    return this.waitingTotal;
  }

  /** What each network holds now. */
  holdings(): Map<string, Holding> {
    return new Map([...this.byPrefix].map(([prefix, h]) => [prefix, { ...h }]));
  }

  async run<T>(task: () => Promise<T>, claim?: Claim): Promise<T> {
    if (claim !== undefined && !this.mayRunNow(claim)) {
      // With no line at all, a busy thread is the full line's 503, not a share.
      const over = (held: number | undefined, share: number) => share > 0 && (held ?? 0) >= share;
      if (
        over(this.byPrefix.get(claim.prefix)?.waiting, this.shares.prefixWaiting) ||
        over(this.byAddress.get(claim.address)?.waiting, this.shares.addressWaiting)
      ) {
        throw this.refusal(claim.prefix, new HashingShareError('share of password hashing used up'));
      }
    }
    if (this.mayRunNow(claim)) this.take(claim);
    else await this.wait(claim);
    try {
      return await task();
    } finally {
      this.release(claim);
      this.startNext();
    }
  }

  private mayRunNow(claim: Claim | undefined): boolean {
    // Whoever still waits cannot use a free thread (its network or address runs its share).
    if (this.running >= this.concurrency) return false;
    return claim === undefined || this.underRunningShare(claim);
  }

  private underRunningShare(claim: Claim): boolean {
    return (
      (this.byPrefix.get(claim.prefix)?.running ?? 0) < this.shares.prefixRunning &&
      (this.byAddress.get(claim.address)?.running ?? 0) < this.shares.addressRunning
    );
  }

  private wait(claim: Claim | undefined): Promise<void> {
    const prefix = claim?.prefix ?? UNCLAIMED;
    if (this.waitingTotal >= this.maxWaiting && !this.makeRoomFor(prefix)) {
      return Promise.reject(this.refusal(prefix, new HashingBusyError('password hashing is saturated')));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        claim,
        start: () => resolve(),
        refuse: reject,
      };
      const line = this.waiting.get(prefix) ?? [];
      line.push(waiter);
      this.waiting.set(prefix, line);
      this.waitingTotal++;
      if (claim !== undefined) {
        this.holding(this.byPrefix, claim.prefix).waiting++;
        this.holding(this.byAddress, claim.address).waiting++;
      }
    });
  }

  /** Refuses the newest waiting task of the network holding most of the line, when it holds more than `prefix` would. */
  private makeRoomFor(prefix: string): boolean {
    const mine = this.waiting.get(prefix)?.length ?? 0;
    let fullest: string | undefined;
    let most = mine + 1;
    for (const [other, line] of this.waiting) {
      if (other !== UNCLAIMED && line.length > most) [fullest, most] = [other, line.length];
    }
    if (fullest === undefined) return false;
    const evicted = this.dequeue(fullest, 'newest');
    evicted?.refuse(this.refusal(fullest, new HashingBusyError('password hashing is saturated')));
    return evicted !== undefined;
  }

  /** Hands free threads to waiting tasks: the network running the fewest first, then the one served least lately. */
  private startNext(): void {
    while (this.running < this.concurrency && this.waitingTotal > 0) {
      let chosen: { prefix: string; index: number } | undefined;
      let best: [number, number] = [Infinity, Infinity];
      for (const [prefix, line] of this.waiting) {
        // The oldest task whose address may run one more; a network's line is short (its share).
        const index = line.findIndex((w) => w.claim === undefined || this.underRunningShare(w.claim));
        if (index < 0) continue;
        const rank: [number, number] = [this.byPrefix.get(prefix)?.running ?? 0, this.lastStarted.get(prefix) ?? -1];
        if (rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) [chosen, best] = [{ prefix, index }, rank];
      }
      if (chosen === undefined) return;
      const waiter = this.dequeue(chosen.prefix, chosen.index);
      if (waiter === undefined) return;
      this.take(waiter.claim);
      waiter.start();
    }
  }

  /** Takes the waiter at `index` out of its network's line; 'newest' is the last. */
  private dequeue(prefix: string, index: number | 'newest'): Waiter | undefined {
    const line = this.waiting.get(prefix);
    const waiter = index === 'newest' ? line?.pop() : line?.splice(index, 1)[0];
    if (waiter === undefined) return undefined;
    // Map order is the order lines were opened: an emptied line goes to the back.
    if (line?.length === 0) this.waiting.delete(prefix);
    this.waitingTotal--;
    if (waiter.claim !== undefined) {
      this.holding(this.byPrefix, waiter.claim.prefix).waiting--;
      this.holding(this.byAddress, waiter.claim.address).waiting--;
      this.forgetIdle(waiter.claim);
    }
    return waiter;
  }

  private take(claim: Claim | undefined): void {
    this.running++;
    this.lastStarted.set(claim?.prefix ?? UNCLAIMED, this.starts++);
    if (claim === undefined) return;
    this.holding(this.byPrefix, claim.prefix).running++;
    this.holding(this.byAddress, claim.address).running++;
  }

  private release(claim: Claim | undefined): void {
    this.running--;
    if (claim === undefined) return;
    this.holding(this.byPrefix, claim.prefix).running--;
    this.holding(this.byAddress, claim.address).running--;
    this.forgetIdle(claim);
  }

  private holding(map: Map<string, Holding>, key: string): Holding {
    let h = map.get(key);
    if (h === undefined) map.set(key, (h = { running: 0, waiting: 0 }));
    return h;
  }

  /** Only networks and addresses with work are kept, so their number is bounded by the threads and the line. */
  private forgetIdle(claim: Claim): void {
    for (const [map, key] of [
      [this.byPrefix, claim.prefix],
      [this.byAddress, claim.address],
    ] as const) {
      const h = map.get(key);
      if (h !== undefined && h.running === 0 && h.waiting === 0) map.delete(key);
    }
    if (!this.byPrefix.has(claim.prefix)) this.lastStarted.delete(claim.prefix);
  }

  private refusal(prefix: string, error: Error): Error {
    // Bounded: past this many networks the oldest tally goes.
    this.refusals.set(prefix, (this.refusals.get(prefix) ?? 0) + 1);
    if (this.refusals.size > 10_000) this.refusals.delete(this.refusals.keys().next().value ?? '');
    return error;
  }
}

// Lower than the event loop's 0: under CPU pressure logins slow down before anything else does.
const HASHING_NICE = 10;

/**
 * Argon2 on a pool of worker threads of its own (piscina) at a lower
 * priority, behind the fair line: the line lets no more tasks through than
 * there are threads, so the pool's own queue stays empty and who goes next is
 * always the line's choice. An idle thread never keeps the process alive.
 */
export class PasswordHasher {
  readonly queue: WorkQueue;
  private readonly pool: Piscina<PasswordTask, unknown>;
  private closed = false;

  constructor(
    private readonly cost: Argon2Cost,
    settings: HashingSettings,
  ) {
    this.queue = new WorkQueue(settings.threads, settings.maxWaiting);
    this.pool = new Piscina({
      // Plain JavaScript with no loader: a thread starts quickly and needs nothing from the parent's flags.
      filename: new URL('./passwordWorker.mjs', import.meta.url).href,
      execArgv: [],
      minThreads: settings.threads,
      maxThreads: settings.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      niceIncrement: HASHING_NICE,
      // A thread counts as free a moment after its answer arrives; room for that, never more.
      maxQueue: settings.threads,
    });
  }

  /** Argon2id hash in PHC text form; HashingBusyError or HashingShareError when refused a place. */
  hash(password: string, claim?: Claim): Promise<string> {
    const options = { memoryCost: this.cost.memoryKiB, timeCost: this.cost.passes, parallelism: this.cost.lanes, algorithm: 2 };
    return this.queue.run(async () => String(await this.send({ op: 'hash', password, options })), claim);
  }

  /**
   * False also for a stored hash that cannot be read; HashingBusyError or
   * HashingShareError when refused a place. `admit`, when given, runs once a
   * thread is free, just before the check: when it answers false, nothing is
   * checked and the answer is 'not admitted'.
   */
  verify(
    passwordHash: string,
    password: string,
    claim?: Claim,
    admit?: () => Promise<boolean>,
  ): Promise<boolean | 'not admitted'> {
    return this.queue.run(async () => {
      if (admit !== undefined && !(await admit())) return 'not admitted' as const;
      return (await this.send({ op: 'verify', hash: passwordHash, password })) === true;
    }, claim);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.destroy();
  }

  private send(task: PasswordTask): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('password hasher is closed'));
    return this.pool.run(task);
  }
}

type PasswordTask =
  | { op: 'hash'; password: string; options: Record<string, number> }
  | { op: 'verify'; hash: string; password: string };
