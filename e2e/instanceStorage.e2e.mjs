// Each instance's web storage kept apart by the script the phone's web view
// runs before a game's own: tried in Chromium on a local game site, with the
// script put into every frame as the web view does. One browser context is the
// phone's one web data store, shared by every instance.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { findChromium } from '../scripts/chromium.mjs';

/**
 * The TypeScript module is loaded straight from the app's source and yields script text, not
 * functions to call here: the strings are injected into pages below, so the tests exercise the
 * code the app itself holds.
 */
const { instanceStorageScript, clearInstanceStorageScript, INSTANCE_STORAGE_PREFIX } = await tsImport(
  '../src/platform/instanceStorage.ts',
  import.meta.url,
);

// "17" is a prefix of "170…": their names must still not meet.
const A = '1767225600000';
/**
 * This is A with a "1" added at the end, so a match on the prefix and A's digits alone would take
 * B's names for A's. What tells them apart is the "|" after the id.
 */
const B = '17672256000001';
const MAIN = 'main';

const PAGE = '<!doctype html><title>game</title><p>game</p>';
/**
 * Both frames have the origin of the page around them, so they share one real localStorage. Two
 * are needed because a browser sends a storage event to the other documents, not to the one that
 * wrote.
 */
const TWO_FRAMES = '<!doctype html><title>frames</title><iframe src="/page"></iframe><iframe src="/page"></iframe>';
/**
 * A sandbox without allow-same-origin gives the frame an opaque origin, where reading localStorage
 * throws instead of returning a store.
 */
const OPAQUE_FRAME = '<!doctype html><title>opaque</title><iframe sandbox="allow-scripts" src="/page"></iframe>';

/**
 * The server and browser live for the whole run, while `context` is replaced by freshStore(), so a
 * page opened before that call is gone after it.
 */
let server;
let origin;
let browser;
let context;

