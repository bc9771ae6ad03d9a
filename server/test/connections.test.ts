/*
 * Checks how the service shares out its connections and when it closes them, using raw sockets
 * bound to different 127.x.x.x addresses so that one machine looks like many clients and networks.
 * The first tests work out the total from the open-file limit; the later ones start a service,
 * usually with small limits set through tune, fill it with held sockets and probe it with ordinary
 * requests. A socket closed by the service is the main signal, so the helpers keep reading and
 * wait for 'close'. Sockets are let go before the service is stopped. The source addresses and
 * /proc make these tests depend on Linux.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connectionBudget, connectionKey, FILES_KEPT_FREE, FILES_PER_THREAD, openFileLimit } from '../src/connections.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { request, startServerProcess, serviceIt, startService, stopProcess, tempDir, type TestService } from './helpers.ts';

/** Opens a raw connection from `localAddress`; resolves once it is up, or with the error. */
function open(base: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The time-out is meant for connecting only. It is switched off once the connection is up, or
    // the client would itself drop sockets held idle for 2 s and the test would take that for a
    // close by the service.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress, timeout: 2000 }, () => {
      socket.setTimeout(0);
      // Reading, so that a close by the service is seen however it closes.
      socket.resume();
      resolve(socket);
    });
    // A 'timeout' event does not close a socket by itself; destroying it with an error raises
    // 'error', which rejects the promise.
    socket.once('timeout', () => socket.destroy(new Error('not connected within 2 s')));
    // This listener stays on after connecting. If the service later resets the socket, the first
    // error lands here and rejects a promise already settled, which does nothing, instead of
    // ending the process as an unhandled 'error'.
    socket.once('error', reject);
  });
}

/** Resolves when the peer closes the socket (true), or after `ms` with it still open (false). */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // A destroyed socket may already have sent its 'close', and waiting for another would end in a
  // wrong false.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the open-file limit', () => {
  // Builds text in the layout of /proc/self/limits, with the soft value padded to keep the
  // columns. The hard limit of 524288 differs from the soft values used, so reading the wrong
  // column would fail.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft.padEnd(20)} 524288               files     \n`;
  const cases: [string, string, number | undefined][] = [
    ['a number', limits('20000'), 20000],
    ['unlimited', limits('unlimited'), Number.POSITIVE_INFINITY],
    ['no such line', 'Limit Soft Limit\n', undefined],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => assert.equal(openFileLimit(text), expected));
  }

  it('is this process’s own soft limit, which Node raised to the hard one', () => {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    // Columns are split at two or more spaces because the name "Max open files" has single ones.
    // Item 0 is the name, so items 1 and 2 are the soft and hard limits.
    const [soft, hard] = (line ?? '').split(/\s{2,}/).slice(1, 3);
    assert.equal(soft, hard);
    assert.equal(openFileLimit(), Number(soft));
  });

  // Each row holds the file limit, the files kept back and the connections left. An unknown limit
  // counts as 1024 files and an unlimited one as 1,000,000, so the budget is a finite number
  // either way.
  const budgets: [number | undefined, number, number][] = [
    [20_000, FILES_KEPT_FREE, 20_000 - FILES_KEPT_FREE],
    [1024, FILES_KEPT_FREE + 10, 1024 - FILES_KEPT_FREE - 10],
    [undefined, FILES_KEPT_FREE, 1024 - FILES_KEPT_FREE],
    [Number.POSITIVE_INFINITY, FILES_KEPT_FREE, 1_000_000 - FILES_KEPT_FREE],
  ];
  for (const [limit, reserved, expected] of budgets) {
    it(`leaves ${expected} connections of ${String(limit)} files with ${reserved} kept`, () => {
      assert.equal(connectionBudget(limit, reserved), expected);
    });
  }

  it('counts a mapped IPv4 client as its IPv4 address', () => {
    // A socket listening on both IPv6 and IPv4 reports IPv4 clients in the ::ffff: form. Without
    // one common key, the same client could be counted under two.
    assert.equal(connectionKey('::ffff:127.0.0.2'), '127.0.0.2');
    assert.equal(connectionKey('2001:db8::1'), '2001:db8::1');
  });

  it('takes the total from the limit, keeping room for the hashing threads and a PostgreSQL pool as well', () => {
    const limit = openFileLimit() ?? 1024;
    const threads = { PASSWORD_HASH_THREADS: '3' };
    // With three hashing threads, 3 * FILES_PER_THREAD files are set aside on top of the fixed
    // reserve; the PostgreSQL case below also takes off one file for each of its 40 pool
    // connections.
    assert.equal(loadConfig(threads).connections.total, connectionBudget(limit, FILES_KEPT_FREE + 3 * FILES_PER_THREAD));
    const pg = loadConfig({ ...threads, DATABASE_URL: 'postgres://u@localhost/db', DATABASE_POOL_SIZE: '40' });
    assert.equal(pg.connections.total, connectionBudget(limit, FILES_KEPT_FREE + 3 * FILES_PER_THREAD + 40));
  });
});

