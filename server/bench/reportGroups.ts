// The review queue's first page of groups with a few reports waiting and with
// 200,000 (from 50,000 accounts, about 20,000 games), on the store the bench
// runs on; beside it the same page grouped from the reports at each read, as
// the store did before it kept its groups.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { resolveDatabase } from '../src/config.ts';
import { openStore } from '../src/openStore.ts';
import type { Store } from '../src/store.ts';

const REPORTS = Number(process.env.BENCH_GROUP_REPORTS ?? 200_000);
const ACCOUNTS = 50_000;
const GAMES = 20_011;
const FEW = 50;
const ROUNDS = 200;

const GROUPED_AT_READ = `SELECT game_url, count(*) AS n, max(id) AS latest FROM abuse_reports WHERE status = 'pending'
  GROUP BY game_url ORDER BY n DESC, latest DESC LIMIT 20 OFFSET 0`;

/** Median milliseconds of one call, after a few warm-up calls. */
async function time(call: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await call();
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await call();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)] ?? 0;
}

const page = (store: Store) => () => store.reportGroups({ limit: 20, offset: 0 });

/** Adds `count` pending reports (and the accounts sending them) straight through SQL, as many writers would. */
async function addReports(env: Record<string, string>, from: number, count: number): Promise<void> {
  const database = resolveDatabase(env);
  if (database.engine === 'sqlite') {
    const db = new Database(path.join(database.dataDir, 'lezhan.db'));
    db.pragma('busy_timeout = 5000');
    const user = db.prepare(
      `INSERT OR IGNORE INTO users (id, username, username_key, name_fold, password_hash, created_at)
       VALUES (?, ?, ?, ?, 'x', 1)`,
    );
    const report = db.prepare(
      `INSERT INTO abuse_reports (user_id, game_url, game_name, reason, detail, status, created_at)
       VALUES (?, ?, 'g', ?, '', 'pending', ?)`,
    );
    const reasons = ['spam', 'illegal', 'adult', 'other'];
    db.transaction(() => {
      for (let i = from; i < from + count; i++) {
        const id = (i % ACCOUNTS) + 1;
        user.run(id, `u${id}`, `u${id}`, `u${id}`);
        report.run(id, `https://game-${(i * 7919) % GAMES}.example/play`, reasons[i % 4], i);
      }
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query(
    `INSERT INTO users (id, username, username_key, name_fold, password_hash, created_at)
     SELECT u, 'u' || u, 'u' || u, 'u' || u, 'x', 1 FROM generate_series(1, $1::int) u ON CONFLICT DO NOTHING`,
    [Math.min(ACCOUNTS, from + count)],
  );
  await client.query(
    `INSERT INTO abuse_reports (user_id, game_url, game_name, reason, detail, status, created_at)
     SELECT i % $3 + 1, 'https://game-' || (i::bigint * 7919) % $4 || '.example/play', 'g',
            (ARRAY['spam', 'illegal', 'adult', 'other'])[i % 4 + 1], '', 'pending', i
       FROM generate_series($1::int, $1::int + $2::int - 1) i`,
    [from, count, ACCOUNTS, GAMES],
  );
  await client.end();
}

/** The same first page grouped from the reports themselves. */
async function groupedAtRead(env: Record<string, string>): Promise<number> {
  const database = resolveDatabase(env);
  if (database.engine === 'sqlite') {
    const db = new Database(path.join(database.dataDir, 'lezhan.db'), { readonly: true });
    const statement = db.prepare(GROUPED_AT_READ);
    const ms = await time(() => statement.all());
    db.close();
    return ms;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  const ms = await time(() => client.query(GROUPED_AT_READ));
  await client.end();
  return ms;
}

/** Prints the figures; the goal is a page costing about what it costs with a few reports waiting. */
export async function reportGroupsBench(env: Record<string, string>, label: string): Promise<boolean> {
  console.log(`report groups, first page of 20 (${label}):`);
  const store = await openStore(resolveDatabase(env));
  try {
    await addReports(env, 0, FEW);
    const few = await time(page(store));
    const fewAtRead = await groupedAtRead(env);
    let t0 = performance.now();
    await addReports(env, FEW, REPORTS);
    console.log(`  added ${REPORTS} pending reports in ${(performance.now() - t0).toFixed(0)} ms`);
    t0 = performance.now();
    const many = await time(page(store));
    const manyAtRead = await groupedAtRead(env);
    const { total } = await store.reportGroups({ limit: 1, offset: 0 });
    const ratio = many / few;
    console.log(`  ${FEW} reports waiting: ${few.toFixed(3)} ms a page (grouped at each read: ${fewAtRead.toFixed(3)} ms)`);
    console.log(
      `  ${FEW + REPORTS} reports in ${total} groups: ${many.toFixed(3)} ms a page (grouped at each read: ${manyAtRead.toFixed(1)} ms)`,
    );
    const met = ratio <= 3;
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal: a page costs about what it costs with ${FEW}, ≤ 3×): ${met ? 'met' : 'missed'}`,
    );
    return met;
  } finally {
    await store.close();
  }
}
