import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { MESSAGES } from '../src/http.ts';
import { defaultHashThreads } from '../src/config.ts';
import { networksOf } from '../src/addresses.ts';
import { claimFor, HashingBusyError, HashingShareError, PasswordHasher, WorkQueue, type Claim } from '../src/passwordHasher.ts';
import { request, startService, TEST_ARGON2 } from './helpers.ts';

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

  it(
    'hashes at a lower priority than the event loop, on threads that outlive a task',
    { skip: !fs.existsSync('/proc/self/task') },
    async () => {
      await Promise.all([hasher.hash('one'), hasher.hash('two')]);
      const nice = (task: string) =>
        Number(fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1]?.split(' ')[16]);
      const tasks = fs.readdirSync('/proc/self/task');
      assert.equal(nice(String(process.pid)), 0, 'the event loop keeps its priority');
      assert.equal(tasks.filter((task) => nice(task) === 10).length, 2, 'both hashing threads are niced to 10');
    },
  );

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

const claim = (address: string, trusted = false): Claim => claimFor(address, trusted);
// The unit tests of the shares keep no threads for device tokens unless they say so.
const NO_RESERVE = { running: 0, waiting: 1 };

describe('the hashing line shared by network', () => {
  it('finds the networks of an address, widest first: IPv4 /16 and /24, IPv6 /32, /48, /56 and /64', () => {
    for (const [address, networks] of [
      ['127.0.3.9', ['127.0.0.0/16', '127.0.3.0/24']],
      ['::ffff:10.1.2.3', ['10.1.0.0/16', '10.1.2.0/24']],
      ['2001:db8::1', ['2001:db8::/32', '2001:db8:0::/48', '2001:db8:0:0::/56', '2001:db8:0:0::/64']],
      ['2001:0db8:00aa:01ff:ffff::7', ['2001:db8::/32', '2001:db8:aa::/48', '2001:db8:aa:100::/56', '2001:db8:aa:1ff::/64']],
      ['fe80::1%eth0', ['fe80:0::/32', 'fe80:0:0::/48', 'fe80:0:0:0::/56', 'fe80:0:0:0::/64']],
      ['::ffff:7f00:1', ['127.0.0.0/16', '127.0.0.0/24']],
      ['', ['']],
    ] as const) {
      assert.deepEqual(networksOf(address), networks, address);
    }
  });

  it("holds a crowd of networks inside one wider network to that one's part, and lets a narrower network holding less in", async () => {
    // One thread, sixteen places: a network at any level keeps four waiting.
    const queue = new WorkQueue(1, 16, {}, NO_RESERVE);
    const tasks: ReturnType<typeof held>[] = [];
    const settled: Promise<unknown>[] = [];
    const add = (address: string) => {
      const h = held();
      tasks.push(h);
      const run = queue.run(h.task, claim(address));
      settled.push(run.catch(() => undefined));
      return run.then(
        () => 'ran',
        (error: unknown) => error,
      );
    };
    void add('10.9.9.9');
    // Four /24s of one /16, one place each: the /16 is full.
    const crowd = [1, 2, 3, 4].map((n) => add(`10.1.${n}.1`));
    assert.ok((await add('10.1.5.1')) instanceof HashingShareError, 'a fifth /24 of the /16 holds no more than the others');
    const elsewhere = add('10.2.0.1');
    assert.deepEqual(queue.holdings().get('10.2.0.0/16'), { running: 0, waiting: 1 }, 'another /16 waits its turn');
    // Two /64s in one /48: the fuller one gives way to a third that holds nothing.
    const second = new WorkQueue(1, 16, {}, NO_RESERVE);
    const more: ReturnType<typeof held>[] = [];
    const run = (address: string) => {
      const h = held();
      more.push(h);
      const r = second.run(h.task, claim(address));
      settled.push(r.catch(() => undefined));
      return r.then(
        () => 'ran',
        (error: unknown) => error,
      );
    };
    void run('2001:db8:5::1');
    const crowded = [1, 2, 3].map((n) => run(`2001:db8:7:1::${n}`));
    const other = run('2001:db8:7:2::1');
    const newcomer = run('2001:db8:7:3::1');
    assert.ok((await crowded[2]) instanceof HashingBusyError, 'the newest of the /64 holding three gave way');
    assert.deepEqual(second.holdings().get('2001:db8:7::/48'), { running: 0, waiting: 4 });
    for (const h of [...tasks, ...more]) h.release();
    assert.deepEqual(await Promise.all([...crowd, elsewhere, other, newcomer]), Array(7).fill('ran'));
    await Promise.all(settled);
  });

  it('refuses a network or an address past its share of the line, and only that one', async () => {
    // Two threads, sixteen places: a network runs one task and keeps four waiting, an address one and one.
    const queue = new WorkQueue(2, 16, {}, NO_RESERVE);
    assert.deepEqual(queue.shares, { prefixRunning: 1, prefixWaiting: 4, addressRunning: 1, addressWaiting: 1 });
    const tasks: ReturnType<typeof held>[] = [];
    const runs: Promise<unknown>[] = [];
    const add = (address: string) => {
      const h = held();
      tasks.push(h);
      const run = queue.run(h.task, claim(address));
      runs.push(run.catch(() => undefined));
      return run;
    };
    void add('127.0.1.1');
    void add('127.0.1.1');
    await assert.rejects(add('127.0.1.1'), HashingShareError, 'the address runs one and has one waiting');
    for (const host of [2, 3, 4]) void add(`127.0.1.${host}`);
    await assert.rejects(add('127.0.1.5'), HashingShareError, 'the network has four waiting');
    void add('127.9.2.1');
    assert.deepEqual(queue.holdings().get('127.0.1.0/24'), { running: 1, waiting: 4 });
    assert.deepEqual(queue.holdings().get('127.9.2.0/24'), { running: 1, waiting: 0 }, 'the other network got the free thread');
    for (const h of tasks) h.release();
    await Promise.all(runs);
    assert.equal(queue.holdings().size, 0, 'nothing is kept for networks without work');
  });

  it(
    'gives a freed thread to a later task of a network when its oldest one must wait for its own address',
    { timeout: 5000 },
    async () => {
      const queue = new WorkQueue(4, 16, {}, NO_RESERVE);
      const started: string[] = [];
      const tasks = new Map<string, ReturnType<typeof held>>();
      const add = (address: string, label: string) => {
        const h = held();
        tasks.set(label, h);
        return queue.run(() => (started.push(label), h.task()), claim(address));
      };
      const runs = [add('127.0.1.1', 'first of .1'), add('127.0.1.2', 'first of .2')];
      // The network runs its two: both wait.
      runs.push(add('127.0.1.1', 'second of .1'), add('127.0.1.3', 'first of .3'));
      assert.deepEqual(started, ['first of .1', 'first of .2']);
      tasks.get('first of .2')?.release();
      while (started.length < 3) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(started.slice(2), ['first of .3'], '.1 still runs one, so its second waits on');
      for (const h of tasks.values()) h.release();
      while (started.length < 4) await new Promise((resolve) => setImmediate(resolve));
      for (const h of tasks.values()) h.release();
      await Promise.all(runs);
    },
  );

  it('gives a newcomer from a network holding less the place of the newest task of the fullest one', async () => {
    const queue = new WorkQueue(1, 4, { prefixWaiting: 4, addressWaiting: 4 }, NO_RESERVE);
    const tasks: ReturnType<typeof held>[] = [];
    const started: string[] = [];
    const add = (address: string, label: string) => {
      const h = held();
      tasks.push(h);
      return queue.run(() => (started.push(label), h.task()), claim(address));
    };
    const first = add('127.0.1.1', 'crowd 0');
    const crowd = [1, 2, 3, 4].map((n) => add(`127.0.1.${n + 1}`, `crowd ${n}`));
    const newest = crowd[3]?.then(
      () => 'ran',
      (error: unknown) => error,
    );
    const newcomer = add('127.9.9.1', 'newcomer');
    assert.ok((await newest) instanceof HashingBusyError, 'the newest of the crowd gave up its place');
    await assert.rejects(
      add('127.0.1.9', 'crowd 5'),
      HashingBusyError,
      'the line is full, and no network holds more than the crowd',
    );
    tasks[0]?.release();
    await first;
    // The free thread goes to the network that runs nothing, ahead of the crowd that waited longer.
    while (started.length < 2) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['crowd 0', 'newcomer']);
    for (const h of tasks) h.release();
    await Promise.all([newcomer, ...crowd.slice(0, 3)]);
  });
});