describe('connections one address may hold', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      env: { MAX_CONNECTIONS_PER_ADDRESS: '4' },
      tune: (config) => {
        // Short enough that the idle test below sees the close in well under its 2 s bound.
        config.connections.keepAliveMs = 400;
      },
    });
  });
  after(() => service.close());

  it('resets the connections past the cap at once, serves the rest, and serves other addresses', async () => {
    // A connection reset early may fail inside open, which gives undefined here. That counts as
    // closed by the service below, so the sum is the same whichever way a refusal shows: 10 opened
    // less a cap of 4 is 6.
    const held = await Promise.all(Array.from({ length: 10 }, () => open(service.base, '127.0.0.2').catch(() => undefined)));
    try {
      const closed = await Promise.all(held.map((s) => (s === undefined ? true : closedWithin(s, 500))));
      assert.equal(closed.filter((c) => c).length, 6, 'six of ten closed by the service');
      // held and closed share their indexes, so closed[i] speaks of the same socket. The type
      // predicate removes undefined for the lines that follow.
      const kept = held.filter((s, i): s is net.Socket => s !== undefined && !closed[i]);
      assert.equal(kept.length, 4);
      // The kept ones are served as any connection is.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        // The answer may come in several chunks, so they are joined until the blank line that ends
        // the headers.
        kept[0]?.on('data', (c: Buffer) => {
          text += c.toString('utf8');
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        kept[0]?.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      assert.match(answer, /^HTTP\/1\.1 200 /);
      assert.equal((await request(service.base, 'GET', '/healthz', { localAddress: '127.0.0.3' })).status, 200);

      // A held connection let go makes room for a new one from that address.
      kept[1]?.destroy();
      // Gives the service time to notice the close and free the place; connecting at once could
      // still meet the full cap.
      await sleep(100);
      const again = await open(service.base, '127.0.0.2');
      assert.equal(await closedWithin(again, 300), false, 'room again after one closed');
      again.destroy();
    } finally {
      for (const s of held) s?.destroy();
    }
  });

  it('closes an idle keep-alive connection after the keep-alive time, not a minute later', async () => {
    const socket = await open(service.base, '127.0.0.4');
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => socket.once('data', r));
    const started = Date.now();
    // The wait of 3 s is longer than the 2 s allowed below, so a late close is reported with its
    // time rather than as no close at all.
    assert.equal(await closedWithin(socket, 3000), true, 'closed while idle');
    assert.ok(Date.now() - started < 2000, `closed after ${Date.now() - started} ms`);
  });
});

describe('connections in all', () => {
  it('closes new connections at once past the total, whatever their addresses, and takes them again below it', async () => {
    const service = await startService({
      tune: (config) => {
        config.connections.total = 5;
      },
    });
    const held: (net.Socket | undefined)[] = [];
    try {
      // Opened one after another, so the order of arrival is known and the result can be checked
      // by position: the first five stay and the last three are closed.
      for (let i = 0; i < 8; i++) held.push(await open(service.base, `127.0.1.${i + 1}`).catch(() => undefined));
      const closed = await Promise.all(held.map((s) => (s === undefined ? true : closedWithin(s, 500))));
      assert.deepEqual(closed, [false, false, false, false, false, true, true, true]);
      held[0]?.destroy();
      await sleep(100);
      assert.equal((await request(service.base, 'GET', '/healthz', { localAddress: '127.0.1.20' })).status, 200);
    } finally {
      for (const s of held) s?.destroy();
      await service.close();
    }
  });
});

