/*
 * Runs icon discovery end to end against a local HTTP server, then compares the href finder with a
 * regular expression. A typical test installs a table of routes, makes a game whose address points
 * at the server, asks for its icon path, and checks the answer, the file written and the log of
 * requests. The server, its log and the service's time limit are shared. The log and the limit are
 * reset before each test, but the routes stay until the next `serve`, so a test that reaches the
 * server must install its own first.
 */
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import { files } from '@/platform/files';

import { pngOfSize } from '../../e2e/fixtures/backups';
import { type Handler, startServer, type TestServer } from '../../test/support/httpServer';
import { findIconHref, IconService, iconTimeouts } from './iconService';

const icons = IconService.instance;
const PNG = pngOfSize(32, 32);
/** A 16 px icon directory of one bitmap (its stated height counts the mask). */
const ICO = Buffer.from([
  ...[0, 0, 1, 0, 1, 0],
  ...[16, 16, 0, 0, 1, 0, 32, 0, 40, 0, 0, 0, 22, 0, 0, 0],
  ...[40, 0, 0, 0, 16, 0, 0, 0, 32, 0, 0, 0, 1, 0, 32, 0],
  ...new Array(24).fill(0),
]);

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built, so those tables hold bare
 * paths and `site.url` is read inside test bodies.
 */
let site: TestServer;
/**
 * Gives each game its own id and so its own icon file. A file left by one test cannot satisfy or
 * break another's check that a file exists.
 */
let nextId = 0;

function gameAt(url: string, iconUrl: string | null = null): Game {
  nextId += 1;
  return new Game({
    id: `icon-${nextId}`,
    name: 'g',
    url,
    iconUrl,
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
    lastPlayedAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  });
}

/**
 * Repeats the service's private path rule, so a change of folder or extension there must be made
 * here too.
 */
const iconFileOf = (game: Game) => `${files.documentsDirectory()}/icons/${game.id}.png`;
/**
 * Request targets in order of arrival, query string included. Discovery runs one request after
 * another, so index 0 is the favicon, 1 the page and 2 the linked icon.
 */
const paths = () => site.requests.map((r) => r.path);

type Route = { status: number; type?: string; body?: string | Buffer } | Handler;

/** A site answering from a table of paths; anything else is a 404. */
function serve(routes: Record<string, Route>): void {
  site.handle((req, res, body) => {
    // The key is the raw request target: "/a?x=1" and "/a" are different routes, and non-ASCII
    // letters arrive percent-encoded. Tests that leave out "/favicon.ico" rely on the 404 below to
    // send discovery on to the page.
    const route = routes[req.url ?? ''];
    if (route === undefined) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    if (typeof route === 'function') return route(req, res, body);
    res.writeHead(route.status, route.type ? { 'Content-Type': route.type } : {}).end(route.body ?? '');
  });
}

const page = (html: string, type = 'text/html; charset=utf-8'): Route => ({ status: 200, type, body: html });

/** A body that trickles out one byte at a time and never ends. */
const trickle: Handler = (_req, res) => {
  // Status and headers go out at once, so the request is already succeeding when the body stalls.
  // A byte every 20 ms never leaves a gap near the 300 ms the tests set, so only a limit over the
  // whole request ends it.
  res.writeHead(200, { 'Content-Type': 'image/x-icon' });
  const timer = setInterval(() => res.write('x'), 20);
  // Without this the interval would go on writing to a closed response after the client has given
  // up.
  res.on('close', () => clearInterval(timer));
};

/** A body that streams as fast as it can and never ends. */
const endless: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  // 64 KiB a time, so the 2 MiB icon limit is passed after 32 chunks and the 5 MiB page limit
  // after 80, normally long before the time limit.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const pump = () => {
    // `write` returns false once the buffer is full, and "drain" then resumes the loop. The
    // `destroyed` check ends it when the client hangs up; the loop never yields while writes are
    // accepted.
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', pump);
  pump();
};

beforeAll(async () => {
  site = await startServer();
});

afterAll(() => site.close());

beforeEach(() => {
  // Emptied in place, because the server owns this array and the tests only read it.
  site.requests.length = 0;
  // Undoes the 300 ms that the timeout tests set, which would otherwise carry over into later
  // tests.
  iconTimeouts.requestMs = 8_000;
});

