import type { SqlRow, SqlValue } from './database.types';

export type WorkerCommand =
  /** First of all: the engine's WebAssembly, compiled by the page, or null for the worker to fetch it. */
  | { type: 'engine'; module: WebAssembly.Module | null }
  | { type: 'open'; fileName: string }
  | { type: 'exec'; sql: string; params: SqlValue[] }
  | { type: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply = { id: number; ok: true; rows: SqlRow[] } | { id: number; ok: false; error: string };