describe('connections from many addresses', () => {
  // Forty connections in all, five of them kept for networks holding few, four per address, ten per network.
  const caps = { env: { MAX_CONNECTIONS_PER_ADDRESS: '4' }, tune: (config: Config) => void (config.connections.total = 40) };

  /** Keeps `perAddress` connections open from each address, each sending `start` and then nothing, reopening each one closed. */
  function hold(base: string, addresses: string[], perAddress: number, start: string) {
    let stop = false;
    const sockets = new Set<net.Socket>();
    // One loop keeps one connection: open, send, wait for the close, pause, and open again. A
    // failed attempt also pauses, so refusals do not turn it into a busy loop.
    const one = async (address: string) => {
      while (!stop) {
        const socket = await open(base, address).catch(() => undefined);
        if (socket === undefined) {
          await sleep(50);
          continue;
        }
        sockets.add(socket);
        // The listener left by open handles only one error; this one takes any that follow.
        socket.on('error', () => undefined);
        // Opened while the flood was being stopped: let go at once.
        if (stop) socket.destroy();
        else socket.write(start);
        // Also reached when the socket was just destroyed above: 'close' is sent on a later turn
        // of the event loop, so the listener is in place in time.
        await new Promise((r) => socket.once('close', r));
        sockets.delete(socket);
        await sleep(50);
      }
    };
    const all = addresses.flatMap((address) => Array.from({ length: perAddress }, () => one(address)));
    return {
      sockets,
      async stop() {
        // Set before the sockets are destroyed, because each close wakes a loop that would
        // otherwise open a new connection. Waiting for all loops then ensures that none connects
        // after stop has resolved.
        stop = true;
        for (const s of sockets) s.destroy();
        await Promise.all(all);
      },
    };
  }

  async function probes(base: string, from: (i: number) => string, count: number): Promise<string[]> {
    // Failures are gathered rather than thrown, so comparing with an empty list shows which probes
    // failed and how.
    const failures: string[] = [];
    for (let i = 0; i < count; i++) {
      try {
        const answer = await request(base, 'GET', '/healthz', { localAddress: from(i), timeoutMs: 3000 });
        if (answer.status !== 200) failures.push(`probe ${i}: ${answer.status}`);
      } catch (error) {
        failures.push(`probe ${i}: ${error instanceof Error ? error.message : String(error)}`);
      }
      await sleep(20);
    }
    return failures;
  }

  // The first text lacks the blank line that ends the headers. The second promises 1000 body bytes
  // and sends 6. The third is a whole request, so its connection goes idle once it is answered.
  const floods: [string, string][] = [
    ['slow headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
    [
      'slow bodies',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user',
    ],
    ['idle keep-alive connections', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
  ];
  for (const [kind, start] of floods) {
    it(
      `answers newcomers from other networks while 30 addresses in 30 /16s hold the total with ${kind}`,
      { timeout: 30_000 },
      async () => {
        const service = await startService(caps);
        const flood = hold(
          service.base,
          Array.from({ length: 30 }, (_, i) => `127.${10 + i}.0.1`),
          4,
          start,
        );
        try {
          await sleep(700);
          // Of the 40 places 5 are kept back, which leaves 35 for the flood; 34 allows for one
          // being reopened at that moment. Without this check the probes could pass against a
          // service that was never full.
          assert.ok(flood.sockets.size >= 34, `the flood holds the total: ${flood.sockets.size}`);
          assert.deepEqual(await probes(service.base, (i) => `127.200.${i % 4}.${1 + i}`, 24), []);
        } finally {
          await flood.stop();
          await service.close();
        }
      },
    );
  }

  it('holds one network to a quarter of the total at every level, and answers another /16', { timeout: 30_000 }, async () => {
    const service = await startService(caps);
    // Here 32 addresses of a single /24 ask for 128 connections. A quarter of the total of 40 is
    // 10, the most they may keep together.
    const flood = hold(
      service.base,
      Array.from({ length: 32 }, (_, i) => `127.0.9.${1 + i}`),
      4,
      floods[0]![1],
    );
    try {
      await sleep(700);
      // The flood reopens what the service closes, so a look can catch sockets the service has yet to
      // close; what the /24 holds is what it keeps between them, seen within a few seconds on a slow machine.
      let held = flood.sockets.size;
      for (const started = Date.now(); held > 10 && Date.now() - started < 5_000; held = flood.sockets.size) await sleep(100);
      assert.ok(held <= 10 && held >= 8, `the /24 holds ${held}`);
      assert.deepEqual(await probes(service.base, (i) => `127.1.${i}.1`, 8), [], 'another /16 is served');
      const sameSixteen = await request(service.base, 'GET', '/healthz', { localAddress: '127.0.10.1', timeoutMs: 3000 }).catch(
        (error: unknown) => error,
      );
      assert.ok(sameSixteen instanceof Error, 'another /24 of the full /16 shares its part');
    } finally {
      await flood.stop();
      await service.close();
    }
  });

  it('closes the longest idle connection of the network holding the most to let a newcomer in', async () => {
    const service = await startService({
      env: { MAX_CONNECTIONS_PER_ADDRESS: '4' },
      // The void operator lets the arrow function return nothing, though an assignment has a
      // value.
      tune: (config) => void (config.connections.total = 6),
    });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) held.push(await open(service.base, '127.1.0.1'));
      // Socket 2 is answered before socket 1, so it has been idle longer; sockets 0 and 3 have
      // sent nothing. The order differs from the order of opening, so closing the oldest
      // connection instead would fail the test. The pause keeps the two idle times apart.
      for (const i of [2, 1]) {
        held[i]?.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        await new Promise((r) => held[i]?.once('data', r));
        await sleep(30);
      }
      // These two bring the count to the total of 6, four from one network and two from another,
      // so the request that follows needs a place to be freed.
      for (let i = 0; i < 2; i++) held.push(await open(service.base, '127.2.0.1'));
      assert.equal((await request(service.base, 'GET', '/healthz', { localAddress: '127.3.0.1' })).status, 200);
      const closed = await Promise.all(held.map((s) => closedWithin(s, 300)));
      assert.deepEqual(closed, [false, false, true, false, false, false], 'the one idle since the earliest answer went');
    } finally {
      for (const s of held) s.destroy();
      await service.close();
    }
  });
});

