import { Worker } from 'node:worker_threads';
import type { Argon2Cost, HashingSettings } from './config.ts';

/** Raised when every hashing thread is busy and the waiting line is full. */
export class HashingBusyError extends Error {
  override name = 'HashingBusyError';
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more
 * wait; beyond that a task is refused at once, so a flood of requests cannot
 * pile up memory or make every caller wait longer and longer.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusyError('password hashing is saturated');
      // The finishing task hands its slot over, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// Lower than the event loop's 0: under CPU pressure logins slow down before anything else does.
const HASHING_NICE = 10;

interface Job {
  id: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Argon2 on worker threads of its own at a lower priority, behind a bounded
 * queue. Threads start on first use; an idle one never keeps the process alive.
 */
export class PasswordHasher {
  readonly queue: WorkQueue;
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly cost: Argon2Cost,
    settings: HashingSettings,
  ) {
    this.queue = new WorkQueue(settings.threads, settings.maxWaiting);
  }

  /** Argon2id hash in PHC text form; HashingBusyError when the queue is full. */
  hash(password: string): Promise<string> {
    const options = { memoryCost: this.cost.memoryKiB, timeCost: this.cost.passes, parallelism: this.cost.lanes, algorithm: 2 };
    return this.queue.run(() => this.send({ op: 'hash', password, options })) as Promise<string>;
  }

  /** False also for a stored hash that cannot be read; HashingBusyError when the queue is full. */
  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.queue.run(() => this.send({ op: 'verify', hash: passwordHash, password })) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private send(message: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('password hasher is closed'));
    // The queue lets no more tasks through than there are threads, so one is free.
    const slot = this.slots.find((s) => s.job === undefined) ?? this.spawn();
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, resolve, reject };
      slot.job = job;
      // Held while it works, so a caller awaiting a hash is never left by an exiting process.
      slot.worker.ref();
      slot.worker.postMessage({ ...message, id: job.id });
    });
  }

  private spawn(): Slot {
    // Plain JavaScript with no loader: the thread starts quickly and needs nothing from the parent's flags.
    const worker = new Worker(new URL('./passwordWorker.mjs', import.meta.url), {
      execArgv: [],
      workerData: { nice: HASHING_NICE },
    });
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
      const job = slot.job;
      if (job === undefined || job.id !== answer.id) return;
      slot.job = undefined;
      slot.worker.unref();
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.value);
    });
    // A thread that dies fails its job and makes room for a new one.
    const drop = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = undefined;
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`password hashing thread exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
