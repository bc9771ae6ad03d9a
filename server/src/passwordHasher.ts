import { Piscina } from 'piscina';
import { networksOf } from './addresses.ts';
import type { Argon2Cost, HashingSettings } from './config.ts';

/** Raised when every hashing thread is busy and the waiting line is full (503). */
export class HashingBusyError extends Error {
  override name = 'HashingBusyError';
}

/** Raised when the client's address or network already holds its share of the threads and the line (429). */
export class HashingShareError extends Error {
  override name = 'HashingShareError';
}

/**
 * Who a task is for: the client's address, its networks from the widest to
 * the narrowest (`networksOf`), and whether the login showed a valid device
 * token for its account (such logins have places and threads of their own).
 */
export interface Claim {
  address: string;
  networks: readonly string[];
  trusted?: boolean;
}

/** The claim of a request from `address`. */
export function claimFor(address: string, trusted = false): Claim {
  return { address, networks: networksOf(address), trusted };
}

/** How much of the threads and the line one network (at every level), and one address, may hold at once. */
export interface Shares {
  prefixRunning: number;
  prefixWaiting: number;
  addressRunning: number;
  addressWaiting: number;
}

/**
 * Half the threads and a quarter of the line per network, a quarter of the
 * threads and a sixteenth of the line per address (at least one of each).
 * The same share holds at every level, so a crowd of /24s inside one /16, or
 * of /64s inside one /48, shares the one part of its wider network: four
 * crowded networks fill the line at most, and whoever comes from a fifth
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

/** The places kept for logins with a device token: a quarter of the line and of the threads (none of one thread). */
function defaultReserve(concurrency: number, maxWaiting: number): { running: number; waiting: number } {
  return { running: Math.floor(concurrency / 4) || (concurrency > 1 ? 1 : 0), waiting: Math.max(1, Math.floor(maxWaiting / 4)) };
}

interface Holding {
  running: number;
  waiting: number;
}

interface Waiter {
  claim: Claim | undefined;
  /** Arrival order, to serve the oldest and refuse the newest. */
  seq: number;
  start(): void;
  refuse(error: Error): void;
}

/**
 * One line and its holdings: the open line, and the line of logins with a
 * device token, which nobody without one can enter.
 */
class Lane {
  readonly waiting: Waiter[] = [];
  /** Per network (every level) and per address: what each holds now. */
  readonly held = new Map<string, Holding>();
  running = 0;

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
    readonly shares: Shares,
  ) {}

  holding(key: string): Holding {
    let h = this.held.get(key);
    if (h === undefined) this.held.set(key, (h = { running: 0, waiting: 0 }));
    return h;
  }

  underRunningShare(claim: Claim): boolean {
    return keysOf(claim).every(
      (key, depth, keys) => (this.held.get(key)?.running ?? 0) < this.share(depth === keys.length - 1, 'running'),
    );
  }

  /** The widest level (0 the widest network, the last the address) at which the claim holds its share of the line, or -1. */
  fullLevel(claim: Claim): number {
    return keysOf(claim).findIndex((key, depth, keys) => {
      const share = this.share(depth === keys.length - 1, 'waiting');
      return share > 0 && (this.held.get(key)?.waiting ?? 0) >= share;
    });
  }

  add(claim: Claim | undefined, field: keyof Holding, by: 1 | -1): void {
    if (claim === undefined) return;
    for (const key of keysOf(claim)) {
      const h = this.holding(key);
      h[field] += by;
      if (h.running === 0 && h.waiting === 0) this.held.delete(key);
    }
  }

  private share(isAddress: boolean, kind: 'running' | 'waiting'): number {
    if (kind === 'running') return isAddress ? this.shares.addressRunning : this.shares.prefixRunning;
    return isAddress ? this.shares.addressWaiting : this.shares.prefixWaiting;
  }
}

