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

const init = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => ReturnType<typeof sqlite3InitModule>;

let db: OpenDatabase | null = null;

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

async function open(fileName: string): Promise<void> {
  await holdTabLock();
  const sqlite3 = await init({ locateFile: (file) => (file.endsWith('.wasm') ? String(wasmUrl) : file) });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'arcade-nook', preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(`/${fileName}`) as unknown as OpenDatabase;
}

function reply(message: WorkerReply): void {
  (self as unknown as Worker).postMessage(message);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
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