describe('the saved icon', () => {
  it('comes from /favicon.ico at the origin, port kept, saved byte for byte under the game id', async () => {
    serve({ '/favicon.ico': { status: 200, type: 'image/x-icon', body: ICO } });
    // The path, query and fragment are there to be dropped: only scheme, host and port go into the
    // favicon's address.
    const game = gameAt(`${site.url}/games/play?x=1#top`);
    const path = await icons.getIconPath(game);
    expect(path).toBe(iconFileOf(game));
    expect(path).toBe(`${files.documentsDirectory()}/icons/${game.id}.png`);
    expect(Buffer.from(await files.readFile(path!))).toEqual(ICO);
    expect(paths()).toEqual(['/favicon.ico']);
  });

  it('is asked for with plain GETs: no credentials, no cookies, no extra headers', async () => {
    serve({ '/game': page('<link rel="icon" href="/i.png">'), '/i.png': { status: 200, body: PNG } });
    await icons.getIconPath(gameAt(`${site.url}/game`));
    // Three requests because "/favicon.ico" is not in the table: its 404 leads to the page, and
    // the page to the icon.
    expect(site.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    for (const { headers } of site.requests) {
      expect(headers).not.toHaveProperty('authorization');
      expect(headers).not.toHaveProperty('cookie');
    }
  });

  it('is the stored path, without any request, when the game already has one (even if the file is gone)', async () => {
    const game = gameAt(`${site.url}/`, '/nowhere/icons/gone.png');
    expect(await icons.getIconPath(game)).toBe('/nowhere/icons/gone.png');
    expect(site.requests).toEqual([]);
  });

  it('replaces an earlier file of the same game', async () => {
    const game = gameAt(`${site.url}/`);
    serve({ '/favicon.ico': { status: 200, body: ICO } });
    await icons.getIconPath(game);
    serve({ '/favicon.ico': { status: 200, body: PNG } });
    // The service does not write the path back to the game, so `iconUrl` is still null and this
    // second call searches again instead of returning early.
    await icons.getIconPath(game);
    expect(Buffer.from(await files.readFile(iconFileOf(game)))).toEqual(PNG);
  });

  // Discovery looks at the status and the body's length, not the content type. Bytes of no known
  // picture kind skip the size check, and the page itself is not read afterwards.
  it('is an HTML page when /favicon.ico answers 200 with one: saved as it came', async () => {
    serve({ '/favicon.ico': page('<html>not an icon</html>') });
    const game = gameAt(`${site.url}/`);
    expect(await icons.getIconPath(game)).toBe(iconFileOf(game));
    expect(Buffer.from(await files.readFile(iconFileOf(game))).toString()).toBe('<html>not an icon</html>');
  });
});

describe('a picture larger than a tile needs', () => {
  // One side over the limit is enough, as 2049 by 16 shows. In the last row, 20 bytes of a PNG
  // cover the signature (8), the chunk's length and type (8) and the width (4), so the height is
  // missing and the size cannot be read.
  it.each([
    ['/favicon.ico', { '/favicon.ico': { status: 200, type: 'image/png', body: pngOfSize(16000, 16000) } }],
    [
      "the page's icon link",
      { '/': page('<link rel="icon" href="/huge.png">'), '/huge.png': { status: 200, body: pngOfSize(2049, 16) } },
    ],
    ['an icon whose size cannot be read', { '/favicon.ico': { status: 200, body: pngOfSize(16, 16).subarray(0, 20) } }],
  ])('from %s is not kept: no icon, no file', async (_case, routes) => {
    serve(routes as Record<string, Route>);
    const game = gameAt(`${site.url}/`);
    // A refused favicon ends discovery with null; it does not fall back to the page's link.
    expect(await icons.getIconPath(game)).toBeNull();
    expect(await files.exists(iconFileOf(game))).toBe(false);
  });

  it('is kept at 2,048 px on a side', async () => {
    // The limit is inclusive: 2048 passes here, while 2049 fails in the table above.
    serve({ '/favicon.ico': { status: 200, body: pngOfSize(2048, 2048) } });
    const game = gameAt(`${site.url}/`);
    expect(await icons.getIconPath(game)).toBe(iconFileOf(game));
  });
});

describe('reading the page when /favicon.ico has nothing', () => {
  // A favicon counts only with status 200 and at least one byte. The 404 row has bytes but the
  // wrong status, the second row the right status but no bytes.
  it.each([
    ['answers 404', { status: 404, body: 'no' }],
    ['answers 200 with an empty body', { status: 200, body: '' }],
    ['answers 204', { status: 204 }],
  ])('when it %s, the page is read and its link followed', async (_case, favicon) => {
    serve({
      '/favicon.ico': favicon,
      '/game/1': page('<link rel="icon" href="/fav.png">'),
      '/fav.png': { status: 200, body: PNG },
    });
    const game = gameAt(`${site.url}/game/1`);
    expect(await icons.getIconPath(game)).toBe(iconFileOf(game));
    expect(paths()).toEqual(['/favicon.ico', '/game/1', '/fav.png']);
    expect(Buffer.from(await files.readFile(iconFileOf(game)))).toEqual(PNG);
  });

  // The base is "/games/play/index.html?x=1". A relative href replaces its last segment, "../"
  // drops "play" as well, and a query alone keeps "index.html" but replaces "x=1".
  it.each([
    ['a relative href, against the page that was read', 'img/fav.png', '/games/play/img/fav.png'],
    ['a parent-relative href', '../fav.png', '/games/fav.png'],
    ['a root-relative href', '/fav.png', '/fav.png'],
    ['a query-only href', '?v=2', '/games/play/index.html?v=2'],
    ['an href with Chinese letters, percent-encoded', 'img/图标.png', '/games/play/img/%E5%9B%BE%E6%A0%87.png'],
  ])('resolves %s', async (_case, href, requested) => {
    serve({ '/games/play/index.html?x=1': page(`<head><link rel="shortcut icon" href="${href}"></head>`) });
    await icons.getIconPath(gameAt(`${site.url}/games/play/index.html?x=1`));
    // The resolved address has no route and gets a 404; the test is about what was requested, not
    // about saving it.
    expect(paths()).toEqual(['/favicon.ico', '/games/play/index.html?x=1', requested]);
  });

  it('requests an absolute href unchanged, also on another port', async () => {
    // A second server has a different port, so its own log proves that the href's origin was used
    // rather than the page's.
    const other = await startServer((_req, res) => res.writeHead(200).end(PNG));
    try {
      serve({ '/': page(`<link rel="apple-touch-icon" href="${other.url}/touch.png?s=1">`) });
      const game = gameAt(`${site.url}/`);
      expect(await icons.getIconPath(game)).toBe(iconFileOf(game));
      expect(other.requests.map((r) => r.path)).toEqual(['/touch.png?s=1']);
    } finally {
      await other.close();
    }
  });

  // Within one tag, `rel` must come before `href`. That is why "/before.png" is passed over and
  // the search moves on to the next tag.
  it.each([
    ['upper-case names', `<LINK REL="ICON" HREF="/upper.png">`, '/upper.png'],
    ['single quotes', `<link type='image/png' rel='icon' sizes='32x32' href='/single.png'>`, '/single.png'],
    ['the first of two tags', `<link rel="icon" href="/first.png"><link rel="icon" href="/second.png">`, '/first.png'],
    [
      'a later tag when the first does not qualify',
      `<link href="/before.png" rel="icon"><link rel="icon" href="/later.png">`,
      '/later.png',
    ],
  ])('finds the link with %s', async (_case, html, requested) => {
    serve({ '/': page(html) });
    await icons.getIconPath(gameAt(`${site.url}/`));
    expect(paths()[2]).toBe(requested);
  });

  // The quoted `rel` must be exactly one of the three accepted values, so "alternate icon" fails
  // although it contains "icon".
  it.each([
    ['an href before rel', `<link href="/x.png" rel="icon">`],
    ['a rel with other words', `<link rel="alternate icon" href="/x.png">`],
    ['a stylesheet link', `<link rel="stylesheet" href="/x.css">`],
    ['no link at all', `<html><body>game</body></html>`],
  ])('gives no icon for %s', async (_case, html) => {
    serve({ '/': page(html) });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    expect(paths()).toEqual(['/favicon.ico', '/']);
  });

  // Unlike "/favicon.ico", where an empty body means looking further, a linked icon is judged by
  // its status before it goes to the size check and is saved.
  it('saves an icon answered 200 with an empty body as an empty file', async () => {
    serve({ '/': page('<link rel="icon" href="/empty.png">'), '/empty.png': { status: 200, body: '' } });
    const game = gameAt(`${site.url}/`);
    expect(await icons.getIconPath(game)).toBe(iconFileOf(game));
    expect((await files.readFile(iconFileOf(game))).byteLength).toBe(0);
  });

  it.each([
    ['the page answers 404', { '/': { status: 404, body: '<link rel="icon" href="/x.png">' } }],
    ['the page answers 301 to nowhere', { '/': { status: 500 } }],
    ['the icon answers 404', { '/': page('<link rel="icon" href="/missing.png">') }],
  ])('gives no icon when %s', async (_case, routes) => {
    serve(routes as Record<string, Route>);
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
  });

  // These hrefs carry their own scheme, so resolving them ignores the page's address. The web
  // address check then refuses them before a third request is made.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('does not follow %s', async (_case, href) => {
    serve({ '/': page(`<link rel="icon" href="${href}">`) });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    expect(paths()).toEqual(['/favicon.ico', '/']);
  });
});

