import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasswordHasher } from '../src/passwordHasher.ts';
import { hashToken } from '../src/security.ts';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import { isRecord, request, startServerProcess, startService, stopProcess, type TestService } from './helpers.ts';
import { createTestDatabase, postgresSkip } from './postgres.ts';

// Costly enough that the flood keeps every thread busy and the line full.
const COST = { memoryKiB: 4096, passes: 2, lanes: 1 };
const HASHING = { threads: 2, maxWaiting: 16 };
const env = { TRUST_PROXY: '127.0.0.1' };
const OWNER = { username: 'many-networks-owner', password: 'owner password' };

/** Services behind one trusted proxy (127.0.0.1), each with its own hashing line; on PostgreSQL two sharing one database. */
interface Services {
  all: TestService[];
  hashers: PasswordHasher[];
  close(): Promise<void>;
}

async function sqliteServices(): Promise<Services> {
  const passwords = new PasswordHasher(COST, HASHING);
  const s = await startService({ passwords, env });
  return { all: [s], hashers: [passwords], close: () => s.close() };
}

async function postgresServices(): Promise<Services> {
  const db = await createTestDatabase();
  const stores: PostgresStore[] = [];
  const all: TestService[] = [];
  const hashers: PasswordHasher[] = [];
  for (let i = 0; i < 2; i++) {
    const store = await openPostgresStore({ connectionString: db.url, poolSize: 4 });
    stores.push(store);
    const passwords = new PasswordHasher(COST, HASHING);
    hashers.push(passwords);
    all.push(await startService({ passwords, env, store }));
  }
  const [first, second] = all;
  if (first !== undefined && second !== undefined) second.clock.now = first.clock.now;
  return {
    all,
    hashers,
    async close() {
      for (const s of all) await s.close();
      for (const store of stores) await store.close();
      await db.drop();
    },
  };
}

interface Flood {
  name: string;
  /** The n-th address of the flood. */
  address(n: number): string;
  /** Where the owner logs in from: a network the flood does not hold. */
  owner: string;
  /** Whether the owner gets in without a device token too (the flood sits inside one wider network). */
  sharesOneNetwork: boolean;
}

const floods: Flood[] = [
  {
    name: '64 /24s inside one IPv4 /16',
    address: (n) => `10.20.${n % 64}.${1 + (n % 250)}`,
    owner: '10.30.0.7',
    sharesOneNetwork: true,
  },
  {
    name: '256 /64s inside one IPv6 /56',
    address: (n) => `2001:db8:1:ab${(n % 256).toString(16).padStart(2, '0')}::${(n % 9000).toString(16)}`,
    owner: '2001:db8:1:cd00::7',
    sharesOneNetwork: true,
  },
  {
    name: '65,536 /64s inside one IPv6 /48',
    address: (n) => `2001:db8:7:${((n * 40503) % 65536).toString(16)}::1`,
    owner: '2001:db8:8::7',
    sharesOneNetwork: true,
  },
  {
    name: '64 IPv4 /16s, one address each',
    address: (n) => `${11 + (n % 64)}.${n % 7}.0.1`,
    owner: '192.0.2.7',
    sharesOneNetwork: false,
  },
];

/** Wrong logins from ever new addresses of the flood, 24 at a time per service, until `done`. */
function flood(services: Services, f: Flood, done: () => boolean): Promise<Map<number, number>> {
  const answers = new Map<number, number>();
  let next = 0;
  const one = async (base: string) => {
    while (!done()) {
      const answer = await request(base, 'POST', '/api/auth/login', {
        json: { username: `flood-${next % 97}`, password: 'wrong password' },
        headers: { 'x-forwarded-for': f.address(next++) },
      }).catch(() => undefined);
      const status = answer?.status ?? 0;
      answers.set(status, (answers.get(status) ?? 0) + 1);
    }
  };
  return Promise.all(services.all.flatMap((s) => Array.from({ length: 24 }, () => one(s.base)))).then(() => answers);
}

