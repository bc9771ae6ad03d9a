import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlExecutor, SqlRow } from './database.types';

export type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './database.types';

function executor(db: SQLite.SQLiteDatabase): SqlExecutor {
  return {
    getAll: (sql, params = []) => db.getAllAsync<SqlRow>(sql, [...params]),
    getFirst: (sql, params = []) => db.getFirstAsync<SqlRow>(sql, [...params]),
    run: async (sql, params = []) => {
      await db.runAsync(sql, [...params]);
    },
  };
}

/**
 * Opens (creating when missing) a database file in the app's databases
 * directory, expo-sqlite's default location.
 */
export async function openDatabase(fileName: string): Promise<SqlConnection> {
  const db = await SQLite.openDatabaseAsync(fileName, undefined, SQLite.defaultDatabaseDirectory);
  return {
    ...executor(db),
    exclusiveTransaction: (task) => db.withExclusiveTransactionAsync((tx) => task(executor(tx))),
    transaction: async (task) => {
      const statements = executor(db);
      await db.withTransactionAsync(() => task(statements));
    },
    close: () => db.closeAsync(),
  };
}