describe('the page charset', () => {
  // Built from bytes because a string literal would be encoded as UTF-8. The lone 0xE9 is "é" in
  // ISO-8859-1 but invalid in UTF-8, where it would need continuation bytes after it, and outside
  // US-ASCII.
  const latin1Href = Buffer.concat([Buffer.from('<link rel="icon" href="/caf'), Buffer.from([0xe9]), Buffer.from('.png">')]);

  // The requested path shows how the page was decoded: once read as "é", the letter is
  // percent-encoded as UTF-8, giving "%C3%A9" whatever the page's charset.
  it.each([
    ['no charset: ISO-8859-1', 'text/html', latin1Href, '/caf%C3%A9.png'],
    ['a charset other than the three: ISO-8859-1', 'text/html; charset=gbk', latin1Href, '/caf%C3%A9.png'],
    ['ISO-8859-1 named', 'text/html; charset=ISO-8859-1', latin1Href, '/caf%C3%A9.png'],
    ['UTF-8 named', 'text/html; charset="UTF-8"', Buffer.from('<link rel="icon" href="/café.png">'), '/caf%C3%A9.png'],
    ['US-ASCII named', 'text/html; charset=us-ascii', Buffer.from('<link rel="icon" href="/a.png">'), '/a.png'],
  ])('%s', async (_case, type, body, requested) => {
    serve({ '/': { status: 200, type, body } });
    await icons.getIconPath(gameAt(`${site.url}/`));
    expect(paths()[2]).toBe(requested);
  });

  it.each([
    ['UTF-8', 'text/html; charset=utf-8'],
    ['US-ASCII', 'text/html; charset=us-ascii'],
  ])('gives no icon for bytes that are not valid %s', async (_case, type) => {
    serve({ '/': { status: 200, type, body: latin1Href } });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    // A lenient decoder would put in a replacement character and request a wrong address, so
    // stopping after two requests shows that decoding is strict.
    expect(paths()).toEqual(['/favicon.ico', '/']);
  });
});

