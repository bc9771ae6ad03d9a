import { StoreOpenError } from './dataFolder.ts';
import { NotEmptyError, type PostgresStore } from './postgresStore.ts';
import { openSqliteStoreReadOnly, type SqliteStoreHandle } from './sqliteStore.ts';
import { COPIED_TABLE_KEYS, type TableCounts } from './store.ts';

export type CopyOutcome =
  | { ok: true; counts: TableCounts; revision: number }
  | { ok: false; detail: string; counts?: { source: TableCounts; target: TableCounts } };

/**
 * Copies every row of the SQLite data folder into the (empty) PostgreSQL
 * store in one transaction, then counts both sides again. The source is
 * only read; stop the service on it first, or later writes stay behind.
 */
export async function copySqliteToPostgres(dataDir: string, target: PostgresStore): Promise<CopyOutcome> {
  let source: SqliteStoreHandle;
  try {
    // Only read: a copy must never change, migrate or create what it copies from.
    source = openSqliteStoreReadOnly(dataDir);
  } catch (error) {
    if (error instanceof StoreOpenError) return { ok: false, detail: `refused: ${error.message}; nothing was written` };
    throw error;
  }
  try {
    const dump = source.dump();
    try {
      await target.load(dump);
    } catch (error) {
      if (error instanceof NotEmptyError) return { ok: false, detail: `refused: ${error.message}; nothing was written` };
      if (error instanceof Error && 'code' in error && error.code === '23505') {
        const constraint = 'constraint' in error ? String(error.constraint) : 'a unique index';
        return { ok: false, detail: `refused: two rows collide on ${constraint} in PostgreSQL; nothing was written` };
      }
      throw error;
    }
    const counts = { source: source.tableCounts(), target: await target.tableCounts() };
    const differing = COPIED_TABLE_KEYS.filter((t) => counts.source[t] !== counts.target[t]);
    if (differing.length > 0) {
      return { ok: false, detail: `counts differ after the copy: ${differing.join(', ')}`, counts };
    }
    return { ok: true, counts: counts.target, revision: await target.blocklistRevision() };
  } finally {
    await source.close();
  }
}

/** One line per table, for the admin command's report. */
export function countLines(counts: TableCounts): string[] {
  return COPIED_TABLE_KEYS.map((t) => `${t.padEnd(16)} ${counts[t]}`);
}
