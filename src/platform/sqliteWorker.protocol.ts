import type { SqlRow, SqlValue } from './database.types';

export type WorkerCommand =
  { type: 'open'; fileName: string } | { type: 'exec'; sql: string; params: SqlValue[] } | { type: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply = { id: number; ok: true; rows: SqlRow[] } | { id: number; ok: false; error: string };
