/*
 * Sends the service addresses exactly MAX_URL_LENGTH characters long, and one character longer,
 * through abuse reports, submissions and the blocklist. The same tests run once for each storage
 * engine, against one service and two users set up before them. Rows from both scripts gather in
 * that shared store, so the tests pick theirs out by the exact address. The addresses come from
 * fixed seeds and are therefore the same on every run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_URL_LENGTH } from '../src/moderationActions.ts';
import { openPostgresStore } from '../src/postgresStore.ts';
import type { Store } from '../src/store.ts';
import { isRecord, MODERATOR_TOKEN, startService, type TestService } from './helpers.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

/** A fixed sequence of pseudo-random numbers, so a failing address can be made again. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 wraps the sum back into 0 to 2^32
    // - 1. Seed 1000 gives 1,664,525,000 + 1,013,904,223 = 2,678,429,223, returned as about
    // 0.6236.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * An address of exactly `length` characters (code points): a short ASCII
 * start, then random characters of one script. Random text compresses badly,
 * so the whole of it reaches whatever stores or indexes it.
 */
function address(length: number, [from, to]: [number, number], seed: number): string {
  const next = numbers(seed);
  const start = 'https://games.example/play/';
  // The result of next() stays below 1, so the code point never passes `to`. With seed 1000 in the
  // CJK range, 0.6236 of 20,992 rounds down to 13,091, which gives U+8123. The start takes 27
  // characters, so `length` must be at least that.
  const rest = Array.from({ length: length - start.length }, () =>
    String.fromCodePoint(from + Math.floor(next() * (to - from + 1))),
  );
  return start + rest.join('');
}

/**
 * Both ends of a range are included. A CJK character here is one UTF-16 unit and three UTF-8
 * bytes, an emoji two units and four bytes, so a limit counted in units or bytes would refuse the
 * emoji address.
 */
const SCRIPTS: [string, [number, number]][] = [
  ['CJK', [0x4e00, 0x9fff]],
  ['emoji', [0x1f300, 0x1f5ff]],
];

/**
 * An engine that returns no store leaves startService to open its own SQLite file. One that
 * returns a store must close it in cleanup, because service.close() leaves a passed store open.
 */
interface Engine {
  name: string;
  skip: string | false;
  open(): Promise<{ store?: Store; cleanup(): Promise<void> }>;
}

const ENGINES: Engine[] = [
  { name: 'SQLite', skip: false, open: async () => ({ cleanup: async () => undefined }) },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    async open() {
      const db: TestDatabase = await createTestDatabase();
      const store = await openPostgresStore({ connectionString: db.url, poolSize: 4 });
      return {
        store,
        // The pool ends first, since PostgreSQL does not drop a database that still has sessions
        // unless it is forced to.
        async cleanup() {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

for (const engine of ENGINES) {
  describe(`the longest addresses on ${engine.name}`, { skip: engine.skip }, () => {
    let service: TestService;
    let cleanup: () => Promise<void>;
    let ann: string;
    let bo: string;
    before(async () => {
      const opened = await engine.open();
      // Kept before the service starts, so the after hook can still clean up when startService or
      // a registration fails.
      cleanup = opened.cleanup;
      service = await startService({
        env: { MODERATOR_TOKEN, ADMIN_LIMIT: '1000/60' },
        ...(opened.store && { store: opened.store }),
      });
      ann = await service.register('ann');
      bo = await service.register('bo');
    });
    after(async () => {
      // The service stops before the store under it is closed. The optional calls cover a before
      // hook that failed early.
      await service?.close();
      await cleanup?.();
    });

    const admin = (method: string, path: string, json?: unknown) =>
      service.call(method, path, { token: MODERATOR_TOKEN, ...(json !== undefined && { json }) });
    const reportAbuse = (token: string, gameUrl: string) =>
      service.call('POST', '/api/games/report-abuse', {
        token,
        json: { game_url: gameUrl, game_name: '长网址', reason: 'spam', detail: '' },
      });
    const submit = (token: string, url: string) =>
      service.call('POST', '/api/games/report', { token, json: { url, name: '长网址' } });

    SCRIPTS.forEach(([script, range], index) => {
      const longest = address(MAX_URL_LENGTH, range, 1000 + index);
      // The same seed makes this `longest` plus one more character, so only the extra length can
      // explain a 400.
      const tooLong = address(MAX_URL_LENGTH + 1, range, 1000 + index);

      it(`groups and resolves abuse reports about a ${MAX_URL_LENGTH}-character ${script} address`, async () => {
        for (const token of [ann, bo]) {
          const answer = await reportAbuse(token, longest);
          assert.equal(answer.status, 200, answer.text);
        }
        const groups = (await admin('GET', '/api/admin/report-groups')).json();
        assert.ok(isRecord(groups) && Array.isArray(groups.groups));
        const group = groups.groups.find((g: unknown) => isRecord(g) && g.game_url === longest);
        assert.ok(isRecord(group), 'the two reports are one group');
        assert.equal(group.count, 2);
        const resolved = await admin('POST', '/api/admin/reports/resolve-game', { game_url: longest });
        assert.deepEqual(resolved.json(), { success: true, resolved: 2 });
        assert.equal((await reportAbuse(ann, tooLong)).status, 400);
      });

      it(`keeps one pending submission of a ${MAX_URL_LENGTH}-character ${script} address per user`, async () => {
        // ann sends the address twice and bo once. All three get 200, yet the list below must hold
        // two rows, ann's before bo's.
        for (const token of [ann, ann, bo]) {
          const answer = await submit(token, longest);
          assert.equal(answer.status, 200, answer.text);
        }
        const listed = (await admin('GET', '/api/admin/submissions?limit=1000')).json();
        assert.ok(isRecord(listed) && Array.isArray(listed.submissions));
        const senders = listed.submissions
          .filter((s: unknown) => isRecord(s) && s.url === longest)
          .map((s: unknown) => isRecord(s) && s.username);
        assert.deepEqual(senders, ['ann', 'bo']);
        assert.equal((await submit(ann, tooLong)).status, 400);
      });

      it(`blocks and unblocks a ${MAX_URL_LENGTH}-character ${script} address`, async () => {
        const before = await service.call('GET', '/api/blacklist/full');
        const blocked = await admin('POST', '/api/admin/blocklist/block', { url: longest });
        assert.deepEqual(blocked.json(), { success: true, changed: true, value: longest });
        const again = await admin('POST', '/api/admin/blocklist/block', { url: longest });
        assert.deepEqual(again.json(), { success: true, changed: false, value: longest });
        const listed = await service.call('GET', '/api/blacklist/full');
        assert.ok((listed.json() as { urls: string[] }).urls.includes(longest));
        // A client that revalidates with its old tag would miss the new entry if the tag stayed
        // the same.
        assert.notEqual(listed.headers.etag, before.headers.etag);
        const gone = await admin('POST', '/api/admin/blocklist/unblock', { url: longest });
        assert.deepEqual(gone.json(), { success: true, changed: true, value: longest });
        assert.ok(!((await service.call('GET', '/api/blacklist/full')).json() as { urls: string[] }).urls.includes(longest));
        assert.equal((await admin('POST', '/api/admin/blocklist/block', { url: tooLong })).status, 400);
      });
    });
  });
}