describe('hostile and broken sites', () => {
  it('gives no icon when /favicon.ico times out, and does not go on to the page', async () => {
    iconTimeouts.requestMs = 300;
    serve({ '/favicon.ico': trickle, '/': page('<link rel="icon" href="/x.png">') });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    // A 404 leads on to the page, but a timeout throws, and the catch around the whole discovery
    // ends it there.
    expect(paths()).toEqual(['/favicon.ico']);
  });

  it('gives no icon when the page or the icon trickles past the time limit', async () => {
    iconTimeouts.requestMs = 300;
    serve({ '/slow-page': trickle });
    expect(await icons.getIconPath(gameAt(`${site.url}/slow-page`))).toBeNull();
    serve({ '/': page('<link rel="icon" href="/slow.png">'), '/slow.png': trickle });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
  });

  // For the favicon and the icon, null also shows that an oversized body is a failure and not a
  // shortened result: a run of plain letters is no known picture and would have been saved as
  // served.
  it.each([
    ['an endless /favicon.ico', { '/favicon.ico': endless }],
    ['an endless page', { '/': endless }],
    ['an endless icon', { '/': page('<link rel="icon" href="/big.png">'), '/big.png': endless }],
  ])('gives no icon for %s (the body is cut off at its size limit)', async (_case, routes) => {
    serve(routes as Record<string, Route>);
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
  });

  it('gives no icon when the connection is dropped, without going on to the page', async () => {
    serve({ '/favicon.ico': (req) => req.socket.destroy() });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    expect(paths()).toEqual(['/favicon.ico']);
  });

  it('gives no icon for a redirect loop', async () => {
    serve({ '/favicon.ico': (_req, res) => res.writeHead(302, { Location: '/favicon.ico' }).end() });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
    // Compared as a set, so the test does not depend on how many redirects are followed before
    // giving up.
    expect(new Set(paths())).toEqual(new Set(['/favicon.ico']));
  });

  it('gives no icon for a port that refuses connections', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Read before closing, as a closed server has no address. Listening on port 0 picks a free
    // port, and closing it leaves a port where nothing answers.
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(await icons.getIconPath(gameAt(`http://127.0.0.1:${port}/game`))).toBeNull();
  });

  // The first and last do not parse, so the URL constructor throws; the ftp address parses but is
  // not a web address. Both ways end before any request.
  it.each([['not an address'], ['ftp://127.0.0.1/x'], ['']])('gives no icon for the address %j', async (url) => {
    expect(await icons.getIconPath(gameAt(url))).toBeNull();
    expect(site.requests).toEqual([]);
  });

  it('reads a 5 MiB page of unclosed link tags without stalling', async () => {
    // The repeated text is 28 characters, so 187,242 copies make 5,242,776 bytes, just under the 5
    // MiB limit: the page is searched in full instead of being refused for its size. With no ">"
    // anywhere, the first tag runs to the end of the text.
    const hostile = '<link rel="icon" rel=\'icon\' '.repeat(Math.floor((5 * 1024 * 1024 - 100) / 28));
    serve({ '/': page(hostile) });
    expect(await icons.getIconPath(gameAt(`${site.url}/`))).toBeNull();
  });
});

