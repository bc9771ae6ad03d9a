import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import type { OpenOptions, SqlConnection, SqlExecutor, SqlRow } from './database.types';
import { LibraryUnavailableError } from './databaseErrors';
import type { WorkerCommand, WorkerMessage, WorkerRequest } from './sqliteWorker.protocol';

export type { DatabaseLocation, SqlConnection, SqlExecutor, SqlRow, SqlValue } from './database.types';

type Answer = { rows: SqlRow[]; bytes?: Uint8Array };
/** A request waiting for its reply, with the rows of a long answer received so far. */
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void; rows: SqlRow[] };

/** The engine's WebAssembly, fetched and compiled off the page's thread while the worker loads. */
async function compileEngine(): Promise<WebAssembly.Module | null> {
  try {
    return await WebAssembly.compileStreaming(fetch(String(wasmUrl)));
  } catch {
    // The worker fetches it itself.
    return null;
  }
}

/**
 * SQLite compiled to WebAssembly, in a worker, stored in the origin-private
 * file system. One tab at a time holds the library; the others are refused
 * at once, and can claim it.
 */
class WorkerDatabase {
  /** Called when another tab claims the library. */
  onClaimed: () => void = () => undefined;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Settles once the engine message has been posted; every request goes after it. */
  private readonly engineSent: Promise<void>;

  constructor() {
    // Metro names the worker's own bundle here, in every kind of export (its
    // rewrite of `new Worker(new URL('./x', …))` is lost when the graph is tree-shaken).
    this.worker = new Worker(new URL(require.unstable_resolveWorker('./sqliteWorker'), window.location.href));
    this.worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const reply = event.data;
      if ('notice' in reply) {
        this.onClaimed();
        return;
      }
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      if ('rowsPart' in reply) {
        for (const row of reply.rowsPart) entry.rows.push(row);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(entry.rows.length === 0 ? reply : { ...reply, rows: [...entry.rows, ...reply.rows] });
      else entry.reject(reply.refusal ? new LibraryUnavailableError(reply.refusal, reply.error) : new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      const error = new Error(event.message || 'SQLite worker failed');
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
    };
    this.engineSent = compileEngine().then((module) => {
      void this.post({ type: 'engine', module }).catch(() => undefined);
    });
  }

  private post(request: WorkerCommand): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, rows: [] });
      const message: WorkerRequest = { ...request, id };
      this.worker.postMessage(message);
    });
  }

  async send(request: WorkerCommand): Promise<SqlRow[]> {
    return (await this.answer(request)).rows;
  }

  async answer(request: WorkerCommand): Promise<Answer> {
    await this.engineSent;
    return this.post(request);
  }

  terminate(): void {
    this.worker.terminate();
  }
}

function executor(db: WorkerDatabase): SqlExecutor {
  return {
    getAll: (sql, params = []) => db.send({ type: 'exec', sql, params: [...params] }),
    getFirst: async (sql, params = []) => (await db.send({ type: 'exec', sql, params: [...params] }))[0] ?? null,
    run: async (sql, params = []) => {
      await db.send({ type: 'exec', sql, params: [...params] });
    },
  };
}

async function inTransaction(statements: SqlExecutor, begin: string, task: (tx: SqlExecutor) => Promise<void>) {
  await statements.run(begin);
  try {
    await task(statements);
    await statements.run('COMMIT');
  } catch (error) {
    await statements.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function readFileIn(db: WorkerDatabase, fileName: string): Promise<Uint8Array> {
  const { bytes } = await db.answer({ type: 'readFile', fileName });
  if (!bytes) throw new Error(`No bytes for ${fileName}`);
  return bytes;
}

/**
 * The bytes of a library file whose open failed, by a worker of its own
 * (the failed one has gone, and with it the tab's hold on the files).
 */
export async function readDatabaseFile(fileName: string): Promise<Uint8Array> {
  const db = new WorkerDatabase();
  try {
    return await readFileIn(db, fileName);
  } finally {
    db.terminate();
  }
}

/**
 * Opens the file in the origin's private file system (the web has no other
 * place for it) when no other tab holds it, or, with `claim`, once the tab
 * holding it has let it go.
 */
export async function openDatabase(fileName: string, _location?: unknown, options: OpenOptions = {}): Promise<SqlConnection> {
  const db = new WorkerDatabase();
  try {
    await db.send({ type: 'open', fileName, claim: options.claim ?? false });
  } catch (error) {
    db.terminate();
    throw error;
  }
  if (options.onClaimed) db.onClaimed = options.onClaimed;
  const statements = executor(db);
  return {
    ...statements,
    exclusiveTransaction: (task) => inTransaction(statements, 'BEGIN EXCLUSIVE', task),
    transaction: (task) => inTransaction(statements, 'BEGIN', task),
    fileBytes: () => readFileIn(db, fileName),
    close: async () => {
      await db.send({ type: 'close' }).catch(() => undefined);
      db.terminate();
    },
  };
}

/** Keeps an unreadable library file beside the pool under a dated name; the pool's place for it is left free. */
export async function setAsideDatabase(fileName: string, stamp: string): Promise<string[]> {
  const db = new WorkerDatabase();
  try {
    const rows = await db.send({ type: 'setAside', fileName, stamp });
    return rows.map((row) => String(row.name));
  } finally {
    db.terminate();
  }
}
