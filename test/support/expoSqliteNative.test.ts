// expo-sqlite's own JavaScript over the stand-in of its native module: the
// behaviours of the library that the app's data layer is built around.
import * as SQLite from 'expo-sqlite';
import fs from 'node:fs';
import path from 'node:path';

import { defaultDatabaseDirectory, openLog } from './expoSqliteNative';

/**
 * Counts up so that each test gets a database file of its own. The files and any unclosed
 * connections outlast a test, so a repeated name would bring back an earlier table `t` and make
 * `CREATE TABLE t` fail.
 */
let name = 0;
async function open(): Promise<SQLite.SQLiteDatabase> {
  name += 1;
  return SQLite.openDatabaseAsync(`native-${name}.db`);
}

describe('values and statements', () => {
  it.each([
    ['an integral number binds as an integer', 3, 'integer', 3],
    ['a fraction binds as a real', 2.5, 'real', 2.5],
    ['true binds as 1', true, 'integer', 1],
    ['null binds as null', null, 'null', null],
    ['text binds as text', '游戏', 'text', '游戏'],
  ])('%s', async (_case, value, type, read) => {
    const db = await open();
    // Each `?` is a separate placeholder, so the value is passed twice: once for `typeof`, once to
    // be read back.
    expect(await db.getFirstAsync('SELECT typeof(?) AS type, ? AS value', [value, value])).toEqual({ type, value: read });
  });

  it('round-trips a blob as bytes, and binds named parameters', async () => {
    const db = await open();
    const row = await db.getFirstAsync<{ data: Uint8Array; n: number }>('SELECT $data AS data, :n AS n', {
      $data: new Uint8Array([1, 2, 255]),
      ':n': 7,
    });
    expect([Array.from(row!.data), row!.n]).toEqual([[1, 2, 255], 7]);
  });

  it('gives null for no row, every row in order, and write results', async () => {
    const db = await open();
    // The numbers go into a TEXT column, whose affinity stores them as '1' and '2', hence the
    // strings expected below. They take ids 1 and 2, so the next insert must report 3.
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES (1), (2)');
    expect(await db.getFirstAsync('SELECT * FROM t WHERE id = 99')).toBeNull();
    expect(await db.runAsync('INSERT INTO t (v) VALUES (?)', 'c')).toMatchObject({ lastInsertRowId: 3, changes: 1 });
    expect(await db.getAllAsync('SELECT v FROM t ORDER BY id')).toEqual([{ v: '1' }, { v: '2' }, { v: 'c' }]);
    const seen: unknown[] = [];
    for await (const row of db.getEachAsync<{ v: string }>('SELECT v FROM t ORDER BY id DESC')) seen.push(row.v);
    expect(seen).toEqual(['c', '2', '1']);
  });

  it('rejects as the native module does, with the SQLite message', async () => {
    const db = await open();
    await expect(db.getAllAsync('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
    await expect(db.execAsync('ROLLBACK')).rejects.toThrow('cannot rollback - no transaction is active');
  });

  it('shares one connection for the same file, and keeps it open until the last close', async () => {
    // The name is built by hand because `open()` moves to a new file on each call, and this test
    // needs the same one twice.
    name += 1;
    const first = await SQLite.openDatabaseAsync(`native-${name}.db`);
    const opens = openLog.length;
    const second = await SQLite.openDatabaseAsync(`native-${name}.db`);
    expect(openLog.length).toBe(opens);
    // Two opens share the connection, so this close only lowers its count from 2 to 1. The second
    // close reaches 0 and really closes it.
    await first.closeAsync();
    await expect(second.getFirstAsync('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
    await second.closeAsync();
    await expect(second.getFirstAsync('SELECT 1 AS one')).rejects.toThrow('Access to closed resource');
    expect(fs.existsSync(path.join(defaultDatabaseDirectory, `native-${name}.db`))).toBe(true);
  });
});

describe("the library's transactions", () => {
  it('are not isolated on one connection: a second one started meanwhile fails', async () => {
    const db = await open();
    await db.execAsync('CREATE TABLE t (v)');
    // Both transactions start before either is awaited, so their statements interleave on the one
    // connection. `allSettled` waits for both, where `all` would stop at the first rejection.
    const results = await Promise.allSettled([
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t VALUES (1)');
      }),
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t VALUES (2)');
      }),
    ]);
    expect(results.map((r) => r.status)).toContain('rejected');
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    // Either message fits: the second BEGIN is refused while the first transaction is open, and
    // the rollback that follows can end that first transaction, leaving its COMMIT with nothing to
    // commit.
    expect(reasons.join('\n')).toMatch(/cannot start a transaction within a transaction|no transaction is active/);
  });

  it('run an exclusive one on a connection of its own, where other writes fail at once', async () => {
    const db = await open();
    await db.execAsync('CREATE TABLE t (v)');
    // Taken after `db` is open, so the one extra entry expected later is the transaction's own
    // connection.
    const opens = openLog.length;
    let outside: unknown;
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO t VALUES (1)');
      // Runs after the awaited insert, when `txn` already holds the write lock. The error is
      // caught here because letting it out of the callback would roll the transaction back and
      // lose row 1.
      outside = await db.runAsync('INSERT INTO t VALUES (2)').catch((error: Error) => error.message);
    });
    expect(openLog.length).toBe(opens + 1);
    expect(String(outside)).toMatch(/database is locked/);
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });
});
