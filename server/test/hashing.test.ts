import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { MESSAGES } from '../src/http.ts';
import { defaultHashThreads } from '../src/config.ts';
import { HashingBusyError, PasswordHasher, WorkQueue } from '../src/passwordHasher.ts';
import { startService, TEST_ARGON2 } from './helpers.ts';

/** A task that holds its slot until `release` is called. */
function held(): { task: () => Promise<void>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { task: () => gate, release };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('work queue', () => {
  it('runs as many as allowed, lets the next ones wait in order and refuses beyond the line', async () => {
    const queue = new WorkQueue(2, 2);
    const started: string[] = [];
    const tasks = new Map(['a', 'b', 'c', 'd'].map((name) => [name, held()]));
    const runs = [...tasks].map(([name, h]) => queue.run(() => (started.push(name), h.task())));
    await until(() => started.length === 2);
    assert.deepEqual(started, ['a', 'b']);
    assert.equal(queue.waitingCount, 2);
    await assert.rejects(
      queue.run(async () => 'e'),
      HashingBusyError,
    );
    tasks.get('b')?.release();
    await until(() => started.length === 3);
    assert.deepEqual(started, ['a', 'b', 'c']);
    tasks.get('a')?.release();
    await until(() => started.length === 4);
    assert.equal(queue.waitingCount, 0);
    tasks.get('c')?.release();
    tasks.get('d')?.release();
    await Promise.all(runs);
    // Every slot came back: two run at once again, and the line is empty.
    const again = [held(), held()];
    const both = again.map((h) => queue.run(h.task));
    assert.equal(queue.waitingCount, 0);
    again.forEach((h) => h.release());
    await Promise.all(both);
  });

  it('gives the slot back when a task fails', async () => {
    const queue = new WorkQueue(1, 0);
    await assert.rejects(
      queue.run(async () => {
        throw new Error('broken');
      }),
      /broken/,
    );
    assert.equal(await queue.run(async () => 'ran'), 'ran');
  });
});

describe('password hasher', () => {
  const hasher = new PasswordHasher(TEST_ARGON2, { threads: 2, maxWaiting: 8 });
  after(() => hasher.close());

  it('hashes on its threads and checks passwords, failing closed on a damaged hash', async () => {
    const hashes = await Promise.all(['first password', 'second password'].map((p) => hasher.hash(p)));
    assert.match(hashes[0] ?? '', /^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    assert.notEqual(hashes[0], hashes[1]);
    const cases: [string, string, boolean][] = [
      [hashes[0] ?? '', 'first password', true],
      [hashes[0] ?? '', 'second password', false],
      [hashes[1] ?? '', 'second password', true],
      ['$argon2id$v=19$m=1024,t=1,p=1$damaged', 'first password', false],
      ['', 'first password', false],
    ];
    for (const [hash, password, expected] of cases) assert.equal(await hasher.verify(hash, password), expected, password);
  });

  it('refuses work once closed', async () => {
    const closed = new PasswordHasher(TEST_ARGON2, { threads: 1, maxWaiting: 0 });
    await closed.hash('warm up');
    await closed.close();
    await assert.rejects(closed.hash('too late'), /closed/);
  });
});

describe('hashing settings', () => {
  it('defaults to one thread less than the machine has, between one and four, and eight waiting per thread', () => {
    for (const [parallelism, threads] of [
      [1, 1],
      [2, 1],
      [3, 2],
      [5, 4],
      [64, 4],
    ] as const) {
      assert.equal(defaultHashThreads(parallelism), threads, `${parallelism} CPUs`);
    }
    const config = loadConfig({ PASSWORD_HASH_THREADS: '3' });
    assert.deepEqual(config.hashing, { threads: 3, maxWaiting: 24 });
    assert.deepEqual(loadConfig({ PASSWORD_HASH_THREADS: '2', PASSWORD_HASH_QUEUE: '0' }).hashing, { threads: 2, maxWaiting: 0 });
  });

  it('refuses settings it cannot use, naming them', () => {
    for (const env of [
      { PASSWORD_HASH_THREADS: '0' },
      { PASSWORD_HASH_THREADS: '65' },
      { PASSWORD_HASH_THREADS: 'many' },
      { PASSWORD_HASH_QUEUE: '-1' },
      { PASSWORD_HASH_QUEUE: '1.5' },
    ]) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, new RegExp(Object.keys(env)[0] ?? ''));
          return true;
        },
      );
    }
  });
});

describe('logins and registrations while every hashing thread is busy', () => {
  it('answers 503 with Retry-After in the refusal shape, without counting a failed login, and recovers', async () => {
    const passwords = new PasswordHasher(TEST_ARGON2, { threads: 1, maxWaiting: 1 });
    // Two failures a minute: the refused logins below would use them up if they counted.
    const s = await startService({ passwords, env: { LOGIN_LIMIT: '2/60' } });
    try {
      await s.register('busy-owner', 'owner password');
      const running = held();
      const waiting = held();
      const taken = [passwords.queue.run(running.task), passwords.queue.run(waiting.task)];
      for (const [path, json] of [
        ['/api/auth/login', { username: 'busy-owner', password: 'owner password' }],
        ['/api/auth/login', { username: 'busy-owner', password: 'owner password' }],
        ['/api/auth/login', { username: 'busy-owner', password: 'owner password' }],
        ['/api/auth/register', { username: 'busy-newcomer', password: 'newcomer password', device_id: '' }],
      ] as const) {
        const answer = await s.call('POST', path, { json, localAddress: '127.0.0.2' });
        assert.equal(answer.status, 503, path);
        assert.equal(answer.headers['retry-after'], '1');
        assert.deepEqual(answer.json(), { success: false, detail: MESSAGES.hashingBusy });
      }
      assert.equal(await s.store.findUserByKey('busy-newcomer'), undefined);
      running.release();
      waiting.release();
      await Promise.all(taken);
      const login = await s.call('POST', '/api/auth/login', {
        json: { username: 'busy-owner', password: 'owner password' },
        localAddress: '127.0.0.2',
      });
      assert.equal(login.status, 200, login.text);
    } finally {
      await s.close();
    }
  });

  it('lets a login wait its turn while the line has room', async () => {
    const passwords = new PasswordHasher(TEST_ARGON2, { threads: 1, maxWaiting: 1 });
    const s = await startService({ passwords });
    try {
      await s.register('patient-owner', 'owner password');
      const running = held();
      const taken = passwords.queue.run(running.task);
      const login = s.call('POST', '/api/auth/login', { json: { username: 'patient-owner', password: 'owner password' } });
      await until(() => passwords.queue.waitingCount === 1);
      running.release();
      await taken;
      const answer = await login;
      assert.equal(answer.status, 200, answer.text);
    } finally {
      await s.close();
    }
  });
});
