import type { SqlRow, SqlValue } from './database.types';

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'exec'; sql: string; params: SqlValue[] }
  | { id: number; type: 'close' };

export type WorkerReply = { id: number; ok: true; rows: SqlRow[] } | { id: number; ok: false; error: string };