describe('time-outs', () => {
  it('keeps the stated defaults: a few seconds of idle keep-alive, headers within 10 s, checked every second', () => {
    const { connections, requestTimeoutMs, shutdownGraceMs } = loadConfig({});
    assert.equal(connections.perAddress, 32);
    assert.ok(connections.keepAliveMs >= 2000 && connections.keepAliveMs <= 10_000);
    assert.ok(connections.headersTimeoutMs <= 10_000);
    // Node finds overdue requests only when its periodic check runs, so this interval is the most
    // that the check adds to the header and request time-outs.
    assert.ok(connections.checkIntervalMs <= 1000);
    assert.equal(requestTimeoutMs, 30_000);
    assert.ok(shutdownGraceMs <= 10_000);
  });

  it('answers every slow request 408 within a second of the request time-out, whenever it started', async () => {
    const service = await startService({
      tune: (config) => {
        config.requestTimeoutMs = 2000;
      },
    });
    try {
      // Started across a beat of Node's check, so a long beat shows as lateness on some of them.
      const late = await Promise.all(
        [0, 500, 1000, 1500].map(async (offset) => {
          await sleep(offset);
          const socket = await open(service.base, '127.0.0.5');
          const started = Date.now();
          let text = '';
          socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
          // One byte of the 100 promised is sent, so the request stays unfinished until the
          // service gives up on it.
          socket.write(
            'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
          );
          await closedWithin(socket, 6000);
          socket.destroy();
          return { text, after: Date.now() - started };
        }),
      );
      for (const { text, after } of late) {
        assert.match(text, /^HTTP\/1\.1 408 /);
        // The time-out of 2000 ms plus up to 1000 ms until the next check gives 3000, with 300 ms
        // to spare. The lower bound is a little under 2000 because the client's clock starts only
        // after the connection is up.
        assert.ok(after >= 1900 && after <= 3300, `answered after ${after} ms`);
      }
    } finally {
      await service.close();
    }
  });
});

describe('a service process with few files', () => {
  serviceIt(
    'answers another address every time while one address opens far more connections than it has files',
    { timeout: 30_000 },
    async () => {
      // A separate process gets its own limit of 256 open files, far below the 1000 connections
      // asked for, without limiting the process that runs the tests.
      const { child, base } = await startServerProcess({ DATA_DIR: tempDir() }, { openFiles: 256 });
      const held: net.Socket[] = [];
      let stop = false;
      try {
        // Keeps 1,000 connections open from one address, opening a new one for each the service closes.
        const hold = async (): Promise<void> => {
          while (!stop) {
            const socket = await open(base, '127.0.0.2').catch(() => undefined);
            if (socket === undefined) {
              await sleep(10);
              continue;
            }
            socket.on('error', () => undefined);
            // Reading, so a close by the service is noticed.
            socket.resume();
            // Closed sockets stay in this list, so the count further down has to filter by
            // destroyed.
            held.push(socket);
            await new Promise((r) => socket.once('close', r));
            await sleep(200);
          }
        };
        const holders = Array.from({ length: 1000 }, hold);
        await sleep(500);
        const failures: string[] = [];
        const until = Date.now() + 3000;
        for (let i = 0; Date.now() < until; i++) {
          try {
            const answer = await request(base, 'GET', '/healthz', { localAddress: '127.0.0.3', timeoutMs: 5000 });
            if (answer.status !== 200) failures.push(`probe ${i}: ${answer.status}`);
          } catch (error) {
            failures.push(`probe ${i}: ${error instanceof Error ? error.message : String(error)}`);
          }
          await sleep(100);
        }
        stop = true;
        await sleep(300);
        // Counted after a pause in which closes by the service can arrive, and before the test
        // destroys the sockets itself, which would make the count zero.
        const stillOpen = held.filter((s) => !s.destroyed).length;
        for (const s of held) s.destroy();
        await Promise.all(holders);
        assert.deepEqual(failures, []);
        // 32 is the default cap per address, which this process runs with as no other is set.
        assert.ok(stillOpen <= 32, `${stillOpen} connections of that address left open`);
      } finally {
        // Repeated for the case where something above threw before the holders were stopped;
        // otherwise they would go on opening connections.
        stop = true;
        for (const s of held) s.destroy();
        await stopProcess(child);
      }
    },
  );
});