describe('correct logins from one network while four others flood wrong ones', () => {
  it('lets at least 95 % in, and holds each flooding network to its share', { timeout: 60_000 }, async () => {
    // Costly enough that the flood keeps both threads busy and the line full.
    const passwords = new PasswordHasher({ memoryKiB: 4096, passes: 2, lanes: 1 }, { threads: 2, maxWaiting: 16 });
    const s = await startService({ passwords });
    try {
      await s.register('flooded-owner', 'owner password');
      const floodAddresses = [1, 2, 3, 4].flatMap((net) => Array.from({ length: 256 }, (_, host) => `127.0.${net}.${host}`));
      // The flood lasts as long as the owner's logins: forty, one after the other.
      const OWNER_LOGINS = 40;
      let ownerDone = false;
      const floodAnswers = new Map<number, number>();
      const badRefusals: string[] = [];
      let next = 0;
      const flooder = async () => {
        while (!ownerDone) {
          const localAddress = floodAddresses[next++ % floodAddresses.length];
          const answer = await request(s.base, 'POST', '/api/auth/login', {
            json: { username: `flood-${next % 97}`, password: 'wrong password' },
            localAddress,
          }).catch(() => undefined);
          const status = answer?.status ?? 0;
          floodAnswers.set(status, (floodAnswers.get(status) ?? 0) + 1);
          if (answer !== undefined && (status === 429 || status === 503)) {
            const body: unknown = answer.json();
            const detail = status === 429 ? MESSAGES.tooManyRequests : MESSAGES.hashingBusy;
            if (answer.headers['retry-after'] !== '1' || JSON.stringify(body) !== JSON.stringify({ success: false, detail })) {
              badRefusals.push(`${status} ${answer.headers['retry-after']} ${answer.text}`);
            }
          }
        }
      };
      const overShare: string[] = [];
      const { prefixRunning, prefixWaiting } = passwords.queue.shares;
      const sampler = setInterval(() => {
        for (const [prefix, h] of passwords.queue.holdings()) {
          if (h.running > prefixRunning || h.waiting > prefixWaiting) overShare.push(`${prefix} ${JSON.stringify(h)}`);
        }
      }, 5);
      const owner = async () => {
        const statuses: number[] = [];
        // Let the flood fill the line first.
        await new Promise((resolve) => setTimeout(resolve, 300));
        while (statuses.length < OWNER_LOGINS) {
          const answer = await request(s.base, 'POST', '/api/auth/login', {
            json: { username: 'flooded-owner', password: 'owner password' },
            localAddress: `127.0.5.${1 + (statuses.length % 4)}`,
          });
          statuses.push(answer.status);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        ownerDone = true;
        return statuses;
      };
      const [statuses] = await Promise.all([owner(), ...Array.from({ length: 48 }, flooder)]);
      clearInterval(sampler);
      const ok = statuses.filter((st) => st === 200).length;
      const busy = (floodAnswers.get(503) ?? 0) + (floodAnswers.get(429) ?? 0);
      assert.ok(busy > 0, `the flood was refused places, so the line was full: ${JSON.stringify([...floodAnswers])}`);
      assert.ok(ok / statuses.length >= 0.95, `${ok} of ${statuses.length} owner logins got in: ${JSON.stringify(statuses)}`);
      assert.deepEqual(overShare, [], 'no network held more than its share');
      assert.deepEqual(badRefusals.slice(0, 3), [], 'refusals carry Retry-After and the refusal shape');
      const refused = [...passwords.queue.refusals.keys()].sort();
      assert.deepEqual(
        refused,
        ['127.0.1.0/24', '127.0.2.0/24', '127.0.3.0/24', '127.0.4.0/24'],
        'refusals count against the flood',
      );
    } finally {
      await s.close();
    }
  });
});
