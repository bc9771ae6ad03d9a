import type { SqlRow, SqlValue } from './database.types';

export type WorkerCommand =
  /** First of all: the engine's WebAssembly, compiled by the page, or null for the worker to fetch it. */
  | { type: 'engine'; module: WebAssembly.Module | null }
  | { type: 'open'; fileName: string }
  | { type: 'exec'; sql: string; params: SqlValue[] }
  /** The bytes of a file in the pool, open or not; the reply's `bytes`. */
  | { type: 'readFile'; fileName: string }
  | { type: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply = { id: number; ok: true; rows: SqlRow[]; bytes?: Uint8Array } | { id: number; ok: false; error: string };