before(async () => {
  server = http.createServer((request, response) => {
    // The request's URL is a bare path, so a base is needed to parse it and its host is thrown
    // away. A path not in the table, such as /page, gets the plain game page.
    const body = { '/frames': TWO_FRAMES, '/opaque': OPAQUE_FRAME }[new URL(request.url, 'http://x').pathname] ?? PAGE;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin on the next line therefore has to wait for this promise.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${server.address().port}`;
  const executablePath = process.env.CHROME_PATH ?? findChromium();
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  // The optional calls let this clean-up run even when the set-up failed before the browser or the
  // server existed.
  await browser?.close();
  // Connections the browser kept alive are ended first, since close() alone stops new ones but
  // waits for those still open.
  server?.closeAllConnections();
  server?.close();
});

/** A fresh phone: a new store shared by the pages opened in it. */
async function freshStore() {
  // Closing the old context also closes its pages and drops its storage. The first call finds no
  // context yet, hence the optional call.
  await context?.close();
  context = await browser.newContext();
}

/**
 * A page of the game site as the web view shows an instance: the main one
 * with no script (or only the clearing one), any other with its own.
 */
async function openAs(instance, { clear = [], path = '/page', before: earlier } = {}) {
  // Pages come from the shared context, so they meet in the same real localStorage, databases and
  // caches. Each is a tab of its own, though, so sessionStorage is never shared between two pages
  // opened here.
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // This one prepares the window, by removing or pinning the stores, and has to take effect before
  // the instance's script looks at them.
  if (earlier) await page.addInitScript({ content: earlier });
  // Init scripts run again in every frame and on every navigation, which is why a page keeps its
  // instance after reload(). The ids to clear travel inside the instance's own script; the main
  // instance gets a script only when there is something to clear.
  if (instance !== MAIN) await page.addInitScript({ content: instanceStorageScript(instance, clear) });
  else if (clear.length > 0) await page.addInitScript({ content: clearInstanceStorageScript(clear) });
  await page.goto(origin + path);
  // The page carries the live array, not a copy, so an error thrown long after loading still shows
  // up in a test's last assertion.
  page.errors = errors;
  return page;
}

/**
 * The same value goes into both stores, so one readLevel() checks the two together: after
 * saveLevel(page, '3') it gives ['3', '3'], and on an untouched instance [null, null].
 */
const saveLevel = (page, level) =>
  page.evaluate((value) => {
    localStorage.setItem('level', value);
    sessionStorage.setItem('tab', value);
  }, level);
const readLevel = (page) => page.evaluate(() => [localStorage.getItem('level'), sessionStorage.getItem('tab')]);

describe('web storage', () => {
  // The store is renewed once for the group, not before each test. The tests build on one another
  // in order: the clear() test expects the '7' and '3' saved by the test before it.
  before(freshStore);

  test('two instances and the main one each keep their own values, across reloads', async () => {
    const pages = { [A]: await openAs(A), [B]: await openAs(B), [MAIN]: await openAs(MAIN) };
    await saveLevel(pages[MAIN], '3');
    await saveLevel(pages[A], '1');
    assert.deepEqual(await readLevel(pages[B]), [null, null], 'a new instance starts empty');
    await saveLevel(pages[B], '7');
    // A reload runs the injected script anew in the same tab, so both the lasting values and the
    // tab's session values must be found again under the same names.
    for (const page of Object.values(pages)) await page.reload();
    assert.deepEqual(await readLevel(pages[MAIN]), ['3', '3']);
    assert.deepEqual(await readLevel(pages[A]), ['1', '1']);
    assert.deepEqual(await readLevel(pages[B]), ['7', '7']);
    // The main instance's keys are the site's own, where saves made before instances were kept apart stay.
    const mainKeys = await pages[MAIN].evaluate(() => Object.keys(localStorage).filter((key) => !key.startsWith('\uFDD0')));
    // The main instance's page sees the raw store, so without the filter above this list would
    // also hold the prefixed keys of A and B.
    assert.deepEqual(mainKeys, ['level']);
    // A page of a new instance sees none of the others' keys.
    const fresh = await openAs('1767225600002');
    // The real store holds the saves of three instances by now, so both the count and the listing
    // have to leave out foreign keys to come out empty.
    assert.deepEqual(await fresh.evaluate(() => [localStorage.length, Object.keys(localStorage)]), [0, []]);
    for (const page of [...Object.values(pages), fresh]) assert.deepEqual(page.errors, []);
  });

  test('clear() of one instance leaves the others and the main one', async () => {
    const a = await openAs(A);
    const b = await openAs(B);
    const main = await openAs(MAIN);
    await a.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    assert.deepEqual(await readLevel(a), [null, null]);
    assert.equal(await a.evaluate(() => localStorage.length), 0);
    // Only localStorage is compared here: this page is a new tab, so its sessionStorage would be
    // empty whatever clear() did.
    assert.equal(await b.evaluate(() => localStorage.getItem('level')), '7');
    assert.equal(await main.evaluate(() => localStorage.getItem('level')), '3');
  });

  test('behaves as a Storage object does', async () => {
    const page = await openAs(A);
    const seen = await page.evaluate(() => {
      const store = localStorage;
      // A still holds keys from the earlier tests; starting from none makes the counts below
      // exact.
      store.clear();
      store.score = 12; // a property set is a setItem, as text
      store.setItem('name', '星');
      // A key that looks like an index must still be treated as a name, not as a position in the
      // store.
      store['1'] = 'one';
      // The snapshot is taken while exactly three keys exist: score, name and 1. Key order is not
      // fixed by the standard, so lists are sorted. Positions 0 to 2 answer, 3 is past the end,
      // and -1 wraps to a huge unsigned number, so it gives null too.
      const outcome = {
        score: store.getItem('score'),
        property: store.name,
        inScore: 'score' in store,
        inMissing: 'missing' in store,
        length: store.length,
        keys: Object.keys(store).sort(),
        keyOrder: [store.key(0), store.key(1), store.key(2)].sort(),
        pastEnd: store.key(3),
        wrapped: store.key(-1),
        missingItem: store.getItem('missing'),
        missingProperty: store.missing,
        json: JSON.parse(JSON.stringify(store)),
        spread: { ...store },
        isStorage: store instanceof Storage,
        tag: Object.prototype.toString.call(store),
        sameObject: store === window.localStorage && store === globalThis.localStorage,
        viaPrototype: Storage.prototype.getItem.call(store, 'name'),
        descriptor: Object.getOwnPropertyDescriptor(store, 'score'),
      };
      // Deleting the property has to act as removeItem() does: the item reads null and the length
      // drops from 3 to 2.
      delete store.score;
      outcome.afterDelete = [store.getItem('score'), store.length];
      store.removeItem('name');
      // Removing a key that does not exist must pass silently, leaving only "1" in the list that
      // follows.
      store.removeItem('never-there');
      outcome.afterRemove = Object.keys(store);
      // A key named like a member is stored, and the member still answers.
      store.setItem('getItem', 'x');
      // The value is reachable through getItem() only. The method hides the key as a property, so
      // Object.keys() leaves it out, as with a native Storage object.
      outcome.member = [typeof store.getItem, store.getItem('getItem'), Object.keys(store).includes('getItem')];
      store.setItem('n', { toString: () => 'text' });
      outcome.converted = store.getItem('n');
      // Gives the error's name, or null when nothing was thrown, so that a call which wrongly
      // succeeds shows in the comparison.
      const thrown = (work) => {
        try {
          work();
          return null;
        } catch (error) {
          return error.name;
        }
      };
      // Two calls lack a required argument, a symbol cannot become a string, and a Storage object
      // cannot be frozen; each must raise a TypeError, as the native object does.
      outcome.errors = [
        thrown(() => store.getItem()),
        thrown(() => store.setItem('only-key')),
        thrown(() => store.setItem(Symbol('s'), 'v')),
        thrown(() => Object.freeze(store)),
      ];
      return outcome;
    });
    assert.deepEqual(seen, {
      score: '12',
      property: '星',
      inScore: true,
      inMissing: false,
      length: 3,
      keys: ['1', 'name', 'score'],
      keyOrder: ['1', 'name', 'score'],
      pastEnd: null,
      wrapped: null,
      missingItem: null,
      missingProperty: undefined,
      json: { 1: 'one', name: '星', score: '12' },
      spread: { 1: 'one', name: '星', score: '12' },
      isStorage: true,
      tag: '[object Storage]',
      sameObject: true,
      viaPrototype: '星',
      descriptor: { value: '12', writable: true, enumerable: true, configurable: true },
      afterDelete: [null, 2],
      afterRemove: ['1'],
      member: ['function', 'x', false],
      converted: 'text',
      errors: ['TypeError', 'TypeError', 'TypeError', 'TypeError'],
    });
    // In the real store the keys are the instance's, under its prefix.
    const main = await openAs(MAIN);
    const raw = await main.evaluate(() => Object.keys(localStorage));
    // The key '1' set by A is stored as the prefix, A's id, "|" and then "1". The full key list is
    // the message if it is missing.
    assert.ok(raw.includes(`${INSTANCE_STORAGE_PREFIX}${A}|1`), raw.join(', '));
    assert.deepEqual(page.errors, []);
  });

  test('storage events reach frames of the same instance only, under the page’s own names', async () => {
    const framed = await openAs(A, { path: '/frames' });
    const other = await openAs(B);
    const main = await openAs(MAIN);
    // Each document keeps its own `heard` list. The last field checks that the event's storageArea
    // is the very object the page gets as localStorage, not the real store behind it.
    const listen = (frameOrPage) =>
      frameOrPage.evaluate(() => {
        window.heard = [];
        window.addEventListener('storage', (event) =>
          window.heard.push([event.key, event.oldValue, event.newValue, event.storageArea === localStorage]),
        );
      });
    // The first entry of frames() is the outer page itself; the two after it are the iframes.
    const [first, second] = framed.frames().slice(1);
    // Listeners go in before any write, as an event missed now never comes again. The first frame
    // needs none, because it does the writing.
    for (const target of [second, other, main]) await listen(target);
    await first.evaluate(() => {
      localStorage.setItem('turn', '1');
      localStorage.setItem('turn', '2');
      localStorage.removeItem('turn');
    });
    // This key has no instance prefix, so B's page must drop its event; the exact comparison with
    // the sentinel alone, below, would show it otherwise.
    await main.evaluate(() => localStorage.setItem('main-only', 'm'));
    // Another page of B writes last: once B's listening page has heard that, the earlier events have come.
    const otherWriter = await openAs(B);
    await otherWriter.evaluate(() => localStorage.setItem('sentinel', 'b'));
    await other.waitForFunction(() => window.heard.length > 0);
    // Events arrive some time after the writes, and three are due: set, change and removal.
    await second.waitForFunction(() => window.heard.length >= 3);
    assert.deepEqual(await second.evaluate(() => window.heard), [
      ['turn', null, '1', true],
      ['turn', '1', '2', true],
      ['turn', '2', null, true],
    ]);
    // The other instance's page heard nothing of A; the main one's page hears real events only (it has no script).
    assert.deepEqual(await other.evaluate(() => window.heard), [['sentinel', null, 'b', true]]);
    // The main page gets the raw name, which ends in "|sentinel" rather than being equal to it.
    await main.waitForFunction(() => window.heard.some(([key]) => key.endsWith('|sentinel')));
    // Its own 'main-only' write is absent, since a document hears no event for what it wrote
    // itself; only prefixed keys can be here.
    const heardByMain = await main.evaluate(() => window.heard);
    assert.ok(
      heardByMain.every(([key]) => key.startsWith('\uFDD0')),
      JSON.stringify(heardByMain),
    );
    // The frame's key list follows the other frame's writes.
    await first.evaluate(() => localStorage.setItem('later', 'x'));
    await second.waitForFunction(() => Object.keys(localStorage).includes('later'));
  });
});

/** Opens (creating) a database with one store and writes a record; gives the database's name as the page sees it. */
const writeDatabase = (page, name, value) =>
  page.evaluate(
    ([dbName, record]) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open(dbName, 1);
        // Runs only when the database is new, so a second write to the same name reuses the store
        // already there.
        request.onupgradeneeded = () => request.result.createObjectStore('saves');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('saves', 'readwrite');
          tx.objectStore('saves').put(record, 'slot');
          // The promise settles only after the transaction has committed and the connection is
          // closed, so a later read finds the record and a later delete is not blocked.
          tx.oncomplete = () => {
            db.close();
            resolve(db.name);
          };
        };
      }),
    [name, value],
  );

/** The record in the database, or null when opening it had to create it. */
const readDatabase = (page, name) =>
  page.evaluate(
    (dbName) =>
      new Promise((resolve, reject) => {
        // With no version given, an existing database opens as it is and a missing one is created,
        // so opening cannot fail to tell them apart; the upgrade event does.
        const request = indexedDB.open(dbName);
        let created = false;
        request.onupgradeneeded = () => {
          created = true;
          request.result.createObjectStore('saves');
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // A database made only by looking for it is removed again, or it would turn up in
          // databaseNames(). The connection must close first, as an open one blocks the deletion.
          if (created) {
            db.close();
            indexedDB.deleteDatabase(dbName).onsuccess = () => resolve(null);
            return;
          }
          const get = db.transaction('saves').objectStore('saves').get('slot');
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
        };
      }),
    name,
  );

/**
 * The browser promises no order for the list, so the names are sorted before tests compare them.
 */
const databaseNames = (page) => page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name).sort());

const writeCache = (page, name, body) =>
  page.evaluate(
    async ([cacheName, text]) => {
      const cache = await caches.open(cacheName);
      await cache.put('/save.json', new Response(text));
    },
    [name, body],
  );

const readCache = (page, name) =>
  page.evaluate(async (cacheName) => {
    // caches.open() creates a missing cache, so existence is checked first to keep a read from
    // leaving an empty cache behind.
    if (!(await caches.has(cacheName))) return null;
    const response = await (await caches.open(cacheName)).match('/save.json');
    return response ? response.text() : null;
  }, name);

describe('IndexedDB and Cache Storage', () => {
  before(freshStore);

  test('each instance opens, lists and deletes its own databases', async () => {
    const a = await openAs(A);
    const b = await openAs(B);
    const main = await openAs(MAIN);
    assert.equal(await writeDatabase(main, 'game', 'main save'), 'game');
    assert.equal(await writeDatabase(a, 'game', 'a save'), 'game', 'the page sees its own name');
    assert.equal(await readDatabase(b, 'game'), null, 'a new instance has no database');
    await writeDatabase(b, 'game', 'b save');
    await writeDatabase(b, 'b-only', 'x');
    assert.deepEqual(await databaseNames(a), ['game']);
    assert.deepEqual(await databaseNames(b), ['b-only', 'game']);
    await b.evaluate(
      () =>
        new Promise((resolve) => {
          // B deletes the name that A and the main instance use as well; the reads below show that
          // only B's database went.
          indexedDB.deleteDatabase('game').onsuccess = resolve;
        }),
    );
    await a.reload();
    assert.equal(await readDatabase(a, 'game'), 'a save');
    assert.equal(await readDatabase(main, 'game'), 'main save');
    assert.deepEqual(await databaseNames(b), ['b-only']);
  });

  test('each instance opens, lists, finds and deletes its own caches', async () => {
    const a = await openAs(A);
    const b = await openAs(B);
    const main = await openAs(MAIN);
    // The main cache is made first on purpose for the match below: a search through all the real
    // caches goes in order of creation and would answer 'main' to A.
    await writeCache(main, 'assets', 'main');
    await writeCache(a, 'assets', 'a');
    assert.equal(await readCache(b, 'assets'), null);
    assert.deepEqual(await b.evaluate(() => caches.keys()), []);
    await writeCache(b, 'assets', 'b');
    await a.reload();
    assert.deepEqual(await a.evaluate(() => caches.keys()), ['assets']);
    assert.equal(await readCache(a, 'assets'), 'a');
    // A match across caches looks in the instance's own.
    assert.equal(await a.evaluate(async () => (await caches.match('/save.json'))?.text()), 'a');
    // The cacheName option is a second way to name a cache, and it too must lead to B's 'assets',
    // not to the main one.
    assert.equal(await b.evaluate(async () => (await caches.match('/save.json', { cacheName: 'assets' }))?.text()), 'b');
    assert.equal(await b.evaluate(() => caches.delete('assets')), true);
    assert.equal(await readCache(a, 'assets'), 'a');
    assert.equal(await readCache(main, 'assets'), 'main');
    assert.equal(await b.evaluate(() => caches.has('assets')), false);
  });
});

describe('a deleted instance', () => {
  before(freshStore);

  test('leaves nothing after the next page of the site loads, in any instance', async () => {
    const doomed = await openAs(A);
    await saveLevel(doomed, 'doomed');
    await writeDatabase(doomed, 'game', 'doomed save');
    await writeCache(doomed, 'assets', 'doomed');
    const kept = await openAs(B);
    await saveLevel(kept, 'kept');
    await writeDatabase(kept, 'game', 'kept save');
    await writeCache(kept, 'assets', 'kept');
    const main = await openAs(MAIN);
    await saveLevel(main, 'main');
    await doomed.close();

    // The next page load, here in the main instance, clears what A left.
    const next = await openAs(MAIN, { clear: [A] });
    // Databases and caches are deleted asynchronously, after the page has loaded. Keys with this
    // mark stand in the real store until then, so their absence is the sign that the raw names can
    // be read.
    await next.waitForFunction(
      (mark) => !Object.keys(localStorage).some((key) => key.startsWith(mark)),
      `${INSTANCE_STORAGE_PREFIX}|clearing|`,
    );
    // The main instance's page has only the clearing script, so it lists the real names of every
    // instance's data.
    const raw = await next.evaluate(async () => ({
      keys: Object.keys(localStorage),
      databases: (await indexedDB.databases()).map((info) => info.name),
      caches: await caches.keys(),
    }));
    // The closing "|" matters: without it B's names, whose id begins with A's, would count as
    // leftovers of A.
    const ofA = (name) => name.startsWith(`${INSTANCE_STORAGE_PREFIX}${A}|`);
    assert.deepEqual(raw.keys.filter(ofA), []);
    assert.deepEqual(raw.databases.filter(ofA), []);
    assert.deepEqual(raw.caches.filter(ofA), []);
    assert.equal(await next.evaluate(() => localStorage.getItem('level')), 'main', 'the main instance keeps its own');

    // An instance with A's id would start empty; B keeps all it had.
    const again = await openAs(A);
    assert.deepEqual(await readLevel(again), [null, null]);
    assert.equal(await readDatabase(again, 'game'), null);
    assert.equal(await readCache(again, 'assets'), null);
    // B's page stayed open while A was cleared, so this also shows that the clearing did not
    // disturb a page in use.
    assert.equal(await readDatabase(kept, 'game'), 'kept save');
    assert.equal(await readCache(kept, 'assets'), 'kept');
    assert.equal(await kept.evaluate(() => localStorage.getItem('level')), 'kept');
    assert.deepEqual(next.errors, []);
  });

  test('is cleared by another instance’s page too, which keeps its own', async () => {
    const doomed = await openAs(A);
    await saveLevel(doomed, 'doomed');
    await doomed.close();
    const next = await openAs(B, { clear: [A] });
    // The value 'kept' was saved by the test before this one, so the two must run in this order on
    // the same store.
    assert.equal(await next.evaluate(() => localStorage.getItem('level')), 'kept');
    const main = await openAs(MAIN);
    // Nothing is waited for here: A's web storage keys must be gone by the time these pages have
    // loaded. The prefix goes in as an argument because a function run in the page cannot see the
    // test's variables.
    assert.deepEqual(
      await main.evaluate(
        (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)),
        `${INSTANCE_STORAGE_PREFIX}${A}|`,
      ),
      [],
    );
  });
});

describe('pages without every store', () => {
  before(freshStore);

  // The constructors go along with the objects, so a script that touches either without checking
  // would throw and fill the page's error list.
  const WITHOUT_STORES = `
    for (const name of ['indexedDB', 'IDBFactory', 'IDBDatabase', 'caches', 'CacheStorage']) delete window[name];
  `;

  test('a page without IndexedDB or Cache Storage runs with no error and its web storage kept apart', async () => {
    // An id to clear is given as well, so the clearing part also has to cope with the absence of
    // databases and caches.
    const page = await openAs(A, { before: WITHOUT_STORES, clear: [B] });
    assert.deepEqual(await page.evaluate(() => [typeof indexedDB, typeof caches]), ['undefined', 'undefined']);
    await saveLevel(page, 'no-idb');
    const main = await openAs(MAIN, { before: WITHOUT_STORES, clear: [A] });
    assert.notEqual(await main.evaluate(() => localStorage.getItem('level')), 'no-idb');
    assert.deepEqual(page.errors, []);
    assert.deepEqual(main.errors, []);
  });

  test('a page whose stores cannot be replaced still reads and writes the instance’s own keys by method', async () => {
    // A property that is neither configurable nor writable cannot be redefined, so the page keeps
    // the browser's own storage objects, and separation can only come from the methods called on
    // them.
    const FIXED_STORES = `
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, { value: window[name], configurable: false, writable: false });
      }
    `;
    const page = await openAs(A, { before: FIXED_STORES });
    await saveLevel(page, 'fixed');
    assert.deepEqual(await readLevel(page), ['fixed', 'fixed']);
    // The count is 1 whether or not the previous test's save is still there, since saveLevel()
    // writes the same 'level' key over it.
    assert.equal(await page.evaluate(() => localStorage.length), 1);
    const main = await openAs(MAIN);
    assert.notEqual(await main.evaluate(() => localStorage.getItem('level')), 'fixed');
    assert.deepEqual(page.errors, []);
  });

  test('a frame with no storage at all (an opaque origin) runs with no error and still has none', async () => {
    const page = await openAs(A, { path: '/opaque', clear: [B] });
    const frame = page.frames()[1];
    await frame.waitForLoadState();
    // Merely reading localStorage throws in this frame, so the error's name is returned as the
    // result instead of failing the evaluation.
    const access = await frame.evaluate(() => {
      try {
        return String(localStorage);
      } catch (error) {
        return error.name;
      }
    });
    // The browser's own error must come through: the script may neither fail on it nor put a
    // working store in its place.
    assert.equal(access, 'SecurityError');
    assert.deepEqual(page.errors, []);
  });
});
