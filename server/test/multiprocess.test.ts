/*
 * Runs two server processes on one PostgreSQL database and checks that accounts, sessions, login
 * limits and the blocklist hold across both. Requests go to `a` or `b` over HTTP, while a separate
 * store reads the database directly. The tests share all of this state, so accounts and blocked
 * entries left by one are still there for the next. The last test starts a process of its own to
 * kill, and then uses the store and `b` to check what survived.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { after, before, describe } from 'node:test';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import { hashToken } from '../src/security.ts';
import {
  isRecord,
  MODERATOR_TOKEN,
  request,
  runScript,
  serviceIt,
  startServerProcess,
  stopProcess,
  type RequestOptions,
} from './helpers.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

const PATH = '/api/blacklist/full';

describe('two service processes on one PostgreSQL database', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  let store: PostgresStore;
  // Holds only the two shared processes that the after hook stops. The third process and the
  // burst's victim are ended by the tests that start them.
  const processes: { child: ChildProcess; base: string }[] = [];
  let a = '';
  let b = '';

  // LOGIN_LIMIT is small so that four failed logins reach it. The other two are far above the 400
  // registrations of the burst, so they do not get in its way.
  const env = (url: string) => ({
    DATABASE_URL: url,
    MODERATOR_TOKEN,
    LOGIN_LIMIT: '4/60',
    REGISTER_LIMIT: '100000/60',
    REPORT_LIMIT: '100000/60',
  });

  before(async () => {
    db = await createTestDatabase();
    // Both start at once, so they also race on the schema migration.
    const started = await Promise.all([startServerProcess(env(db.url)), startServerProcess(env(db.url))]);
    processes.push(...started);
    // Promise.all keeps the order of its input, so `a` and `b` match the first and second entries
    // of `processes`.
    [a, b] = started.map((p) => p.base) as [string, string];
    store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
  });
  after(async () => {
    // The servers stop and the test's own pool closes before the drop, so none of their
    // connections still holds the database.
    for (const p of processes) await stopProcess(p.child);
    await store?.close();
    await db?.drop();
  });

  const call = (base: string, method: string, path: string, options?: RequestOptions) => request(base, method, path, options);

  // Throws on anything but a 200 with a token, so a broken setup shows the server's answer and not
  // a later, unrelated assertion.
  async function register(base: string, username: string, localAddress = '127.0.0.1'): Promise<string> {
    const answer = await call(base, 'POST', '/api/auth/register', {
      json: { username, password: 'correct horse', device_id: '' },
      localAddress,
    });
    const body = answer.json();
    if (answer.status !== 200 || !isRecord(body) || typeof body.token !== 'string') throw new Error(answer.text);
    return body.token;
  }

  serviceIt('reports both ready, and a third stops cleanly on SIGTERM, pool closed', { timeout: 20_000 }, async () => {
    for (const base of [a, b]) {
      const ready = await call(base, 'GET', '/readyz');
      assert.deepEqual([ready.status, ready.json()], [200, { success: true }]);
    }
    const third = await startServerProcess(env(db.url));
    assert.equal((await call(third.base, 'GET', '/readyz')).status, 200);
    // It exits 0 only once the pool has ended; a pool that would not close keeps it running.
    assert.equal(await stopProcess(third.child), 0);
  });

  serviceIt('logs in on one an account made on the other', async () => {
    await register(a, 'Made-On-A');
    const login = await call(b, 'POST', '/api/auth/login', { json: { username: 'made-on-a', password: 'correct horse' } });
    assert.equal(login.status, 200);
    // The lookup ignores case, but the answer keeps the spelling used at registration.
    assert.equal((login.json() as { username?: unknown }).username, 'Made-On-A');
    const twice = await call(b, 'POST', '/api/auth/register', {
      json: { username: 'MADE-ON-A', password: 'correct horse', device_id: '' },
    });
    assert.equal(twice.status, 409, 'the name is taken on the other process too');
  });

  serviceIt('refuses a lone surrogate with 400 as U+0000 is, storing nothing', async () => {
    const token = await register(a, 'surrogates');
    // The doubled backslash puts the JSON escape itself into the body, and the server's parser
    // turns it into the bad character. A ready-made body gets no content type from request(), so
    // it is set here.
    const sent = (text: string) =>
      call(a, 'POST', '/api/games/report-abuse', {
        body: `{"game_url":"https://s.example/","game_name":"${text}","reason":"spam","detail":""}`,
        headers: { 'content-type': 'application/json' },
        token,
      });
    const lone = await sent('half \\ud83d of a pair');
    assert.deepEqual(
      [lone.status, lone.json()],
      [400, { success: false, detail: '请求内容不能包含不成对的代理字符（U+D800 到 U+DFFF）' }],
    );
    const nul = await sent('a \\u0000 inside');
    assert.deepEqual([nul.status, nul.json()], [400, { success: false, detail: '请求内容不能包含空字符（U+0000）' }]);
    const reports = await store.listReports({ status: 'all', limit: 100, offset: 0 });
    // One check covers both refusals, since both bodies carry the same address.
    assert.ok(!reports.some((r) => r.gameUrl === 'https://s.example/'));
  });

  serviceIt('takes a session from one on the other, and ends it on both', async () => {
    const token = await register(a, 'traveller');
    const report = { game_url: 'https://g.example/', game_name: 'g', reason: 'spam', detail: '' };
    // The 200 shows that `b` accepts a token issued by `a`. Without it, the 401 below could come
    // from a token that never worked there.
    assert.equal((await call(b, 'POST', '/api/games/report-abuse', { json: report, token })).status, 200);
    assert.equal((await call(b, 'DELETE', '/api/auth/account', { token })).status, 200);
    assert.equal((await call(a, 'POST', '/api/games/report-abuse', { json: report, token })).status, 401);
  });

  serviceIt('counts failed logins from one address once, however they are spread', async () => {
    const from = '127.0.0.7';
    await register(a, 'counted', '127.0.0.8');
    const login = (base: string, username: string, password: string) =>
      call(base, 'POST', '/api/auth/login', { json: { username, password }, localAddress: from });
    // Four different names, so only the count per address can stop the fifth attempt.
    const spread = [a, b, a, b];
    // Two failures land on each process. Counts kept per process would stand at 2 of 4 and let the
    // next attempt through, so only a shared count explains the 429s below.
    for (const [i, base] of spread.entries()) assert.equal((await login(base, `guess-${i}`, 'wrong password')).status, 401);
    for (const base of [a, b]) {
      // The password is right, so a 429 shows that the limit outranks valid credentials.
      const refused = await login(base, 'counted', 'correct horse');
      assert.equal(refused.status, 429, `refused on ${base === a ? 'the first' : 'the second'} process`);
    }
    const elsewhere = await call(b, 'POST', '/api/auth/login', {
      json: { username: 'counted', password: 'correct horse' },
      localAddress: '127.0.0.9',
    });
    assert.equal(elsewhere.status, 200, 'another address is not affected');
  });

  serviceIt('serves a domain blocked with the admin command from both within 2 s, with one strong ETag', async () => {
    const tagsBefore = await Promise.all([a, b].map(async (base) => String((await call(base, 'GET', PATH)).headers.etag)));
    assert.equal(tagsBefore[0], tagsBefore[1]);

    const blocked = await runScript('src/admin.ts', ['block-domain', 'Shared.Example'], { DATABASE_URL: db.url });
    assert.equal(blocked.code, 0, blocked.stderr);
    // Timed from the end of the command, so the start-up of its process is not charged to the 2 s.
    const started = Date.now();
    const seen = await Promise.all(
      [a, b].map(async (base) => {
        // Asks with the old tag, so a 200 means the list has changed. After 5 s it gives up with
        // Infinity, which fails the 2000 ms check below and keeps the loop from running for ever.
        for (;;) {
          const answer = await call(base, 'GET', PATH, { headers: { 'if-none-match': tagsBefore[0] ?? '' } });
          if (answer.status === 200) return { at: Date.now() - started, body: answer.json(), etag: answer.headers.etag };
          if (Date.now() - started > 5000) return { at: Infinity, body: undefined, etag: undefined };
          await new Promise((r) => setTimeout(r, 50));
        }
      }),
    );
    for (const s of seen) {
      assert.ok(s.at <= 2000, `served after ${s.at} ms`);
      // The exact match needs a blocklist with no addresses in it, so this test has to run before
      // the next one, which blocks an address and leaves it there. The domain comes back in lower
      // case.
      assert.deepEqual(s.body, { domains: ['shared.example'], urls: [] });
      // The pattern starts at the quote, so a weak tag with its W/ prefix does not match.
      assert.match(String(s.etag), /^"[A-Za-z0-9_-]+"$/);
    }
    assert.equal(seen[0]?.etag, seen[1]?.etag, 'the same list has the same tag on every process');
  });

  serviceIt('serves an address blocked through the admin API of one from the other within 2 s', async () => {
    const url = 'https://games.example/游戏?id=7';
    const blocked = await call(a, 'POST', '/api/admin/blocklist/block', { json: { url }, token: MODERATOR_TOKEN });
    assert.deepEqual(blocked.json(), { success: true, changed: true, value: url });
    const started = Date.now();
    let urls: unknown;
    while (Date.now() - started <= 2000) {
      urls = ((await call(b, 'GET', PATH)).json() as { urls?: unknown }).urls;
      if (Array.isArray(urls) && urls.includes(url)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // When time runs out, the last list fetched is compared here, so a failure shows what `b` was
    // still serving.
    assert.deepEqual(urls, [url]);
    const listed = await call(b, 'GET', '/api/admin/blocklist', { token: MODERATOR_TOKEN });
    assert.deepEqual((listed.json() as { urls?: unknown }).urls, [url], 'the other process’s admin API sees it too');
  });

  serviceIt('loses no registration answered with success when a process is killed mid-burst', async () => {
    // A process of its own, because `b` has to outlive the kill and answer the login at the end.
    const victim = await startServerProcess(env(db.url));
    // Node pools kept-alive sockets by local address as well as host and port, so each worker
    // reuses its own connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const succeeded: { username: string; token: string }[] = [];
    let failed = 0;
    let killed = false;
    const total = 400;
    let next = 0;
    // Each worker from its own address, four networks in all, as a burst of real users would come:
    // one address or network alone gets only its share of the hashing threads.
    const one = (username: string, localAddress: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const body = JSON.stringify({ username, password: 'correct horse', device_id: '' });
        const req = http.request(
          new URL('/api/auth/register', victim.base),
          {
            method: 'POST',
            agent,
            localAddress,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString('utf8')));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const worker = async (n: number): Promise<void> => {
      while (next < total) {
        // No await stands between the check of `next` and its increment, so no two workers take
        // the same name and the burst ends at burst-399.
        const username = `burst-${next++}`;
        try {
          const answer = await one(username, `127.0.${10 + (n % 4)}.${1 + n}`);
          const parsed: unknown = JSON.parse(answer.text);
          if (answer.status === 200 && isRecord(parsed) && typeof parsed.token === 'string') {
            succeeded.push({ username, token: parsed.token });
            // Kills at the 40th success, while other workers may still have requests under way.
            // Answers already received can still be added after it, so the count is checked as at
            // least 40.
            if (succeeded.length === 40 && !killed) {
              killed = true;
              victim.child.kill('SIGKILL');
            }
          } else failed++;
        } catch {
          // A registration cut off by the kill counts as failed even if its row was stored.
          // Nothing is claimed about such names, as only answered ones are looked up below.
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => worker(n)));
    agent.destroy();
    assert.ok(killed, 'the process was killed during the burst');
    assert.ok(failed > 0, 'requests after the kill failed');
    assert.ok(succeeded.length >= 40);
    for (const { username, token } of succeeded) {
      const user = await store.findUserByKey(username);
      assert.equal(user?.username, username, `${username} was answered with success and must exist`);
      // Sessions are looked up by the token's hash, so the token from the answer is hashed first.
      const session = await store.findSession(hashToken(token));
      assert.equal(session?.userId, user?.id, `${username}'s token must open its session`);
    }
    // And the survivor serves them: the last one logs in there.
    const last = succeeded[succeeded.length - 1];
    const login = await call(b, 'POST', '/api/auth/login', { json: { username: last?.username, password: 'correct horse' } });
    assert.equal(login.status, 200);
  });
});
