import type { Database } from './config.ts';
import { openPostgresStore } from './postgresStore.ts';
import { openSqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

/** Opens the store the settings select, its schema brought up to date. */
export async function openStore(database: Database): Promise<Store> {
  if (database.engine === 'sqlite') return openSqliteStore(database.dataDir);
  return openPostgresStore({
    connectionString: database.url,
    ...(database.tls !== undefined && { ssl: database.tls }),
    poolSize: database.poolSize,
  });
}