/** The owner's logins, one after the other, over the services in turn; each sends the device token the last one gave. */
async function ownerLogins(services: Services, from: string, count: number, deviceToken: string | undefined): Promise<number[]> {
  const statuses: number[] = [];
  let token = deviceToken;
  // Let the flood fill the line first.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let i = 0; i < count; i++) {
    const s = services.all[i % services.all.length];
    if (s === undefined) break;
    const answer = await s.call('POST', '/api/auth/login', {
      json: token === undefined ? OWNER : { ...OWNER, device_token: token },
      headers: { 'x-forwarded-for': from },
    });
    statuses.push(answer.status);
    if (answer.status === 200 && token !== undefined) {
      const body: unknown = answer.json();
      assert.ok(
        isRecord(body) && typeof body.device_token === 'string' && body.device_token !== token,
        'a new device token each time',
      );
      token = body.device_token;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return statuses;
}

for (const [engine, open, skip] of [
  ['SQLite', sqliteServices, false],
  ['two PostgreSQL services', postgresServices, postgresSkip],
] as const) {
  describe(`an owner's logins while a flood from many networks fills the hashing line, on ${engine}`, { skip }, () => {
    for (const f of floods) {
      it(`gets in during a flood from ${f.name}`, { timeout: 120_000 }, async () => {
        const services = await open();
        try {
          const [first] = services.all;
          assert.ok(first !== undefined);
          const registered = await first.call('POST', '/api/auth/register', {
            json: { ...OWNER, device_id: '' },
            headers: { 'x-forwarded-for': f.owner },
          });
          const body: unknown = registered.json();
          assert.ok(isRecord(body) && typeof body.device_token === 'string', registered.text);
          let done = false;
          const answers = flood(services, f, () => done);
          const withToken = await ownerLogins(services, f.owner, 30, body.device_token);
          const withoutToken = f.sharesOneNetwork ? await ownerLogins(services, f.owner, 30, undefined) : [];
          done = true;
          const floodAnswers = await answers;
          const refused = (floodAnswers.get(503) ?? 0) + (floodAnswers.get(429) ?? 0);
          assert.ok(refused > 0, `the flood was refused places, so the line was full: ${JSON.stringify([...floodAnswers])}`);
          const share = (statuses: number[]) => statuses.filter((st) => st === 200).length / statuses.length;
          assert.ok(share(withToken) >= 0.95, `with its device token: ${JSON.stringify(withToken)}`);
          if (f.sharesOneNetwork)
            assert.ok(share(withoutToken) >= 0.95, `without a device token: ${JSON.stringify(withoutToken)}`);
        } finally {
          await services.close();
        }
      });
    }
  });
}

describe('two service processes on PostgreSQL during a flood from many /16s', { skip: postgresSkip }, () => {
  it(
    'let the owner in with the device token either process gave, at the shipped hashing cost',
    { timeout: 120_000 },
    async () => {
      const db = await createTestDatabase();
      const env = {
        DATABASE_URL: db.url,
        TRUST_PROXY: '127.0.0.1',
        PASSWORD_HASH_THREADS: '2',
        PASSWORD_HASH_QUEUE: '16',
        LOGIN_LIMIT: '1000000/60',
        LOGIN_SUCCESS_LIMIT: '1000000/60',
      };
      const processes = [await startServerProcess(env), await startServerProcess(env)];
      try {
        const [first, second] = processes.map((p) => p.base);
        assert.ok(first !== undefined && second !== undefined);
        const registered = await request(first, 'POST', '/api/auth/register', {
          json: OWNER,
          headers: { 'x-forwarded-for': '192.0.2.7' },
        });
        let token = (registered.json() as { device_token?: unknown }).device_token;
        let done = false;
        const floodAnswers = new Map<number, number>();
        let next = 0;
        const flooder = async (base: string) => {
          while (!done) {
            const n = next++;
            const answer = await request(base, 'POST', '/api/auth/login', {
              json: { username: `flood-${n % 97}`, password: 'wrong password' },
              headers: { 'x-forwarded-for': `${11 + (n % 64)}.${n % 7}.0.1` },
            }).catch(() => undefined);
            floodAnswers.set(answer?.status ?? 0, (floodAnswers.get(answer?.status ?? 0) ?? 0) + 1);
          }
        };
        const floods = [first, second].flatMap((base) => Array.from({ length: 32 }, () => flooder(base)));
        await new Promise((resolve) => setTimeout(resolve, 500));
        const statuses: number[] = [];
        for (let i = 0; i < 30 && typeof token === 'string'; i++) {
          const answer = await request(i % 2 === 0 ? second : first, 'POST', '/api/auth/login', {
            json: { ...OWNER, device_token: token },
            headers: { 'x-forwarded-for': '192.0.2.7' },
          });
          statuses.push(answer.status);
          if (answer.status === 200) token = (answer.json() as { device_token?: unknown }).device_token;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        done = true;
        await Promise.all(floods);
        assert.ok((floodAnswers.get(503) ?? 0) > 0, `the flood filled the lines: ${JSON.stringify([...floodAnswers])}`);
        assert.equal(statuses.length, 30, 'every answer gave the next token');
        const ok = statuses.filter((st) => st === 200).length;
        assert.ok(ok / statuses.length >= 0.95, JSON.stringify(statuses));
      } finally {
        for (const p of processes) await stopProcess(p.child);
        await db.drop();
      }
    },
  );
});

describe('device tokens at login', () => {
  it('are spent only by a correct login of their own account, and go with the account', async () => {
    const s = await startService();
    try {
      const first = await s.call('POST', '/api/auth/register', { json: { username: 'device-a', password: 'password a' } });
      await s.register('device-b', 'password b');
      const token = (first.json() as { device_token: string }).device_token;
      const login = (json: Record<string, string>) => s.call('POST', '/api/auth/login', { json });
      const again = await login({ username: 'device-a', password: 'password a', device_token: token });
      assert.equal(again.status, 200);
      const next = (again.json() as { device_token: string }).device_token;
      const countFresh = async (t: string) => (await s.store.findDeviceToken(hashToken(t), 0)) !== undefined;
      assert.deepEqual([await countFresh(token), await countFresh(next)], [false, true], 'the presented token was spent');
      for (const [json, status] of [
        [{ username: 'device-b', password: 'password b', device_token: next }, 200],
        [{ username: 'device-a', password: 'wrong', device_token: next }, 401],
        [{ username: 'device-a', password: 'password a', device_token: 'made-up' }, 200],
        [{ username: 'device-a', password: 'password a', device_token: '' }, 200],
      ] as const) {
        const answer = await login(json);
        assert.equal(answer.status, status, JSON.stringify(json));
      }
      assert.equal(await countFresh(next), true, 'another account’s login or a wrong password does not spend it');
      const mistyped = await s.call('POST', '/api/auth/login', {
        json: { username: 'device-a', password: 'password a', device_token: 7 },
      });
      assert.deepEqual([mistyped.status, mistyped.json()], [400, { success: false, detail: '设备令牌的类型不正确' }]);
      const deleted = await s.call('DELETE', '/api/auth/account', {
        token: (again.json() as { token: string }).token,
      });
      assert.equal(deleted.status, 200);
      assert.equal(await countFresh(next), false, 'gone with the account');
    } finally {
      await s.close();
    }
  });
});