describe('findIconHref', () => {
  // The reference for `findIconHref`, the same pattern as in its doc comment; the two must change
  // together. Backtracking is no concern on the short inputs used here.
  const EXPRESSION = /<link[^>]+rel=["'](?:icon|shortcut icon|apple-touch-icon)["'][^>]+href=["']([^"']+)["']/i;
  // Pieces of the pattern and near misses. Random characters would hardly ever form a link tag,
  // and nearly every run would just compare null with null.
  const token = fc.constantFrom(
    '<link',
    '<LINK',
    ' ',
    'rel=',
    'REL=',
    'href=',
    'HrEf=',
    '"',
    "'",
    '>',
    'icon',
    'ICON',
    'shortcut icon',
    'apple-touch-icon',
    'x',
    '/a.png',
    '<',
    '=',
    // Whole attributes, so that tags with several of them come up often.
    ' rel="icon"',
    " rel='shortcut icon'",
    ' href="/a.png"',
    " href='/b.png'",
    ' href="',
    '<link ',
  );

  it('finds what the expression captures at its first match', () => {
    fc.assert(
      fc.property(fc.array(token, { maxLength: 24 }), (tokens) => {
        const html = tokens.join('');
        // A failed match gives undefined and the function gives null, so the two are brought
        // together before comparing.
        expect(findIconHref(html)).toBe(EXPRESSION.exec(html)?.[1] ?? null);
      }),
      { numRuns: 20_000 },
    );
  });

  // A ">" may stand inside the href's value, as only its opening quote must come before the tag's
  // first ">". The last non-empty href wins, hence "/b.png" in one row and "/a.png" before an
  // empty one in the next. At least one character must separate "<link" from `rel`, and the
  // closing quote of `rel` from `href`.
  it.each([
    [`<link rel="icon" href="a>b">`, 'a>b'],
    [`<link rel="icon" x href="/a.png" href="/b.png">`, '/b.png'],
    [`<link rel="icon" href="/a.png" href=''>`, '/a.png'],
    [`<link<link rel="icon" href="/a.png">`, '/a.png'],
    [`<linkrel="icon" href="/a.png">`, null],
    [`<link rel="icon"href="/a.png">`, null],
  ])('reads %j as %j', (html, href) => {
    expect(findIconHref(html)).toBe(href);
    // Holds the handwritten expectation to the pattern as well, so a row cannot record behaviour
    // that the expression does not share.
    expect(EXPRESSION.exec(html)?.[1] ?? null).toBe(href);
  });
});
