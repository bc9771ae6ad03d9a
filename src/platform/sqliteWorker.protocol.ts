import type { BackupGame, BackupInstance } from '@/lib/libraryBackup';

import type { SqlRow, SqlValue } from './database.types';

export type WorkerCommand =
  /** First of all: the engine's WebAssembly, compiled by the page, or null for the worker to fetch it. */
  | { type: 'engine'; module: WebAssembly.Module | null }
  /** Opens the file once this tab holds the library; `claim` asks the tab holding it to let it go. */
  | { type: 'open'; fileName: string; claim: boolean }
  | { type: 'exec'; sql: string; params: SqlValue[] }
  /** The bytes of a file in the pool, open or not; the reply's `bytes`. */
  | { type: 'readFile'; fileName: string }
  /** Closes the file and lets the library go to another tab. */
  | { type: 'close' }
  /**
   * Keeps an unreadable library beside the pool under a dated name made from
   * `stamp` and leaves its place free for a new one; replies with the name.
   */
  | { type: 'setAside'; fileName: string; stamp: string };

export type WorkerRequest = WorkerCommand & { id: number };

/** Why the library could not be opened in this tab, when that is known. */
export type OpenRefusal = 'elsewhere' | 'unreadable';

export type WorkerReply =
  { id: number; ok: true; rows: SqlRow[]; bytes?: Uint8Array } | { id: number; ok: false; error: string; refusal?: OpenRefusal };

/** Sent by the worker unasked: another tab wants the library. */
export type WorkerNotice = { notice: 'claimed' };

/** The first rows of a long answer, sent before its reply (which holds the last ones). */
export type WorkerRowsPart = { id: number; rowsPart: SqlRow[] };

export type WorkerMessage = WorkerReply | WorkerNotice | WorkerRowsPart;

/** A backup job for a worker started without its database: reading a file, or writing one from parts. */
export type BackupWork =
  | { type: 'check'; bytes: Uint8Array; now: number }
  | { type: 'part'; games: BackupGame[]; instances: BackupInstance[] }
  | { type: 'write'; exportedAt: string };

export type BackupRequest = { backupWork: BackupWork };

export type BackupReply =
  /** Part of a checked file, sent before `checked`. */
  | { backup: 'part'; games: BackupGame[]; instances: BackupInstance[] }
  | { backup: 'checked'; problem: string; exportedAt: ''; leftOutIcons: [] }
  | { backup: 'checked'; problem: null; exportedAt: string; leftOutIcons: string[] }
  | { backup: 'written'; bytes: Uint8Array }
  | { backup: 'failed'; error: string };