/** The keys a claim is held under: each of its networks, widest first, then its address. */
function keysOf(claim: Claim): string[] {
  return [...claim.networks, `@${claim.address}`];
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more
 * wait, shared out by network at every level: a network or an address past
 * its share is refused at once (HashingShareError); a free thread goes to the
 * waiting network that runs the fewest tasks, level by level; when the line
 * is full, a newcomer takes the place of the newest task of the network
 * holding the most, at the widest level where it holds at least two more than
 * the newcomer's own, and that task is refused (HashingBusyError). So a flood
 * cannot pile up memory, and one crowd, however many networks it spreads
 * over inside a wider one, cannot keep everyone else out. Logins with a
 * device token have their own line and threads kept for them.
 */
export class WorkQueue {
  readonly shares: Shares;
  private readonly open: Lane;
  private readonly trusted: Lane;
  private running = 0;
  private seq = 0;
  /** When each network with work last got a thread, to take turns among equals. */
  private readonly lastStarted = new Map<string, number>();
  private starts = 0;
  /** Tasks refused per narrowest network since the start, for the log and the bench. */
  readonly refusals = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    shares?: Partial<Shares>,
    reserve = defaultReserve(concurrency, maxWaiting),
  ) {
    this.shares = { ...defaultShares(concurrency, maxWaiting), ...shares };
    this.open = new Lane(Math.max(1, concurrency - reserve.running), maxWaiting, this.shares);
    this.trusted = new Lane(concurrency, reserve.waiting, defaultShares(concurrency, reserve.waiting));
  }

  get waitingCount(): number {
    return this.open.waiting.length + this.trusted.waiting.length;
  }

  /** What each network (at every level) holds now, both lines together. */
  holdings(): Map<string, Holding> {
    const all = new Map<string, Holding>();
    for (const lane of [this.open, this.trusted]) {
      for (const [key, h] of lane.held) {
        if (key.startsWith('@')) continue;
        const sum = all.get(key) ?? { running: 0, waiting: 0 };
        all.set(key, { running: sum.running + h.running, waiting: sum.waiting + h.waiting });
      }
    }
    return all;
  }

  async run<T>(task: () => Promise<T>, claim?: Claim): Promise<T> {
    const lane = this.laneOf(claim);
    if (claim !== undefined && !this.mayRunNow(lane, claim)) this.makeRoomInShare(lane, claim);
    if (this.mayRunNow(lane, claim)) this.take(lane, claim);
    else await this.wait(lane, claim);
    try {
      return await task();
    } finally {
      this.running--;
      lane.running--;
      lane.add(claim, 'running', -1);
      this.startNext();
    }
  }

  private laneOf(claim: Claim | undefined): Lane {
    return claim?.trusted === true ? this.trusted : this.open;
  }

  private mayRunNow(lane: Lane, claim: Claim | undefined): boolean {
    // Whoever still waits cannot use a free thread (its network or address runs its share).
    if (this.running >= this.concurrency) return false;
    // The service's own work (the dummy hash at start) may take any thread.
    if (claim === undefined) return true;
    return lane.running < lane.maxRunning && lane.underRunningShare(claim);
  }

  private wait(lane: Lane, claim: Claim | undefined): Promise<void> {
    if (lane.waiting.length >= lane.maxWaiting && (claim === undefined || !this.displace(lane, claim, 0))) {
      return Promise.reject(this.refusal(claim, new HashingBusyError('password hashing is saturated')));
    }
    return new Promise<void>((resolve, reject) => {
      lane.waiting.push({ claim, seq: this.seq++, start: () => resolve(), refuse: reject });
      lane.add(claim, 'waiting', 1);
    });
  }

  /**
   * Where one of the claim's networks holds its share of the line, a
   * sub-network inside it that holds two more than the claim's own gives up
   * its newest place; otherwise the claim is refused (HashingShareError).
   * The address's own share is never made room for.
   */
  private makeRoomInShare(lane: Lane, claim: Claim): void {
    for (let level = lane.fullLevel(claim); level >= 0; level = lane.fullLevel(claim)) {
      if (level === claim.networks.length || !this.displace(lane, claim, level + 1)) {
        throw this.refusal(claim, new HashingShareError('share of password hashing used up'));
      }
    }
  }

  /**
   * Among the waiters in the claim's networks down to level `from`, refuses
   * the newest task of the network holding the most at the widest level where
   * it holds two more than the claim's own; where the claim's own network
   * holds the most, the same is asked among the networks inside it.
   */
  private displace(lane: Lane, claim: Claim, from: number): boolean {
    const mine = keysOf(claim);
    let candidates = lane.waiting.filter(
      (w) => w.claim !== undefined && mine.slice(0, from).every((key, d) => keyAt(w, d) === key),
    );
    for (let depth = from; depth < mine.length; depth++) {
      const counts = countAt(candidates, depth);
      const own = counts.get(mine[depth] ?? '') ?? 0;
      let fullest: string | undefined;
      let most = own + 1;
      for (const [key, count] of counts) if (key !== mine[depth] && count > most) [fullest, most] = [key, count];
      if (fullest !== undefined) {
        const victim = newestOfFullest(
          candidates.filter((w) => keyAt(w, depth) === fullest),
          depth + 1,
        );
        if (victim === undefined) return false;
        lane.waiting.splice(lane.waiting.indexOf(victim), 1);
        lane.add(victim.claim, 'waiting', -1);
        victim.refuse(this.refusal(victim.claim, new HashingBusyError('password hashing is saturated')));
        return true;
      }
      if ([...counts.values()].some((count) => count > own)) return false;
      candidates = candidates.filter((w) => keyAt(w, depth) === mine[depth]);
    }
    return false;
  }

  /** Hands free threads to waiting tasks: device-token logins first, then level by level the network running the fewest. */
  private startNext(): void {
    while (this.running < this.concurrency) {
      const lane = [this.trusted, this.open].find((l) => l.waiting.length > 0 && this.pick(l) !== undefined);
      if (lane === undefined) return;
      const waiter = this.pick(lane);
      if (waiter === undefined) return;
      lane.waiting.splice(lane.waiting.indexOf(waiter), 1);
      lane.add(waiter.claim, 'waiting', -1);
      this.take(lane, waiter.claim);
      waiter.start();
    }
  }

  /** The waiter to start next in a lane: fewest running, then served least lately, level by level; then the oldest. */
  private pick(lane: Lane): Waiter | undefined {
    let chosen: Waiter | undefined;
    let best: number[] = [];
    for (const waiter of lane.waiting) {
      if (waiter.claim !== undefined && (lane.running >= lane.maxRunning || !lane.underRunningShare(waiter.claim))) continue;
      const rank =
        waiter.claim === undefined
          ? [-1]
          : keysOf(waiter.claim).flatMap((key) => [lane.held.get(key)?.running ?? 0, this.lastStarted.get(key) ?? -1]);
      if (chosen === undefined || before(rank, best)) [chosen, best] = [waiter, rank];
    }
    return chosen;
  }

  private take(lane: Lane, claim: Claim | undefined): void {
    this.running++;
    lane.running++;
    if (claim === undefined) return;
    lane.add(claim, 'running', 1);
    for (const key of keysOf(claim)) this.lastStarted.set(key, this.starts++);
    // Only networks with work are kept, so this stays bounded by the threads and the lines.
    if (this.lastStarted.size > 4 * (this.concurrency + this.maxWaiting) * (claim.networks.length + 1)) {
      for (const key of this.lastStarted.keys()) {
        if (!this.open.held.has(key) && !this.trusted.held.has(key)) this.lastStarted.delete(key);
      }
    }
  }

  private refusal(claim: Claim | undefined, error: Error): Error {
    const network = claim?.networks[claim.networks.length - 1] ?? '';
    // Bounded: past this many networks the oldest tally goes.
    this.refusals.set(network, (this.refusals.get(network) ?? 0) + 1);
    if (this.refusals.size > 10_000) this.refusals.delete(this.refusals.keys().next().value ?? '');
    return error;
  }
}

function keyAt(waiter: Waiter, depth: number): string | undefined {
  return waiter.claim === undefined ? undefined : keysOf(waiter.claim)[depth];
}

function countAt(waiters: readonly Waiter[], depth: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const w of waiters) {
    const key = keyAt(w, depth);
    if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Inside one network, the newest waiter of the sub-networks holding the most, level by level (ties kept together). */
function newestOfFullest(waiters: readonly Waiter[], depth: number): Waiter | undefined {
  const counts = countAt(waiters, depth);
  if (counts.size === 0)
    return waiters.reduce<Waiter | undefined>((a, w) => (a === undefined || w.seq > a.seq ? w : a), undefined);
  const most = Math.max(...counts.values());
  return newestOfFullest(
    waiters.filter((w) => counts.get(keyAt(w, depth) ?? '') === most),
    depth + 1,
  );
}

/** Lexicographic order of two ranks. */
function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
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
  { op: 'hash'; password: string; options: Record<string, number> } | { op: 'verify'; hash: string; password: string };
