// Runs in its own worker: the opfs-sahpool file system needs synchronous
// access handles, which exist only in workers.
import './workerImportMeta';

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import type { WorkerReply, WorkerRequest } from './sqliteWorker.protocol';

type OpenDatabase = {
  exec(options: { sql: string; bind?: unknown[]; returnValue: 'resultRows'; rowMode: 'object' }): Record<string, unknown>[];
  close(): void;
};

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

const init = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
  instantiateWasm?: Instantiate;
}) => ReturnType<typeof sqlite3InitModule>;

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

let db: OpenDatabase | null = null;
let engine: Promise<Pool> | null = null;

/** Holds the tab's lock for the worker's life: a second tab waits instead of failing. */
function holdTabLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((acquired) => {
    void navigator.locks.request('arcade-nook-database', () => {
      acquired();
      return new Promise<void>(() => undefined);
    });
  });
}

/** Starts the engine and its file system once; `module` is the page's compiled WebAssembly, if any. */
function startEngine(module: WebAssembly.Module | null): Promise<Pool> {
  engine ??= (async () => {
    await holdTabLock();
    let failed: (error: unknown) => void = () => undefined;
    const instantiateFailed = new Promise<never>((_, reject) => (failed = reject));
    const instantiateWasm: Instantiate | undefined = module
      ? (imports, done) => {
          WebAssembly.instantiate(module, imports).then(done, failed);
          return {};
        }
      : undefined;
    const sqlite3 = await Promise.race([
      init({ locateFile: (file) => (file.endsWith('.wasm') ? String(wasmUrl) : file), instantiateWasm }),
      instantiateFailed,
    ]);
    return sqlite3.installOpfsSAHPoolVfs({ name: 'arcade-nook', preserveOnInitFailure: true });
  })();
  return engine;
}

async function open(fileName: string): Promise<void> {
  const pool = await startEngine(null);
  db = new pool.OpfsSAHPoolDb(`/${fileName}`) as unknown as OpenDatabase;
}

function reply(message: WorkerReply): void {
  (self as unknown as Worker).postMessage(message);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'engine':
        // Not awaited: the engine starts while the page goes on; `open` waits for it.
        startEngine(request.module).catch(() => undefined);
        reply({ id: request.id, ok: true, rows: [] });
        return;
      case 'open':
        await open(request.fileName);
        reply({ id: request.id, ok: true, rows: [] });
        return;
      case 'exec': {
        if (!db) throw new Error('Database is not open');
        const rows = db.exec({
          sql: request.sql,
          bind: request.params.length ? request.params : undefined,
          returnValue: 'resultRows',
          rowMode: 'object',
        });
        reply({ id: request.id, ok: true, rows });
        return;
      }
      case 'readFile': {
        const pool = await startEngine(null);
        const bytes = pool.exportFile(`/${request.fileName}`);
        (self as unknown as Worker).postMessage({ id: request.id, ok: true, rows: [], bytes } satisfies WorkerReply, [
          bytes.buffer,
        ]);
        return;
      }
      case 'close':
        db?.close();
        db = null;
        reply({ id: request.id, ok: true, rows: [] });
        return;
    }
  } catch (error) {
    reply({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
