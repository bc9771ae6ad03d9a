import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MESSAGES } from '../src/http.ts';
import { PasswordHasher } from '../src/passwordHasher.ts';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import type { Store } from '../src/store.ts';
import { request, startServerProcess, startService, stopProcess, TEST_ARGON2, type TestService } from './helpers.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

/** A task that holds its hashing slot until `release` is called. */
function held(): { task: () => Promise<void>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { task: () => gate, release };
}

interface Services {
  /** Where the owner is refused; on PostgreSQL another process than `other`, sharing the counts. */
  busy: TestService;
  other: TestService;
  passwords: PasswordHasher;
  close(): Promise<void>;
}

// Two failures a minute: one stranger's two guesses use up the name's allowance.
const env = { LOGIN_LIMIT: '2/60' };

async function sqliteServices(): Promise<Services> {
  const passwords = new PasswordHasher(TEST_ARGON2, { threads: 1, maxWaiting: 0 });
  const busy = await startService({ passwords, env });
  return { busy, other: busy, passwords, close: () => busy.close() };
}

async function postgresServices(): Promise<Services> {
  const db: TestDatabase = await createTestDatabase();
  const stores: PostgresStore[] = [];
  const open = async (): Promise<Store> => {
    const store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
    stores.push(store);
    return store;
  };
  const passwords = new PasswordHasher(TEST_ARGON2, { threads: 1, maxWaiting: 0 });
  const busy = await startService({ passwords, env, store: await open() });
  const other = await startService({ env, store: await open() });
  // Both apps read one clock, as processes on one machine would.
  other.clock.now = busy.clock.now;
  return {
    busy,
    other,
    passwords,
    async close() {
      await busy.close();
      await other.close();
      for (const store of stores) await store.close();
      await db.drop();
    },
  };
}

for (const [engine, open, skip] of [
  ['SQLite', sqliteServices, false],
  ['two PostgreSQL services', postgresServices, postgresSkip],
] as const) {
  describe(`a login refused before its password was checked, on ${engine}`, { skip }, () => {
    let s: Services;
    before(async () => {
      s = await open();
      await s.busy.register('refused-owner', 'owner password');
    });
    after(() => s?.close());

    const login = (service: TestService, password: string, localAddress: string) =>
      service.call('POST', '/api/auth/login', { json: { username: 'refused-owner', password }, localAddress });

    it('leaves no trace: the owner is not marked as failed for the name, and the address keeps its allowance', async () => {
      const owner = '127.0.0.2';
      const running = held();
      const taken = s.passwords.queue.run(running.task);
      for (let i = 0; i < 2; i++) {
        const refused = await login(s.busy, 'owner password', owner);
        assert.equal(refused.status, 503, refused.text);
        assert.deepEqual(refused.json(), { success: false, detail: MESSAGES.hashingBusy });
      }
      running.release();
      await taken;

      // A stranger uses up the name's allowance from another address.
      for (let i = 0; i < 2; i++) assert.equal((await login(s.other, `guess ${i}`, '127.0.0.3')).status, 401);
      for (const service of [s.other, s.busy]) {
        const answer = await login(service, 'owner password', owner);
        assert.equal(answer.status, 200, `the owner after the stranger's guesses: ${answer.text}`);
      }
      // Both failures of the owner's address are still there to use (on a name nobody guessed).
      for (let i = 0; i < 2; i++) {
        const typo = await s.other.call('POST', '/api/auth/login', {
          json: { username: 'refused-ownr', password: 'owner password' },
          localAddress: owner,
        });
        assert.equal(typo.status, 401, typo.text);
      }
      assert.equal((await login(s.other, 'owner password', owner)).status, 429);
    });
  });
}

