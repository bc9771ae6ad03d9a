/*
 * Holds the SQLite and the PostgreSQL store to one contract by running the same tests against
 * both. Each engine supplies a fresh store, a way to open more handles on its data, a raw SQL
 * channel and a cleanup; hooks around each test put these into shared variables and take them down
 * again. Since every test begins with empty data, it can use small fixed times and token bytes.
 * Times are handed in by the caller, which makes expiry, order and log stamps exact.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openPostgresStore } from '../src/postgresStore.ts';
import type { RateLimit } from '../src/config.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import type { AbuseReason, ModerationLogEntry, Store } from '../src/store.ts';
import { eventually, ManualClock, tempDir } from './helpers.ts';
import { createTestDatabase, postgresSkip } from './postgres.ts';

/** Opens a fresh, empty store and a second handle on the same data (as another process would hold). */
interface Engine {
  name: string;
  /**
   * Either false to run the suite or the reason for skipping it, in the form that the skip option
   * of describe takes.
   */
  skip: string | false;
  /**
   * The caller owns what it gets: it closes the store and each handle from other() before it calls
   * cleanup, which removes the data under them.
   */
  open(): Promise<{ store: Store; other(): Promise<Store>; sql(text: string): Promise<void>; cleanup(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = tempDir();
      return {
        store: openSqliteStore(dir),
        // The same folder means the same database file, so the two handles share data but no
        // connection.
        other: async () => openSqliteStore(dir),
        // Runs text over a connection of its own, past the methods of the store. A statement
        // refused here is therefore refused by the database itself.
        sql: async (text) => {
          const db = new Database(path.join(dir, 'lezhan.db'));
          try {
            db.exec(text);
          } finally {
            db.close();
          }
        },
        cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    async open() {
      const db = await createTestDatabase();
      // Each call opens a separate store with its own pool on the same database. The 100 ms is
      // short against the 2 s that the revision test allows for a change made elsewhere to show.
      const open = () => openPostgresStore({ connectionString: db.url, poolSize: 4, revisionPollMs: 100 });
      const sql = async (text: string) => {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          await client.query(text);
        } finally {
          await client.end();
        }
      };
      // The first store is opened here, while other stays a function, so a second one exists only
      // in tests that ask for it.
      return { store: await open(), other: open, sql, cleanup: () => db.drop() };
    },
  },
];

/**
 * Stands in for a token digest: 32 bytes, all equal to n. Buffer.alloc keeps just the low eight
 * bits of n, so numbers must stay below 256 to give distinct digests.
 */
const hash = (n: number): Buffer => Buffer.alloc(32, n);

/**
 * Makes an account together with its first session token, last used at now. The stored name is the
 * key in upper case ('sam' becomes 'SAM'), so a test can tell which of the two a method returns.
 */
async function user(store: Store, key: string, tokenByte: number, now = 1): Promise<number> {
  const created = await store.createUser({
    username: key.toUpperCase(),
    usernameKey: key,
    passwordHash: 'h',
    tokenHash: hash(tokenByte),
    now,
  });
  // A taken key is a mistake in the test's setup, so it stops here instead of passing 'taken' on
  // as an id.
  if (created === 'taken') throw new Error(`${key} taken`);
  return created.id;
}

for (const engine of engines) {
  // The describe is registered once per engine, and the variables below belong to that run alone.
  describe(`Store on ${engine.name}`, { skip: engine.skip }, () => {
    let store: Store;
    let cleanup: () => Promise<void>;
    let openOther: () => Promise<Store>;
    let sql: (text: string) => Promise<void>;
    const extra: Store[] = [];
    beforeEach(async () => {
      const opened = await engine.open();
      store = opened.store;
      cleanup = opened.cleanup;
      sql = opened.sql;
      // Remembers each handle that a test opens, so that afterEach can close it even when the test
      // fails halfway.
      openOther = async () => {
        const s = await opened.other();
        extra.push(s);
        return s;
      };
    });
    afterEach(async () => {
      // splice(0) returns the handles and empties the array in one step, so the next test does not
      // close them a second time. All handles are closed before cleanup deletes the folder or
      // drops the database they use.
      for (const s of extra.splice(0)) await s.close();
      await store.close();
      await cleanup();
    });

    describe('accounts', () => {
      it('makes one account per name key, and a refused one leaves no token behind', async () => {
        const id = await user(store, 'kept', 1);
        assert.deepEqual(await store.findUserByKey('kept'), { id, username: 'KEPT', passwordHash: 'h' });
        const again = await store.createUser({
          username: 'Kept',
          usernameKey: 'kept',
          passwordHash: 'x',
          tokenHash: hash(2),
          now: 2,
        });
        assert.equal(again, 'taken');
        // The one token is the one that user() made. Had the refused call stored its digest before
        // noticing the taken key, there would be two.
        assert.equal((await store.counts()).tokens, 1);
        assert.equal(await store.findSession(hash(2)), undefined);
        assert.equal(await store.findUserByKey('nobody'), undefined);
      });

      it('makes exactly one account when many registrations of one name race', async () => {
        // The twenty names differ (Race0 to Race19) and so do the digests (bytes 100 to 119); only
        // the key is shared. The key alone must therefore decide, and the losers must get 'taken'
        // rather than a rejected promise, which would fail Promise.all.
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            store.createUser({ username: `Race${i}`, usernameKey: 'race', passwordHash: 'h', tokenHash: hash(100 + i), now: 1 }),
          ),
        );
        assert.equal(results.filter((r) => r !== 'taken').length, 1);
        assert.deepEqual(await store.counts().then((c) => [c.users, c.tokens]), [1, 1]);
      });

      it('deletes an account with everything it owns, and nothing of anyone else', async () => {
        const gone = await user(store, 'gone', 1);
        const stays = await user(store, 'stays', 2);
        // Gives the account a second session, so the deletion has to remove more than the token
        // made at registration. The cutoff of 0 expires nothing and the cap of 10 is far off.
        await store.addToken(gone, hash(3), 2, 0, 10);
        for (const userId of [gone, stays]) {
          await store.addSubmission({ userId, url: `https://${userId}.example/`, name: 'n', now: 3 });
          await store.addAbuseReport({
            userId,
            gameUrl: 'https://x.example/',
            gameName: 'x',
            reason: 'spam',
            detail: '',
            now: 4,
          });
        }
        assert.equal(await store.deleteUser(gone), true);
        assert.equal(await store.deleteUser(gone), false, 'a second delete finds nothing');
        assert.equal(await store.findSession(hash(1)), undefined);
        assert.equal(await store.findSession(hash(3)), undefined);
        assert.equal((await store.findSession(hash(2)))?.userId, stays);
        // Status 'all' matters here: a filter on pending would hide rows that had been kept under
        // another status.
        const all = { status: 'all', limit: 100, offset: 0 } as const;
        assert.deepEqual(
          (await store.listSubmissions(all)).map((s) => s.userId),
          [stays],
        );
        assert.deepEqual(
          (await store.listReports(all)).map((r) => r.userId),
          [stays],
        );
        assert.deepEqual(await store.counts().then((c) => [c.users, c.tokens]), [1, 1]);
      });
    });

    describe('sessions', () => {
      it('finds a session by token digest with the stored name, and moves its last use only forward', async () => {
        const id = await user(store, 'sam', 1, 10);
        assert.deepEqual(await store.findSession(hash(1)), { userId: id, username: 'SAM', lastUsedAt: 10 });
        await store.touchToken(hash(1), 50);
        // This use is older than the stored one, as when two requests finish out of order. The
        // later time of 50 has to stay, or an active session could expire early.
        await store.touchToken(hash(1), 20);
        assert.equal((await store.findSession(hash(1)))?.lastUsedAt, 50);
        await store.deleteToken(hash(1));
        assert.equal(await store.findSession(hash(1)), undefined);
      });

      it('drops expired tokens: the user’s own when a token is added, everyone’s when purged', async () => {
        const a = await user(store, 'a', 1, 10);
        await user(store, 'b', 2, 10);
        // Arguments are user, digest, time of use, expiry cutoff and cap. The account's first
        // token was last used at 10, before the cutoff of 50, so it goes; the new one, used at
        // 100, stays.
        await store.addToken(a, hash(3), 100, 50, 10);
        assert.equal(await store.findSession(hash(1)), undefined, 'a’s old token went');
        assert.notEqual(await store.findSession(hash(2)), undefined, 'b’s token is not a’s to drop');
        // The one purged is b's token, also last used at 10. A repeat finds nothing, since the
        // remaining token was used at 100.
        assert.equal(await store.purgeTokens(50), 1);
        assert.equal(await store.purgeTokens(50), 0);
        assert.equal((await store.counts()).tokens, 1);
      });

      it('keeps only the most recently used tokens of a user when one is added', async () => {
        const a = await user(store, 'a', 1, 10);
        const b = await user(store, 'b', 2, 10);
        await store.addToken(a, hash(3), 20, 0, 3);
        await store.addToken(a, hash(4), 30, 0, 3);
        // Without this touch token 1 would be the oldest. Now the last uses are 40 for token 1, 20
        // for token 3 and 30 for token 4, so adding token 5 under a cap of 3 pushes out token 3.
        // Eviction goes by last use and not by creation.
        await store.touchToken(hash(1), 40);
        await store.addToken(a, hash(5), 50, 0, 3);
        const live = async (n: number) => (await store.findSession(hash(n))) !== undefined;
        assert.deepEqual(
          await Promise.all([1, 3, 4, 5].map(live)),
          [true, false, true, true],
          'the one used least recently went',
        );
        // With a cap of 1 the new token replaces b's only other one. The total is then a's three
        // plus this one, which shows that the cap counts per account.
        await store.addToken(b, hash(6), 60, 0, 1);
        assert.deepEqual(await Promise.all([2, 6].map(live)), [false, true]);
        assert.equal((await store.counts()).tokens, 4);
      });

      it('refuses a second token with the same digest', async () => {
        const id = await user(store, 'dup', 1);
        // The clash must surface as a rejection. Two sessions under one digest would leave
        // findSession without a single answer.
        await assert.rejects(store.addToken(id, hash(1), 2, 0, 10));
      });
    });

    describe('device tokens', () => {
      it('finds the account of a device token used within its life, and keeps only the newest of an account', async () => {
        const a = await user(store, 'a', 1);
        const b = await user(store, 'b', 2);
        // Arguments are account, digest, time of use and the number of tokens the account may
        // keep.
        await store.addDeviceToken(a, hash(10), 100, 2);
        await store.addDeviceToken(b, hash(11), 100, 2);
        // The second argument is the oldest last use still accepted, and the limit is inclusive: a
        // token used at 100 is found with 100 and not with 101.
        assert.equal(await store.findDeviceToken(hash(10), 100), a);
        assert.equal(await store.findDeviceToken(hash(10), 101), undefined, 'not used since');
        assert.equal(await store.findDeviceToken(hash(12), 0), undefined);
        // Account a now holds tokens used at 100 and 200. The one added next, at 300, makes three
        // against a cap of 2, so the token used at 100 goes. The token of b, also used at 100, is
        // untouched.
        await store.addDeviceToken(a, hash(12), 200, 2);
        await store.addDeviceToken(a, hash(13), 300, 2);
        assert.deepEqual(
          await Promise.all([10, 12, 13, 11].map((n) => store.findDeviceToken(hash(n), 0))),
          [undefined, a, a, b],
          'the one used least recently went, and only a’s',
        );
        // The result counts sessions only. Device tokens follow the same cutoff without being
        // counted: those used at 200 and 100 go, and the one used at 300 stays.
        assert.equal(await store.purgeTokens(250), 2, 'the sessions made at 1 and 2 went');
        assert.deepEqual(
          await Promise.all([12, 13, 11].map((n) => store.findDeviceToken(hash(n), 0))),
          [undefined, a, undefined],
          'device tokens unused since then went with them',
        );
      });

      it('spends a device token once: of two rotations at once, on two handles, exactly one wins', async () => {
        const a = await user(store, 'a', 1);
        await store.addDeviceToken(a, hash(20), 100, 10);
        // The second handle shares nothing in memory with the first, so the winner has to be
        // settled in the database. A lock inside one store object would not pass this.
        const other = await openOther();
        const results = await Promise.all([
          store.rotateDeviceToken(hash(20), hash(21), 200),
          other.rotateDeviceToken(hash(20), hash(22), 200),
        ]);
        // Either handle may win, so the results are sorted before the comparison, and the winner
        // is worked out from the unsorted pair.
        assert.deepEqual([...results].sort(), [false, true]);
        const winner = results[0] ? 21 : 22;
        assert.equal(await store.findDeviceToken(hash(20), 0), undefined, 'the spent token is gone');
        // A cutoff of 200 still finds the new token, so the rotation also set its last use to the
        // time passed in.
        assert.equal(await store.findDeviceToken(hash(winner), 200), a, 'the new one belongs to the same account');
        // The loser's replacement must not exist either; otherwise one spent token would have
        // turned into two live ones.
        assert.equal(await store.findDeviceToken(hash(winner === 21 ? 22 : 21), 0), undefined);
        assert.equal(await store.rotateDeviceToken(hash(20), hash(23), 300), false, 'a spent token cannot be spent again');
      });

      it('revokes an account’s device tokens with the account', async () => {
        const a = await user(store, 'a', 1);
        await store.addDeviceToken(a, hash(30), 100, 10);
        await store.deleteUser(a);
        assert.equal(await store.findDeviceToken(hash(30), 0), undefined);
      });
    });

    describe('review queue', () => {
      it('keeps one pending submission per user and address, also when they race', async () => {
        const id = await user(store, 'sub', 1);
        // All ten calls must resolve: a duplicate is absorbed quietly and does not raise an error
        // to the caller.
        await Promise.all(
          Array.from({ length: 10 }, () => store.addSubmission({ userId: id, url: 'https://same.example/', name: 's', now: 2 })),
        );
        const pending = await store.listSubmissions({ status: 'pending', limit: 10, offset: 0 });
        assert.equal(pending.length, 1);
        const first = pending[0];
        assert.ok(first);
        // The database picks the id, so it is blanked before the whole record is compared. The
        // username comes from the account, since addSubmission is given just the user id.
        assert.deepEqual(
          { ...first, id: 0 },
          {
            id: 0,
            userId: id,
            username: 'SUB',
            url: 'https://same.example/',
            name: 's',
            status: 'pending',
            createdAt: 2,
            decidedAt: null,
          },
        );
        assert.equal(await store.decideSubmission(first.id, 'approved', { moderator: 'tester', now: 3 }), true);
        // The first decision stands. This second one returns false, and the listing below still
        // shows 'approved' with the decision time of 3.
        assert.equal(
          await store.decideSubmission(first.id, 'rejected', { moderator: 'tester', now: 4 }),
          false,
          'only pending ones are decided',
        );
        // An id that matches no submission gives the same false as one already decided, without
        // throwing.
        assert.equal(await store.decideSubmission(999_999, 'approved', { moderator: 'tester', now: 4 }), false);
        // The limit of one applies to pending submissions, so after a decision the same address
        // can be queued again as a new row.
        await store.addSubmission({ userId: id, url: 'https://same.example/', name: 's again', now: 5 });
        const all = await store.listSubmissions({ status: 'all', limit: 10, offset: 0 });
        assert.deepEqual(
          all.map((s) => [s.status, s.decidedAt]),
          [
            ['approved', 3],
            ['pending', null],
          ],
        );
      });

      it('lists by status in order with limit and offset, and resolves a report once', async () => {
        const id = await user(store, 'rep', 1);
        for (let i = 0; i < 5; i++) {
          await store.addAbuseReport({
            userId: id,
            gameUrl: `https://g${i}.example/`,
            gameName: `g${i}`,
            reason: 'adult',
            detail: `d${i}`,
            now: 10 + i,
          });
        }
        // Reports come oldest first: offset 1 skips g0 and limit 2 takes g1 and g2.
        const page = await store.listReports({ status: 'pending', limit: 2, offset: 1 });
        assert.deepEqual(
          page.map((r) => r.gameName),
          ['g1', 'g2'],
        );
        const target = page[0];
        assert.ok(target);
        assert.equal(await store.resolveReport(target.id, '已处理', { moderator: 'tester', now: 20 }), true);
        assert.equal(await store.resolveReport(target.id, 'again', { moderator: 'tester', now: 21 }), false);
        const [resolved] = await store.listReports({ status: 'resolved', limit: 10, offset: 0 });
        // If the list came back empty, resolved is undefined and the comparison fails with a
        // readable difference, where reading a field would throw.
        assert.deepEqual(resolved && { ...resolved, id: 0 }, {
          id: 0,
          userId: id,
          username: 'REP',
          gameUrl: 'https://g1.example/',
          gameName: 'g1',
          reason: 'adult',
          detail: 'd1',
          status: 'resolved',
          note: '已处理',
          createdAt: 11,
          resolvedAt: 20,
        });
        // Five were added and one resolved. The refused second attempt must not lower the count
        // again.
        assert.equal((await store.counts()).pendingReports, 4);
      });
    });

    describe('moderation log', () => {
      const line = (e: ModerationLogEntry) => [e.moderator, e.action, e.entryId, e.entry, e.note, e.createdAt];

      it('logs each change with who, what, which entry, when and why; nothing for a change of nothing', async () => {
        const id = await user(store, 'player', 1);
        await store.addSubmission({ userId: id, url: 'https://new.example/', name: 'new', now: 2 });
        // The same user reports dup.example twice and both reports are kept, unlike submissions,
        // which are merged while pending.
        for (const gameUrl of ['https://dup.example/', 'https://dup.example/', 'https://one.example/']) {
          await store.addAbuseReport({ userId: id, gameUrl, gameName: 'g', reason: 'spam', detail: '', now: 3 });
        }
        const [submission] = await store.listSubmissions({ status: 'pending', limit: 1, offset: 0 });
        const reports = await store.listReports({ status: 'pending', limit: 10, offset: 0 });
        // The list runs oldest first, so dup1 is the earlier of the two reports on the same game.
        // The order matters for the expected log below.
        const [dup1, dup2, one] = reports.map((r) => r.id);
        assert.ok(submission && dup1 && dup2 && one);

        // Spreading false adds no property, so without a note the key is absent, not present with
        // the value undefined. The log then shows an empty string.
        const lin = (now: number, note?: string) => ({ moderator: 'lin', now, ...(note !== undefined && { note }) });
        const mei = (now: number, note?: string) => ({ moderator: '小梅', now, ...(note !== undefined && { note }) });
        assert.equal(await store.decideSubmission(submission.id, 'approved', lin(10)), true);
        // Changes nothing, as do the other calls here that expect false or 0, and so none of them
        // may leave a line in the log.
        assert.equal(await store.decideSubmission(submission.id, 'rejected', mei(11)), false);
        // One call resolves both reports, and the log gets one line for each report rather than
        // one for the call.
        assert.equal(await store.resolveReportsOfGame('https://dup.example/', '重复举报', mei(12)), 2);
        assert.equal(await store.resolveReportsOfGame('https://dup.example/', 'again', mei(13)), 0);
        assert.equal(await store.resolveReport(one, '已核实', lin(14)), true);
        assert.equal(await store.blockDomain('bad.example', lin(15, '整站违规')), true);
        assert.equal(await store.blockDomain('bad.example', lin(16)), false);
        const added = await store.blockMany(
          { domains: ['a.example', 'a.example', 'bad.example'], urls: ['https://u.example/1'] },
          mei(17),
        );
        // a.example counts once although it is given twice, bad.example is already blocked, and
        // the URL is new: 1 + 0 + 1 = 2. The log gets a line for just these two.
        assert.equal(added, 2);
        assert.equal(await store.unblockUrl('https://u.example/1', lin(18, '误判')), true);
        assert.equal(await store.unblockMany({ domains: ['a.example', 'never.example'], urls: [] }, mei(19)), 1);

        const log = await store.moderationLog({ limit: 100, offset: 0 });
        // One approval, three resolved reports, three blocked entries and two unblocked ones make
        // nine.
        assert.equal(log.total, 9);
        // The newest line comes first. Lines with equal times run in reverse too, so dup2 stands
        // above dup1, and the URL stands above the domain of the same blockMany call. Blocklist
        // changes carry null as entry id, because the address itself names the entry.
        assert.deepEqual(log.entries.map(line), [
          ['小梅', 'unblock_domain', null, 'a.example', '', 19],
          ['lin', 'unblock_url', null, 'https://u.example/1', '误判', 18],
          ['小梅', 'block_url', null, 'https://u.example/1', '', 17],
          ['小梅', 'block_domain', null, 'a.example', '', 17],
          ['lin', 'block_domain', null, 'bad.example', '整站违规', 15],
          ['lin', 'resolve_report', one, 'https://one.example/', '已核实', 14],
          ['小梅', 'resolve_report', dup2, 'https://dup.example/', '重复举报', 12],
          ['小梅', 'resolve_report', dup1, 'https://dup.example/', '重复举报', 12],
          ['lin', 'approve_submission', submission.id, 'https://new.example/', '', 10],
        ]);
        // Skipping three lines starts the page at a.example. The total counts the whole log and
        // not the page.
        const page = await store.moderationLog({ limit: 2, offset: 3 });
        assert.deepEqual([page.total, page.entries.map((e) => e.entry)], [9, ['a.example', 'bad.example']]);
      });

      it('keeps every line for good: a deleted account takes none along, and the log refuses changes', async () => {
        const id = await user(store, 'gone', 1);
        await store.addAbuseReport({
          userId: id,
          gameUrl: 'https://x.example/',
          gameName: 'x',
          reason: 'adult',
          detail: '',
          now: 2,
        });
        assert.equal(await store.resolveReportsOfGame('https://x.example/', '', { moderator: 'lin', now: 3 }), 1);
        // The report goes with the account, yet the log line about it must stay, with its entry
        // id. The log therefore cannot depend on the row it describes.
        assert.equal(await store.deleteUser(id), true);
        const before = await store.moderationLog({ limit: 10, offset: 0 });
        assert.deepEqual(before.entries.map(line), [
          ['lin', 'resolve_report', before.entries[0]?.entryId, 'https://x.example/', '', 3],
        ]);
        for (const change of ["UPDATE moderation_log SET moderator = 'someone else'", 'DELETE FROM moderation_log']) {
          // The statements go straight to the database, so the refusal has to come from a rule
          // kept there; the methods of the store are not involved. The error text must be the same
          // on both engines.
          await assert.rejects(sql(change), /kept as written/, change);
        }
        // Reading the log again shows that the refused statements left nothing half done.
        assert.deepEqual(await store.moderationLog({ limit: 10, offset: 0 }), before);
      });
    });

    describe('report groups', () => {
      it('groups pending reports by game address, the most reported first, with reasons counted and the newest report', async () => {
        const users = [await user(store, 'ann', 1), await user(store, 'bo', 2), await user(store, 'cy', 3)];
        // The name carries the time, so the expected 'name 13' proves that the latest fields come
        // from the report made at 13.
        const report = (userIndex: number, gameUrl: string, reason: AbuseReason, detail: string, now: number) =>
          store.addAbuseReport({ userId: users[userIndex] ?? 0, gameUrl, gameName: `name ${now}`, reason, detail, now });
        await report(0, 'https://many.example/', 'spam', 'first', 10);
        await report(0, 'https://old.example/', 'other', '', 11);
        await report(1, 'https://many.example/', 'adult', 'second', 12);
        // Markup in the text is stored and returned unchanged, so whatever displays it has to do
        // the escaping.
        await report(2, 'https://many.example/', 'spam', '<img src=x onerror=alert(1)>', 13);
        await report(1, 'https://new.example/', 'illegal', '', 14);
        await report(2, 'https://done.example/', 'spam', '', 15);
        // The only report on this game is resolved, so its group has to disappear altogether and
        // not stay with a count of 0.
        assert.equal(await store.resolveReportsOfGame('https://done.example/', '', { moderator: 'lin', now: 16 }), 1);

        const { total, groups } = await store.reportGroups({ limit: 10, offset: 0 });
        assert.equal(total, 3);
        // Groups are ordered by count and then by newest report: many.example leads with 3, and of
        // the two with 1 the report made at 14 comes before the one made at 11. Within a group the
        // more frequent reason comes first.
        assert.deepEqual(
          groups.map((g) => [g.gameUrl, g.count, g.reasons, g.latest.username, g.latest.gameName, g.latest.detail]),
          [
            [
              'https://many.example/',
              3,
              [
                { reason: 'spam', count: 2 },
                { reason: 'adult', count: 1 },
              ],
              'CY',
              'name 13',
              '<img src=x onerror=alert(1)>',
            ],
            ['https://new.example/', 1, [{ reason: 'illegal', count: 1 }], 'BO', 'name 14', ''],
            ['https://old.example/', 1, [{ reason: 'other', count: 1 }], 'ANN', 'name 11', ''],
          ],
        );
        const second = await store.reportGroups({ limit: 1, offset: 1 });
        assert.deepEqual([second.total, second.groups.map((g) => g.gameUrl)], [3, ['https://new.example/']]);
        // An offset beyond the last group gives an empty page, but the total still tells how many
        // there are.
        assert.deepEqual(await store.reportGroups({ limit: 10, offset: 3 }), { total: 3, groups: [] });
      });

      // Runs a series of changes that each alter a group in a different way, then compares the
      // groups with a fresh count over the pending reports. Totals kept up to date step by step
      // would show any drift here.
      it('keeps the groups true through resolving the newest report, deleting an account and reports coming again', async () => {
        const stamp = { moderator: 'lin', now: 100 };
        const ids = [await user(store, 'dee', 4), await user(store, 'eve', 5)] as const;
        const report = (who: number, gameUrl: string, reason: AbuseReason, now: number) =>
          store.addAbuseReport({ userId: who, gameUrl, gameName: `n${now}`, reason, detail: '', now });
        // 2000 characters of three bytes each make an address of over 6000 bytes in UTF-8, so
        // grouping has to work for keys far beyond the usual length.
        const long = `https://long.example/${'长'.repeat(2000)}`;
        await report(ids[0], 'https://churn.example/', 'spam', 20);
        await report(ids[1], 'https://churn.example/', 'adult', 21);
        await report(ids[1], long, 'other', 22);
        await report(ids[0], long, 'other', 23);
        // Their newest reports leave: the group's newest becomes the one before.
        const pending = await store.listReports({ status: 'pending', limit: 1000, offset: 0 });
        // Later reports have higher ids, so the highest id marks the newest report on an address.
        const newest = (url: string) => Math.max(...pending.filter((r) => r.gameUrl === url).map((r) => r.id));
        assert.equal(await store.resolveReport(newest('https://churn.example/'), '', stamp), true);
        assert.equal(await store.resolveReport(newest(long), '', stamp), true);
        // Removes the report made at 20, the last one left on churn.example after the report made
        // at 21 was resolved, so that group empties. The next line brings the address back with a
        // report made at 24. The long address keeps just the report made at 22.
        assert.equal(await store.deleteUser(ids[0]), true);
        await report(ids[1], 'https://churn.example/', 'illegal', 24);
        // This test has no reports on old.example, so the call resolves nothing, and it must not
        // create an empty group.
        await store.resolveReportsOfGame('https://old.example/', '', stamp);

        // What grouping the pending reports afresh gives.
        const left = await store.listReports({ status: 'pending', limit: 1000, offset: 0 });
        const expected = new Map<string, { count: number; latest: number; reasons: Map<string, number> }>();
        for (const r of left) {
          // Starting latest at 0 lets Math.max take the id of the first report without a special
          // case.
          const g = expected.get(r.gameUrl) ?? { count: 0, latest: 0, reasons: new Map() };
          g.count++;
          g.latest = Math.max(g.latest, r.id);
          g.reasons.set(r.reason, (g.reasons.get(r.reason) ?? 0) + 1);
          expected.set(r.gameUrl, g);
        }
        const { total, groups } = await store.reportGroups({ limit: 1000, offset: 0 });
        assert.equal(total, expected.size);
        // Both sides are sorted, reasons included, so this compares content only. The order of the
        // groups is the subject of the test before.
        assert.deepEqual(
          groups.map((g) => [g.gameUrl, g.count, g.latest.id, g.reasons.map((r) => `${r.reason} ${r.count}`).sort()]).sort(),
          [...expected].map(([url, g]) => [url, g.count, g.latest, [...g.reasons].map(([r, n]) => `${r} ${n}`).sort()]).sort(),
        );
        assert.ok(groups.some((g) => g.gameUrl === long && g.count === 1));
        assert.ok(!groups.some((g) => g.gameUrl === 'https://old.example/'));
      });
    });

    describe('blocklist', () => {
      it('tells whether each change changed anything, and lists entries in byte order', async () => {
        // Each change is wrapped in a function, so nothing runs until the loop calls it. The rows
        // build on each other: the repeats return false only because an earlier row made the
        // change, so their order must stay.
        const cases: [string, () => Promise<boolean>, boolean][] = [
          ['block b.example', () => store.blockDomain('b.example', { moderator: 'tester', now: 1 }), true],
          ['block B.example', () => store.blockDomain('B.example', { moderator: 'tester', now: 1 }), true],
          ['block _a.example', () => store.blockDomain('_a.example', { moderator: 'tester', now: 1 }), true],
          ['block xn--fiqs8s', () => store.blockDomain('xn--fiqs8s', { moderator: 'tester', now: 1 }), true],
          ['block b.example again', () => store.blockDomain('b.example', { moderator: 'tester', now: 2 }), false],
          ['unblock absent', () => store.unblockDomain('absent.example', { moderator: 'tester', now: 1 }), false],
          ['block url', () => store.blockUrl('https://g.example/play?id=1', { moderator: 'tester', now: 1 }), true],
          ['block url 游戏', () => store.blockUrl('https://g.example/游戏', { moderator: 'tester', now: 1 }), true],
          ['block url again', () => store.blockUrl('https://g.example/play?id=1', { moderator: 'tester', now: 1 }), false],
          ['unblock url', () => store.unblockUrl('https://g.example/play?id=1', { moderator: 'tester', now: 1 }), true],
          ['unblock url again', () => store.unblockUrl('https://g.example/play?id=1', { moderator: 'tester', now: 1 }), false],
        ];
        for (const [name, change, expected] of cases) assert.equal(await change(), expected, name);
        // Byte order puts 'B' (0x42) before '_' (0x5f), 'b' (0x62) and 'x' (0x78), where a
        // language-aware collation would place the two b names side by side. Both being present
        // also shows that the store compares domains by exact case.
        assert.deepEqual(await store.blocklist(), {
          domains: ['B.example', '_a.example', 'b.example', 'xn--fiqs8s'],
          urls: ['https://g.example/游戏'],
        });
        assert.deepEqual(await store.counts().then((c) => [c.blockedDomains, c.blockedUrls]), [4, 1]);
      });

      it('adds many entries at once, counting only new ones', async () => {
        await store.blockDomain('old.example', { moderator: 'tester', now: 1 });
        const added = await store.blockMany(
          {
            domains: ['old.example', 'new.example', 'new.example', 'two.example'],
            urls: ['https://u.example/1', 'https://u.example/1'],
          },
          { moderator: 'tester', now: 2 },
        );
        // New are new.example, two.example and the URL, each counted once although two of them are
        // listed twice. old.example was there before.
        assert.equal(added, 3);
        assert.deepEqual(await store.blocklist(), {
          domains: ['new.example', 'old.example', 'two.example'],
          urls: ['https://u.example/1'],
        });
      });

      it('removes many entries at once, counting only those that were there, and moves the revision', async () => {
        await store.blockMany(
          { domains: ['a.example', 'b.example', 'c.example'], urls: ['https://u.example/1'] },
          { moderator: 'tester', now: 1 },
        );
        const before = await store.blocklistRevision();
        const removed = await store.unblockMany(
          { domains: ['a.example', 'c.example', 'never.example'], urls: ['https://u.example/1'] },
          { moderator: 'tester', now: 2 },
        );
        // Two domains and one URL were present; never.example was not, and is passed over without
        // an error.
        assert.equal(removed, 3);
        assert.deepEqual(await store.blocklist(), { domains: ['b.example'], urls: [] });
        // The revision is tested for being different and not for being greater, so callers can
        // rely on no more than a change of value.
        assert.notEqual(await store.blocklistRevision(), before);
      });

      it('moves the revision for blocklist changes only, also for changes made through another handle', async () => {
        const other = await openOther();
        const r0 = await store.blocklistRevision();
        await store.blockDomain('a.example', { moderator: 'tester', now: 1 });
        const r1 = await store.blocklistRevision();
        assert.notEqual(r1, r0, 'its own change shows at once');
        // The domain is already blocked and the URL below was never there. Neither call changes an
        // entry, so a reader that reloads on a new revision is not sent to reload for nothing.
        await store.blockDomain('a.example', { moderator: 'tester', now: 2 });
        await store.unblockUrl('https://never.example/', { moderator: 'tester', now: 1 });
        await user(store, 'quiet', 1);
        assert.equal(await store.blocklistRevision(), r1, 'changes of nothing, and other tables, leave it');
        await other.blockUrl('https://b.example/', { moderator: 'tester', now: 1 });
        // A change made elsewhere may take a moment to show, so this polls, while the handle's own
        // change above must be visible at once.
        assert.ok(
          await eventually(async () => (await store.blocklistRevision()) !== r1, 2000),
          'another handle’s change shows within 2 s',
        );
      });
    });

    it('answers a ping, and counts every kind of row', async () => {
      await store.ping();
      // Comparing the whole object also fixes its set of fields: a kind of row added to counts()
      // has to be added here.
      assert.deepEqual(await store.counts(), {
        users: 0,
        tokens: 0,
        pendingSubmissions: 0,
        pendingReports: 0,
        blockedDomains: 0,
        blockedUrls: 0,
      });
    });

    describe('rate counters', () => {
      const limit: RateLimit = { max: 3, windowMs: 60_000 };

      it('takes up to the allowance within a window, then again once the window slides past', async () => {
        // Steps: how far the clock moves, then whether a take succeeds.
        const clock = new ManualClock();
        // The counter reads its time from the manual clock, so time moves only when a test
        // advances it and the limits can be hit to the millisecond.
        const counter = store.counters.counter('t', limit, clock.read);
        // Takes at 0, 10 000 and 20 000 ms use up the three. At 59 999 the first still counts; at
        // 60 000 it drops out and a take succeeds, and at 70 000 the second has dropped out as
        // well. Refused takes leave no stamp: had the one at 20 000 counted, the take at 60 000
        // would fail.
        const steps: [number, boolean][] = [
          [0, true],
          [10_000, true],
          [10_000, true],
          [0, false],
          [39_999, false], // the first stamp is exactly one window old only at 60 s
          [1, true],
          [0, false],
          [10_000, true],
        ];
        for (const [advance, expected] of steps) {
          clock.advance(advance);
          assert.equal(await counter.take('k'), expected, `at +${clock.now - Date.UTC(2026, 0, 1)} ms`);
        }
      });

      it('keeps keys and scopes apart, and forgives and resets one key', async () => {
        const clock = new ManualClock();
        const a = store.counters.counter('a', limit, clock.read);
        const b = store.counters.counter('b', limit, clock.read);
        // record adds a use without asking whether there is room, so three of them bring the key
        // to the limit.
        for (let i = 0; i < 3; i++) await a.record('k');
        assert.equal(await a.isLimited('k'), true);
        assert.equal(await a.isLimited('other'), false);
        assert.equal(await b.isLimited('k'), false);
        // Makes room again for the key, as the two checks after it show; the take then uses that
        // room.
        await a.forgive('k');
        assert.equal(await a.isLimited('k'), false);
        assert.equal(await a.take('k'), true);
        await a.record('k');
        await a.record('k');
        // At least three uses are on the key by now, one from the take and two from record, so it
        // is at its limit and reset has to lift that.
        await a.reset('k');
        assert.equal(await a.isLimited('k'), false);
        // Forgiving a key without any uses must neither fail nor spoil the key for the take that
        // follows.
        await a.forgive('never-seen');
        assert.equal(await a.take('never-seen'), true);
      });

      it('lets exactly the allowance through when takes race', async () => {
        const clock = new ManualClock();
        const counter = store.counters.counter('race', { max: 5, windowMs: 60_000 }, clock.read);
        // All thirty takes carry the same time, so none is let in by an older one expiring.
        // Checking and recording must be one step: if they were apart, several takes could see the
        // same free place and more than five would pass.
        const taken = await Promise.all(Array.from({ length: 30 }, () => counter.take('k')));
        assert.equal(taken.filter(Boolean).length, 5);
      });
    });
  });
}