describe('a login answered 503 by one of two service processes on PostgreSQL', { skip: postgresSkip }, () => {
  it('leaves no trace in the counts the other process reads', { timeout: 60_000 }, async () => {
    const db = await createTestDatabase();
    const limits = { DATABASE_URL: db.url, LOGIN_LIMIT: '2/60', LOGIN_SUCCESS_LIMIT: '1000/60', REGISTER_LIMIT: '100000/60' };
    // One hashing thread and no line: a login that meets a busy thread is answered 503.
    const busy = await startServerProcess({ ...limits, PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '0' });
    const other = await startServerProcess(limits);
    const login = (base: string, password: string, localAddress: string) =>
      request(base, 'POST', '/api/auth/login', { json: { username: 'two-process-owner', password }, localAddress });
    try {
      const registered = await request(other.base, 'POST', '/api/auth/register', {
        json: { username: 'two-process-owner', password: 'owner password', device_id: '' },
      });
      assert.equal(registered.status, 200, registered.text);
      // Registrations from another network keep the busy process's one thread at work.
      let stop = false;
      let next = 0;
      const keepBusy = async (n: number) => {
        while (!stop) {
          await request(busy.base, 'POST', '/api/auth/register', {
            json: { username: `busy-work-${next++}`, password: 'busy password', device_id: '' },
            localAddress: `127.0.20.${1 + n}`,
          }).catch(() => undefined);
        }
      };
      const workers = Array.from({ length: 4 }, (_, n) => keepBusy(n));
      const owner = '127.0.0.2';
      let refused = 0;
      for (let i = 0; i < 400 && refused === 0; i++) {
        const answer = await login(busy.base, 'owner password', owner);
        if (answer.status === 503) refused++;
        else assert.equal(answer.status, 200, answer.text);
      }
      stop = true;
      await Promise.all(workers);
      assert.equal(refused, 1, `the owner met a busy thread (${busy.stderr()})`);

      for (let i = 0; i < 2; i++) assert.equal((await login(other.base, `guess ${i}`, '127.0.0.3')).status, 401);
      for (const base of [other.base, busy.base]) {
        const answer = await login(base, 'owner password', owner);
        assert.equal(answer.status, 200, `the owner after the stranger's guesses: ${answer.text}`);
      }
    } finally {
      await stopProcess(busy.child);
      await stopProcess(other.child);
      await db.drop();
    }
  });
});

const LONG_NAMES = [
  ['33 letters', 'a'.repeat(33)],
  ['256 × U+FDFA (4,608 characters once NFKC-folded)', '\ufdfa'.repeat(256)],
  ['33 letters with a combining accent each (66 code points)', 'e\u0301'.repeat(33)],
] as const;

for (const [engine, open, skip] of [
  ['SQLite', sqliteServices, false],
  ['two PostgreSQL services', postgresServices, postgresSkip],
] as const) {
  describe(`login names on ${engine}`, { skip }, () => {
    let s: Services;
    // 32 characters, the longest name registration allows, and 576 once NFKC-folded.
    const longest = '\ufdfa'.repeat(32);
    before(async () => {
      s = await open();
      await s.busy.register(longest, 'owner password');
    });
    after(() => s?.close());

    const login = (service: TestService, username: string, password: string, localAddress: string) =>
      service.call('POST', '/api/auth/login', { json: { username, password }, localAddress });

    it('refuses a name longer than registration allows before it is counted or hashed', async () => {
      const from = '127.0.5.2';
      // Every thread busy and no line: anything that reached the hashing would be answered 503.
      const running = held();
      const taken = s.passwords.queue.run(running.task);
      try {
        for (const [label, name] of LONG_NAMES) {
          for (let i = 0; i < 3; i++) {
            const answer = await login(s.busy, name, 'wrong password', from);
            assert.equal(answer.status, 400, `${label}: ${answer.text}`);
            assert.deepEqual(answer.json(), { success: false, detail: MESSAGES.usernameLength });
          }
        }
      } finally {
        running.release();
        await taken;
      }
      // Nothing was counted: the address still has both failures of its minute.
      for (let i = 0; i < 2; i++) assert.equal((await login(s.other, 'nobody-here', 'wrong', from)).status, 401);
      assert.equal((await login(s.other, longest, 'owner password', from)).status, 429);
      const elsewhere = await login(s.other, longest, 'owner password', '127.0.5.3');
      assert.equal(elsewhere.status, 200, `the longest allowed name still logs in: ${elsewhere.text}`);
    });

    it(
      'keeps counter keys of one size, and nothing per name for names that do not exist',
      { skip: engine === 'SQLite' && 'the counts of SQLite live in memory; the bench measures them' },
      async () => {
        const store = s.busy.store as PostgresStore;
        const rows = async () =>
          (await store['pool'].query<{ scope: string; key: string }>('SELECT scope, key FROM rate_hits')).rows;
        const before = await rows();
        for (let i = 0; i < 16; i++) {
          const answer = await login(i % 2 === 0 ? s.busy : s.other, `invented-${i}`, 'wrong password', `127.0.6.${1 + (i % 8)}`);
          assert.equal(answer.status, 401, answer.text);
        }
        assert.equal((await login(s.other, longest, 'wrong password', '127.0.6.20')).status, 401);
        const added = (await rows()).filter((r) => !before.some((b) => b.scope === r.scope && b.key === r.key));
        const perName = added.filter((r) => r.scope === 'login-name' || r.scope === 'login-failed-here');
        // The one account that exists: its name once, and the one address that failed for it.
        assert.deepEqual(perName.map((r) => r.scope).sort(), ['login-failed-here', 'login-name']);
        assert.equal(added.filter((r) => r.scope === 'login-address').length, 9, 'one per address');
        for (const row of added) assert.ok(row.key.length <= 64, `${row.scope} key of ${row.key.length} characters`);
      },
    );
  });
}
