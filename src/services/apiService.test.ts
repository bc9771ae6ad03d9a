/*
 * Drives the shared `ApiService` instance against a real HTTP server on the loopback address, so
 * headers, bodies, charsets and time-outs cross an actual socket. A test sets `reply` (directly or
 * through `serve`), calls the client, then checks the result, the requests in `received`, and the
 * session in memory and in the mocked protected store. The server, client, configuration and store
 * outlive a single test, so `beforeEach` resets them before the next one. Tests that check a kept
 * session first log in as bob, because from a logged-out start an untouched session and a cleared
 * one look the same.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '@/config';
import { secureStore } from '@/platform/secureStore';
import { ApiService, DEVICE_TOKENS_KEY, type ResultMap, serviceTimeouts } from '@/services/apiService';

// ---- A scripted service on 127.0.0.1 ----

interface Received {
  method: string;
  path: string;
  /**
   * Node lower-cases incoming header names, so tests look up `content-type` and `cache-control` in
   * that form.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * The whole body as UTF-8 text; '' when the request had none.
   */
  body: string;
}

/** How the service answers one request. */
type Reply =
  | { kind: 'answer'; status: number; contentType?: string; body: string | Buffer }
  | { kind: 'trickle'; status: number } // headers at once, then a byte now and then, too slowly
  | { kind: 'drop' }; // the connection is cut before any answer

/**
 * Encodes whatever value it is given, so a test can send a list, a bare text or null: valid JSON
 * that the client must still refuse for its shape.
 */
const json = (status: number, value: unknown, contentType = 'application/json'): Reply => ({
  kind: 'answer',
  status,
  contentType,
  body: JSON.stringify(value),
});
/**
 * Sends the bytes untouched. Leaving out `contentType` sends no Content-Type header, which the
 * charset fallback cases depend on.
 */
const raw = (status: number, body: string | Buffer, contentType?: string): Reply => ({
  kind: 'answer',
  status,
  contentType,
  body,
});
const trickle = (status = 200): Reply => ({ kind: 'trickle', status });
const drop: Reply = { kind: 'drop' };

let server: http.Server;
/**
 * In order of arrival. Replaced before each test, so indices such as `received[1]` count within
 * one test.
 */
let received: Received[] = [];
/**
 * Stays in force for every later request until it is assigned again; it is not used up by one
 * answer.
 */
let reply: Reply = json(200, {});
/**
 * Runs once a request is recorded but not yet answered, which lets a test change things while the
 * client is still waiting.
 */
let onRequest: (() => void) | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Pieces are joined as bytes before decoding, since a Chinese character takes three bytes in
    // UTF-8 and may be split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the kind of reply is looked at, so a dropped or trickled request is
      // counted too.
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      onRequest?.();
      // Read after the hook, so a reply set inside the hook would apply to this same request.
      const current = reply;
      if (current.kind === 'drop') {
        // Nothing has been written yet, so the client sees a broken connection and no status.
        req.socket.destroy();
        return;
      }
      if (current.kind === 'trickle') {
        // Status and headers arrive at once, so a limit on the wait for headers alone would be
        // met; the client's time-out has to cover reading the body as well.
        res.writeHead(current.status, { 'Content-Type': 'application/json' });
        // The object is left open. The spaces that follow are legal JSON whitespace, so a client
        // that waited for the closing brace would get a valid success with the token "slow", and
        // the time-out cases would fail visibly.
        res.write('{"success":true,"token":"slow"');
        // One byte each 50 ms keeps the connection busy: about six arrive within the 300 ms limit
        // set by `serve`, so a limit on silence alone would not trip either.
        const timer = setInterval(() => res.write(' '), 50);
        // Fires when the client gives up as well as after a normal end, so the interval does not
        // go on writing to a closed response.
        res.on('close', () => clearInterval(timer));
        // Unreferenced, so this pending timer does not hold the test process open after the client
        // has long given up.
        setTimeout(() => res.end('}'), 5_000).unref();
        return;
      }
      const headers: Record<string, string> = current.contentType === undefined ? {} : { 'Content-Type': current.contentType };
      res.writeHead(current.status, headers);
      res.end(current.body);
    });
  });
  // Port 0 lets the system choose a free port; `beforeEach` reads the chosen one back from
  // `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  // `close` by itself stops new connections but waits for active ones, such as a trickled answer,
  // so those are cut first.
  server.closeAllConnections();
  server.close();
});

const savedOrigin = config.serviceOrigin;
/**
 * A copy, because `serve` assigns into the `serviceTimeouts` object itself; a plain reference
 * would change along with it.
 */
const savedTimeouts = { ...serviceTimeouts };
/**
 * The mock's backing map, used to seed values as if saved earlier and to inspect what the client
 * wrote.
 */
const store = jest.requireMock('expo-secure-store').__store as Map<string, string>;
const api = ApiService.instance;

beforeEach(async () => {
  // Set afresh each time because some tests replace the origin with null.
  config.serviceOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(serviceTimeouts, savedTimeouts);
  received = [];
  reply = json(200, {});
  onRequest = undefined;
  // Emptying the store would not touch the token the client holds in memory, so the session is
  // ended through the client.
  await api.logout();
  // Still needed after the logout, which leaves the device tokens in place on purpose.
  store.clear();
});

// Puts the real `secureStore` methods back before the next `beforeEach`, whose logout would
// otherwise meet a store still mocked to fail.
afterEach(() => jest.restoreAllMocks());

afterAll(() => {
  config.serviceOrigin = savedOrigin;
  Object.assign(serviceTimeouts, savedTimeouts);
});

/**
 * Makes the service answer the next requests with `answer`. Only a trickled answer runs under
 * short limits (it takes seconds); every other exchange keeps the app's own, so a loaded
 * machine cannot turn a normal answer into a time-out.
 */
function serve(answer: Reply): void {
  reply = answer;
  // All three limits are shortened together, so the same helper serves account, blocklist and
  // report calls. They stay short until the next `beforeEach` copies the saved values back.
  if (answer.kind === 'trickle') Object.assign(serviceTimeouts, { accountMs: 300, blocklistMs: 300, reportMs: 300 });
}

/** Starts the test with a saved session of "bob", restored as at start-up. */
async function loggedInAsBob() {
  // Both keys must be in the store before `init` runs, since that call is what turns them into a
  // session. Other stored keys are left alone, so device tokens seeded earlier survive.
  store.set('token', 'old-token');
  store.set('username', 'bob');
  await api.init();
}

// The client's own token, private to it: what its next call would send.
const heldToken = () => api['token'];
/**
 * Puts the private token, the public snapshot and the store side by side, so one comparison
 * catches them drifting apart. `stored` holds the entire map, so an unexpected extra key fails the
 * test too.
 */
const session = () => ({ token: heldToken(), username: api.session?.username ?? null, stored: Object.fromEntries(store) });
/**
 * What `loggedInAsBob` leaves behind; comparing with it after a call shows that neither memory nor
 * store was changed.
 */
const bobsSession = { token: 'old-token', username: 'bob', stored: { token: 'old-token', username: 'bob' } };
/**
 * The client resolves to this map instead of rejecting. It stands for connection failures and also
 * for answers whose body or token has an unusable form.
 */
const networkError = { success: false, detail: '网络错误' };

/**
 * Deliberately outside ASCII, so that decoding with the wrong charset changes the text.
 */
const CHINESE = '用户名或密码错误';
/**
 * What UTF-8 bytes look like when read as ISO-8859-1: one character per byte, so the 8 characters
 * of `CHINESE` become 24. Buffer's latin1 keeps each byte's number as the code point. Web decoders
 * treat that label as windows-1252, which differs from 0x80 to 0x9F, and 用 (E7 94 A8) already has
 * a byte in that range.
 */
const latin1Of = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

// ---- Session ----

describe('init', () => {
  it('restores the stored session without contacting the service', async () => {
    store.set('token', 't');
    store.set('username', '小明');
    await api.init();
    expect(session()).toEqual({ token: 't', username: '小明', stored: { token: 't', username: '小明' } });
    expect(received).toEqual([]);
  });

  it('leaves both fields absent when nothing is stored', async () => {
    // Starting from bob shows that `init` overwrites what is in memory with nulls, and does not
    // merely skip absent keys.
    await loggedInAsBob();
    store.clear();
    await api.init();
    expect(session()).toEqual({ token: null, username: null, stored: {} });
  });

  it('starts logged out when the protected store cannot be read', async () => {
    store.set('token', 't');
    // The token is really in the store; only reading it fails, and that must end as "no session"
    // without rejecting.
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await expect(api.init()).resolves.toBeUndefined();
    expect([heldToken(), api.session]).toEqual([null, null]);
  });
});

describe('session changes', () => {
  // Each row gives the action, how often a listener is called, and the session afterwards, all
  // starting from bob. The refused login and the repeated restore expect 0 calls because bob
  // stays; the other three replace or end the session and expect exactly 1.
  it.each<[string, () => Promise<unknown>, number, { username: string } | null]>([
    ['a login', () => api.login('alice', 'pw'), 1, { username: 'alice' }],
    [
      'a refused login',
      async () => {
        // Assigned inside the action because the test body sets its own default reply just before
        // running it.
        reply = json(401, { success: false });
        await api.login('alice', 'pw');
      },
      0,
      { username: 'bob' },
    ],
    ['a logout', () => api.logout(), 1, null],
    ['a second restore of the same session', () => api.init(), 0, { username: 'bob' }],
    ['a deleted account', () => api.deleteAccount(), 1, null],
  ])('%s tells the subscribers only when the session changed', async (_case, act, calls, after) => {
    await loggedInAsBob();
    // One answer that suits both kinds of request in the table: a login needs the token, while a
    // deletion goes by `success`.
    reply = json(200, { success: true, token: 'T' });
    const before = api.session;
    const listener = jest.fn();
    // Subscribed only after bob is restored, so that change is not counted.
    const unsubscribe = api.subscribe(listener);
    await act();
    // Done before the assertions, so a failing one does not leave the listener attached to the
    // shared client.
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(api.session).toEqual(after);
    // The snapshot is a new object exactly when it changed.
    expect(api.session === before).toBe(calls === 0);
  });

  it('stops telling a listener once it has unsubscribed', async () => {
    const listener = jest.fn();
    // `subscribe` returns the function that unsubscribes; it is called on the spot, before the
    // login that would have notified.
    api.subscribe(listener)();
    await loggedInAsBob();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  it('sends the user name and password exactly, as JSON', async () => {
    reply = json(200, { success: true, token: 'T' });
    await api.login('alice', ' pass word ');
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, not as parsed JSON, so the key order, the spaces in the password and the
    // absence of a `device_token` key are all pinned.
    expect(request.body).toBe('{"username":"alice","password":" pass word "}');
  });

  it('stores the token and the name that was passed in, not one from the answer', async () => {
    await loggedInAsBob();
    // The extra keys are there to show that the answer reaches the caller whole, although the
    // session takes nothing but the token from it.
    const answer = { success: true, token: 'new-token', username: 'someone-else', extra: [1] };
    reply = json(200, answer);
    await expect(api.login('alice', 'pw')).resolves.toEqual(answer);
    expect(session()).toEqual({ token: 'new-token', username: 'alice', stored: { token: 'new-token', username: 'alice' } });
  });

  // A missing or null token is accepted as an answer and handed back unchanged, unlike a token of
  // a wrong type, which becomes a network error in the table below. No user name is stored without
  // a token.
  it.each([
    ['no token key', { success: true }],
    ['a null token', { success: true, token: null }],
  ])('with "success" true and %s: logged out, nothing stored', async (_case, answer) => {
    reply = json(200, answer);
    await expect(api.login('alice', 'pw')).resolves.toEqual(answer);
    expect(session()).toEqual({ token: null, username: null, stored: {} });
  });

  // A session is replaced only on status 200 with `success` the boolean true. The first seven rows
  // are JSON objects that miss this condition, so they come back as sent: 201 fails just as 500
  // does, and 1 or "true" does not count as true. From the non-JSON body on, there is no usable
  // object, the token is not text, or no full answer came in time, and the result is
  // `networkError`.
  it.each<[string, Reply, ResultMap]>([
    ['"success" as the text "true"', json(200, { success: 'true', token: 'T' }), { success: 'true', token: 'T' }],
    ['"success" as the number 1', json(200, { success: 1, token: 'T' }), { success: 1, token: 'T' }],
    ['"success" missing', json(200, { token: 'T' }), { token: 'T' }],
    ['status 201', json(201, { success: true, token: 'T' }), { success: true, token: 'T' }],
    ['status 401 with a detail', json(401, { success: false, detail: CHINESE }), { success: false, detail: CHINESE }],
    ['status 500', json(500, { success: true, token: 'T' }), { success: true, token: 'T' }],
    ['a detail that is a list', json(422, { detail: [{ msg: 'bad' }] }), { detail: [{ msg: 'bad' }] }],
    ['a body that is not JSON', raw(200, '<html>Bad gateway</html>', 'text/html'), networkError],
    ['an empty body', raw(200, '', 'application/json'), networkError],
    ['a JSON list', json(200, [{ success: true, token: 'T' }]), networkError],
    ['a JSON text', json(200, 'ok'), networkError],
    ['JSON null', json(200, null), networkError],
    ['a numeric token', json(200, { success: true, token: 42 }), networkError],
    ['an object token', json(200, { success: true, token: { value: 'T' } }), networkError],
    ['invalid UTF-8 in a JSON body', raw(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json'), networkError],
    ['a dropped connection', drop, networkError],
    ['an answer slower than the time-out', trickle(), networkError],
  ])('%s: returns the expected map and keeps the session', async (_case, answer, expected) => {
    await loggedInAsBob();
    serve(answer);
    await expect(api.login('alice', 'pw')).resolves.toEqual(expected);
    expect(session()).toEqual(bobsSession);
  });

  // A known charset in the header wins. Without one, application/json is read as UTF-8 and
  // anything else as ISO-8859-1. An unknown charset also falls back to ISO-8859-1, even for
  // application/json. In the named ISO-8859-1 row, é is the single byte 0xE9, which would not be
  // valid UTF-8 there.
  it.each<[string, Reply, string]>([
    ['application/json without a charset (UTF-8)', raw(401, JSON.stringify({ detail: CHINESE }), 'application/json'), CHINESE],
    ['an explicit UTF-8 charset', raw(401, JSON.stringify({ detail: CHINESE }), 'application/json; charset=UTF-8'), CHINESE],
    [
      'a named ISO-8859-1 charset',
      raw(401, Buffer.from('{"detail":"café"}', 'latin1'), 'application/json; charset=ISO-8859-1'),
      'café',
    ],
    [
      'another type without a charset (ISO-8859-1)',
      raw(401, JSON.stringify({ detail: CHINESE }), 'text/plain'),
      latin1Of(CHINESE),
    ],
    ['no Content-Type at all (ISO-8859-1)', raw(401, JSON.stringify({ detail: CHINESE })), latin1Of(CHINESE)],
    [
      'an unknown charset (ISO-8859-1)',
      raw(401, JSON.stringify({ detail: CHINESE }), 'application/json; charset=x-no-such'),
      latin1Of(CHINESE),
    ],
  ])('decodes a detail sent with %s', async (_case, answer, detail) => {
    serve(answer);
    const result = await api.login('alice', 'pw');
    expect(result).toEqual({ detail });
    // The decoded text passes through `errorMessage` unchanged, so what was decoded is also what a
    // user would read.
    expect(ApiService.errorMessage(result)).toBe(detail);
  });

  it('fails without sending when the service origin was refused', async () => {
    config.serviceOrigin = null;
    await expect(api.login('alice', 'pw')).resolves.toEqual(networkError);
    expect(received).toEqual([]);
  });

  it('reports a store that cannot be written as a network error, the session already replaced in memory', async () => {
    jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('keystore full'));
    reply = json(200, { success: true, token: 'T' });
    await expect(api.login('alice', 'pw')).resolves.toEqual(networkError);
    // Memory is updated before the store is written, so after this failure the client already acts
    // as alice. A network error from `login` therefore does not prove that the previous session is
    // still in place.
    expect([heldToken(), api.session]).toEqual(['T', { username: 'alice' }]);
  });
});

describe('device tokens', () => {
  // The tokens are stored as a JSON list of [user name, token] pairs; a missing key reads as an
  // empty list.
  const kept = () => JSON.parse(store.get(DEVICE_TOKENS_KEY) ?? '[]') as unknown;

  it('keeps the token a login gave, sends it with the next login of that account only, and keeps the one it gave then', async () => {
    reply = json(200, { success: true, token: 'T1', device_token: 'D1' });
    await api.login('alice', 'pw');
    expect(received[0].body).toBe('{"username":"alice","password":"pw"}');
    expect(kept()).toEqual([['alice', 'D1']]);
    // The second login must send D1 and then hold D2 in its place: an account has one entry,
    // replaced and not added to.
    reply = json(200, { success: true, token: 'T2', device_token: 'D2' });
    await api.login('alice', 'pw');
    expect(received[1].body).toBe('{"username":"alice","password":"pw","device_token":"D1"}');
    expect(kept()).toEqual([['alice', 'D2']]);
    reply = json(200, { success: true, token: 'T3', device_token: 'B1' });
    await api.login('bob', 'pw');
    // Bob's request carries no device token although alice's is stored, so one account's token
    // never goes out under another name.
    expect(received[2].body).toBe('{"username":"bob","password":"pw"}');
    expect(kept()).toEqual([
      ['alice', 'D2'],
      ['bob', 'B1'],
    ]);
  });

  // The first three rows offer a new device token in an answer that must not be used: a refusal, a
  // `success` that is not the boolean true, and a proper login whose device token is a number. The
  // held D1 has to outlast them as well as a lost connection.
  it.each<[string, Reply]>([
    ['a refusal', json(401, { success: false, detail: CHINESE, device_token: 'X' })],
    ['"success" as the text "true"', json(200, { success: 'true', token: 'T', device_token: 'X' })],
    ['a device token that is not text', json(200, { success: true, token: 'T', device_token: 7 })],
    ['a dropped connection', drop],
  ])('after %s keeps the token it held', async (_case, answer) => {
    store.set(DEVICE_TOKENS_KEY, JSON.stringify([['alice', 'D1']]));
    serve(answer);
    await api.login('alice', 'pw');
    expect(kept()).toEqual([['alice', 'D1']]);
  });

  it('keeps a registration’s token and sends it at the next login, the registration itself unchanged', async () => {
    reply = json(200, { success: true, token: 'R', device_token: 'D0' });
    await api.register('新用户', 'password1');
    // A registration has a `device_id` key and no `device_token`, even though its answer may bring
    // a token to keep.
    expect(received[0].body).toBe('{"username":"新用户","password":"password1","device_id":""}');
    await api.login('新用户', 'password1');
    expect(received[1].body).toBe('{"username":"新用户","password":"password1","device_token":"D0"}');
  });

  // Unusable stored tokens count as none and must not block the login. The third text holds a pair
  // for alice herself with a number in it, so a reader that checked only the name would send 1.
  it.each([
    ['damaged JSON', '[["alice"'],
    ['an object', '{"alice":"D1"}'],
    ['entries of the wrong shape', '[["alice", 1], "alice"]'],
  ])('logs in without one when the kept tokens are %s', async (_case, text) => {
    store.set(DEVICE_TOKENS_KEY, text);
    reply = json(200, { success: true, token: 'T' });
    await expect(api.login('alice', 'pw')).resolves.toEqual({ success: true, token: 'T' });
    expect(received[0].body).toBe('{"username":"alice","password":"pw"}');
  });

  it('survives a logout, and goes with a deleted account', async () => {
    store.set(
      DEVICE_TOKENS_KEY,
      JSON.stringify([
        ['bob', 'DB'],
        ['carol', 'DC'],
      ]),
    );
    // Writes only the session's two keys, so the seeded pairs are still there when the logout
    // runs.
    await loggedInAsBob();
    await api.logout();
    expect(kept()).toEqual([
      ['bob', 'DB'],
      ['carol', 'DC'],
    ]);
    // The logout ended the session, and a deletion without one would be turned away before
    // anything was sent.
    await loggedInAsBob();
    reply = json(200, { success: true });
    await api.deleteAccount();
    // Only the deleted account's pair goes; carol's stays because it belongs to another account on
    // the same device.
    expect(kept()).toEqual([['carol', 'DC']]);
  });

  it('keeps the eight accounts used last', async () => {
    for (let i = 0; i < 10; i++) {
      reply = json(200, { success: true, token: `T${i}`, device_token: `D${i}` });
      await api.login(`user${i}`, 'pw');
    }
    // Ten logins for eight places push out the two oldest, user0 and user1. The list runs from
    // oldest to newest use, so index 0 is user2 and index 7 is user9.
    expect((kept() as string[][]).map(([name]) => name)).toEqual(Array.from({ length: 8 }, (_, i) => `user${i + 2}`));
  });
});

describe('register', () => {
  it('sends an empty device id after the credentials and saves the session', async () => {
    reply = json(200, { success: true, token: 'R' });
    // The password "short" goes out as it is: judging its length is left to the service.
    await expect(api.register('新用户', 'short')).resolves.toEqual({ success: true, token: 'R' });
    const [request] = received;
    expect([request.method, request.path, request.headers['content-type']]).toEqual([
      'POST',
      '/api/auth/register',
      'application/json',
    ]);
    expect(request.body).toBe('{"username":"新用户","password":"short","device_id":""}');
    expect(session()).toEqual({ token: 'R', username: '新用户', stored: { token: 'R', username: '新用户' } });
  });

  it('returns a refusal as it came and saves nothing', async () => {
    reply = json(409, { success: false, detail: '用户名已被占用' });
    await expect(api.register('alice', 'password1')).resolves.toEqual({ success: false, detail: '用户名已被占用' });
    expect(session()).toEqual({ token: null, username: null, stored: {} });
  });
});

describe('logout', () => {
  it('clears the session and both stored keys without contacting the service', async () => {
    await loggedInAsBob();
    await api.logout();
    expect(session()).toEqual({ token: null, username: null, stored: {} });
    expect(received).toEqual([]);
  });

  it('still removes the user name when removing the token fails', async () => {
    await loggedInAsBob();
    // Taken before the spy is installed, so the mock can hand other keys to the real method;
    // calling it through `secureStore` would reach the mock again.
    const deleteItem = secureStore.deleteItem;
    jest
      .spyOn(secureStore, 'deleteItem')
      .mockImplementation((key) => (key === 'token' ? Promise.reject(new Error('locked')) : deleteItem(key)));
    await expect(api.logout()).resolves.toBeUndefined();
    // The two removals do not depend on each other: the token's failure is swallowed, the user
    // name still goes, and the session in memory is ended either way.
    expect(session()).toEqual({ token: null, username: null, stored: { token: 'old-token' } });
  });
});

describe('deleteAccount', () => {
  it('without a session sends nothing and asks for a login', async () => {
    await expect(api.deleteAccount()).resolves.toEqual({ success: false, detail: '请先登录' });
    expect(received).toEqual([]);
  });

  it('sends the token alone and ends the session on success', async () => {
    await loggedInAsBob();
    reply = json(200, { success: true });
    await expect(api.deleteAccount()).resolves.toEqual({ success: true });
    const [request] = received;
    // The account is identified by the bearer token alone. With an empty body there is also
    // nothing for a Content-Type header to describe.
    expect([request.method, request.path, request.body]).toEqual(['DELETE', '/api/auth/account', '']);
    expect(request.headers.authorization).toBe('Bearer old-token');
    expect(request.headers['content-type']).toBeUndefined();
    expect(session()).toEqual({ token: null, username: null, stored: {} });
  });

  // As with `login`, only status 200 with the boolean true counts as done. Any other JSON object
  // is returned as it came and the session stays, even on 401: an expired login is reported, not
  // cleared.
  it.each<[string, Reply, ResultMap]>([
    ['"success" as the text "true"', json(200, { success: 'true' }), { success: 'true' }],
    ['status 201', json(201, { success: true }), { success: true }],
    ['status 401', json(401, { success: false, detail: '登录已过期' }), { success: false, detail: '登录已过期' }],
    ['status 500', json(500, { success: false }), { success: false }],
    ['a body that is not JSON', raw(200, 'OK', 'text/plain'), networkError],
    ['a JSON list', json(200, [true]), networkError],
    ['a dropped connection', drop, networkError],
    ['an answer slower than the time-out', trickle(), networkError],
  ])('%s: returns the expected map and keeps the session', async (_case, answer, expected) => {
    await loggedInAsBob();
    serve(answer);
    await expect(api.deleteAccount()).resolves.toEqual(expected);
    expect(session()).toEqual(bobsSession);
  });

  it('keeps a session that another login started while the deletion was in flight', async () => {
    await loggedInAsBob();
    reply = json(200, { success: true });
    // The session changes after the deletion has been sent with bob's token and before its answer.
    // The client must therefore compare the session it sent with the one it now holds, and not
    // clear whatever is current.
    onRequest = () => {
      store.set('token', 'carols-token');
      store.set('username', 'carol');
      void api.init();
    };
    // The deletion itself still counts as successful; only the clearing of the session is skipped.
    await expect(api.deleteAccount()).resolves.toEqual({ success: true });
    expect([heldToken(), api.session]).toEqual(['carols-token', { username: 'carol' }]);
  });
});

describe('errorMessage', () => {
  // A non-empty text is shown as it is. For a list the first element decides: a text is used
  // directly, anything else is written as JSON, so [42, 'later'] gives '42'. An empty first text
  // does not move on to the next element, and a bare number or object is not converted; those
  // cases get the general message.
  it.each<[string, ResultMap, string]>([
    ['a detail text', { success: false, detail: 'x' }, 'x'],
    ['an empty detail text', { detail: '' }, '操作失败'],
    ['a list starting with a text', { detail: ['y', 'z'] }, 'y'],
    ['an empty list', { detail: [] }, '操作失败'],
    [
      'a list of objects',
      { detail: [{ loc: ['body', 'password'], msg: 'too short' }] },
      '{"loc":["body","password"],"msg":"too short"}',
    ],
    ['a list starting with a number', { detail: [42, 'later'] }, '42'],
    ['a list starting with null', { detail: [null] }, 'null'],
    ['a list starting with an empty text', { detail: ['', 'later'] }, '操作失败'],
    ['a number', { detail: 7 }, '操作失败'],
    ['an object', { detail: { reason: 'x' } }, '操作失败'],
    ['null', { detail: null }, '操作失败'],
    ['no detail', { success: false }, '操作失败'],
  ])('%s', (_case, result, message) => {
    expect(ApiService.errorMessage(result)).toBe(message);
  });
});

// ---- Blocklist ----

describe('fetchBlacklist', () => {
  it('returns the two sets exactly as received, duplicates collapsed, without sending the token', async () => {
    await loggedInAsBob();
    // Three domains become a set of two. Spaces and capitals stay as sent, because this step does
    // no normalising, and the unknown `version` key is ignored.
    reply = json(200, { domains: ['bad.com', ' Spaced.COM ', 'bad.com'], urls: ['https://x.org/g'], version: 3 });
    const snapshot = await api.fetchBlacklist();
    expect(snapshot).toEqual({ domains: new Set(['bad.com', ' Spaced.COM ']), urls: new Set(['https://x.org/g']) });
    // Bob is logged in here, so the undefined authorization shows that the token is withheld from
    // this call, not merely missing.
    expect(received.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/blacklist/full', undefined]]);
  });

  it('asks every cache on the way to confirm a stored list with the service', async () => {
    reply = json(200, { domains: [], urls: [] });
    await api.fetchBlacklist();
    // With max-age=0 a cache may not answer from its stored copy on age alone; it can still reuse
    // that copy once the service confirms it.
    expect(received.map((r) => r.headers['cache-control'])).toEqual(['max-age=0']);
  });

  // An expected null means that the whole fetch failed, which callers can tell apart from two
  // empty sets. Missing or null lists count as empty, but one list of a wrong type voids the other
  // too. Elements that are not text are kept as their JSON text, so { u: 1 } becomes '{"u":1}'.
  // Status 200 is the only one accepted: a valid list under 201 or 500 is refused.
  it.each<[string, Reply, { domains: string[]; urls: string[] } | null]>([
    ['no "urls" key', json(200, { domains: ['a.com'] }), { domains: ['a.com'], urls: [] }],
    ['null lists', json(200, { domains: null, urls: null }), { domains: [], urls: [] }],
    ['an empty object', json(200, {}), { domains: [], urls: [] }],
    [
      'elements that are not text',
      json(200, { domains: [42, true], urls: [{ u: 1 }, null] }),
      { domains: ['42', 'true'], urls: ['{"u":1}', 'null'] },
    ],
    ['"domains" an object', json(200, { domains: { a: 'b.com' }, urls: [] }), null],
    ['"urls" a text', json(200, { domains: [], urls: 'https://x.org' }), null],
    ['status 304', raw(304, ''), null],
    ['status 500 with a valid list', json(500, { domains: ['a.com'], urls: [] }), null],
    ['status 201 with a valid list', json(201, { domains: ['a.com'], urls: [] }), null],
    ['a body that is not JSON', raw(200, 'domains: a.com', 'text/plain'), null],
    ['a JSON list', json(200, [['a.com'], []]), null],
    ['a dropped connection', drop, null],
    ['an answer slower than the time-out', trickle(), null],
  ])('%s', async (_case, answer, expected) => {
    serve(answer);
    const snapshot = await api.fetchBlacklist();
    // The `&&` lets an expected null through as it is and builds the sets otherwise.
    expect(snapshot).toEqual(expected && { domains: new Set(expected.domains), urls: new Set(expected.urls) });
  });

  describe('a long list', () => {
    const domains = Array.from({ length: 60_000 }, (_, i) => `blocked${i}.example.net`);
    const urls = Array.from({ length: 60_000 }, (_, i) => `https://games.example.org/blocked/${i}`);

    it('comes whole, while the page gets its turns between slices', async () => {
      // The extra 7 comes last, so finding '7' in the set shows that the final slice was converted
      // as well; it also makes the size 60,001.
      reply = json(200, { domains: [...domains, 7], urls });
      let turns = 0;
      // The callback can run only when the event loop is free, so a conversion that held the
      // thread throughout would get no ticks while it ran.
      const ticking = setInterval(() => turns++, 0);
      try {
        const snapshot = await api.fetchBlacklist();
        expect(snapshot?.domains.size).toBe(60_001);
        expect(snapshot?.domains.has('blocked59999.example.net') && snapshot.domains.has('7')).toBe(true);
        expect(snapshot?.urls).toEqual(new Set(urls));
      } finally {
        // In `finally`, so a failed expectation does not leave the interval running into later
        // tests.
        clearInterval(ticking);
      }
      expect(turns).toBeGreaterThan(1);
    });
  });

  it('gives nothing when the service origin was refused', async () => {
    config.serviceOrigin = null;
    // This call reports failure as null, not as the `networkError` map that the account calls
    // return.
    await expect(api.fetchBlacklist()).resolves.toBeNull();
  });
});

describe('isUrlBlocked', () => {
  const domains = new Set(['example.com', 'Upper.com', '']);
  // Two entries lack a scheme and host, to show that being listed word for word is not enough when
  // the address itself cannot be opened as a web address.
  const urls = new Set(['https://games.test/play', 'example.org/no-host', 'not a url']);

  // A domain matches when the lower-cased host equals it or ends with a dot and the domain:
  // play.example.com ends with .example.com, badexample.com does not. A final dot on the host is
  // disregarded. Addresses are compared as exact text instead, so a trailing slash or GAMES for
  // games is a different address. Port, user info and path play no part in the domain check.
  it.each([
    ['the listed domain itself', 'https://example.com/', true],
    ['one more label before the domain', 'https://play.example.com/x?y=1', true],
    ['several more labels', 'http://a.b.example.com', true],
    ['upper-case letters in the address (hosts are lower-cased)', 'https://PLAY.Example.COM/', true],
    ['a port and user info', 'https://user@example.com:8443/game', true],
    ['letters directly before the domain, no dot', 'https://badexample.com/', false],
    ['a host shorter than the domain', 'https://com/', false],
    ['the domain with a final dot (the same host)', 'https://example.com./', true],
    ['the domain as a path, not the host', 'https://other.net/example.com', false],
    ['a domain listed with capital letters (entries are compared lower-cased)', 'https://upper.com/', true],
    ['the exact listed address', 'https://games.test/play', true],
    ['the listed address with a trailing slash', 'https://games.test/play/', false],
    ['the listed address in other letter case', 'https://GAMES.test/play', false],
    ['a listed address without a host', 'example.org/no-host', false],
    ['a listed text that does not parse', 'not a url', false],
    ['an empty address (the empty domain matches nothing)', '', false],
    ['an unrelated host', 'https://fine.net/', false],
  ])('%s: %s → %s', (_case, url, blocked) => {
    expect(ApiService.isUrlBlocked(url, domains, urls)).toBe(blocked);
  });
});

// ---- Reports ----

describe('reportAbuse', () => {
  it('without a session sends nothing and asks for a login', async () => {
    await expect(api.reportAbuse('https://g.test', 'G', 'spam')).resolves.toEqual({ success: false, detail: '请先登录' });
    expect(received).toEqual([]);
  });

  it('sends the four keys in order, the detail always empty, with both headers', async () => {
    await loggedInAsBob();
    reply = json(200, { success: true });
    await expect(api.reportAbuse('https://g.test/?a=1', '游戏 "G"', 'adult')).resolves.toEqual({ success: true });
    const [request] = received;
    expect([request.method, request.path]).toEqual(['POST', '/api/games/report-abuse']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer old-token');
    // The doubled backslashes are one each in the actual body: the quotes in the game's name
    // arrive escaped, as JSON requires.
    expect(request.body).toBe('{"game_url":"https://g.test/?a=1","game_name":"游戏 \\"G\\"","reason":"adult","detail":""}');
  });

  // Any JSON object is returned whatever its status, so a caller has to look at `success` and not
  // assume that a result means acceptance. An empty list is valid JSON but not an object, hence a
  // network error.
  it.each<[string, Reply, ResultMap]>([
    ['status 400 with a refusal', json(400, { success: false, detail: '原因无效' }), { success: false, detail: '原因无效' }],
    [
      'status 401 (the session still stays)',
      json(401, { success: false, detail: '请重新登录' }),
      { success: false, detail: '请重新登录' },
    ],
    ['status 500 with "success" true', json(500, { success: true }), { success: true }],
    ['a body that is not JSON', raw(200, 'thanks', 'text/plain'), networkError],
    ['a JSON list', json(200, []), networkError],
    ['a dropped connection', drop, networkError],
    ['an answer slower than the time-out', trickle(), networkError],
  ])('%s', async (_case, answer, expected) => {
    await loggedInAsBob();
    serve(answer);
    await expect(api.reportAbuse('https://g.test', 'G', 'spam')).resolves.toEqual(expected);
    // Checked in every row, the 401 included: a refused report does not log the user out.
    expect(session()).toEqual(bobsSession);
  });
});

describe('reportGame', () => {
  it('without a session sends nothing', async () => {
    await expect(api.reportGame('https://g.test', 'G')).resolves.toBeUndefined();
    expect(received).toEqual([]);
  });

  it('sends the address and name once, with both headers', async () => {
    await loggedInAsBob();
    reply = json(200, { success: true });
    await api.reportGame('https://g.test/play', 'G');
    // Exactly one request, so the report is not sent a second time after a normal answer.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/games/report',
      '{"url":"https://g.test/play","name":"G"}',
    ]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer old-token');
  });

  // Nothing comes back for a caller to act on: a refusal, an unreadable answer, a lost connection
  // and a time-out all resolve to undefined.
  it.each<[string, Reply]>([
    ['status 500', json(500, { success: false })],
    ['a body that is not JSON', raw(200, 'nope')],
    ['a dropped connection', drop],
    ['an answer slower than the time-out', trickle()],
  ])('ignores %s and keeps the session', async (_case, answer) => {
    // Needed for the failure to happen at all, because without a session the call returns before
    // it contacts the service.
    await loggedInAsBob();
    serve(answer);
    await expect(api.reportGame('https://g.test', 'G')).resolves.toBeUndefined();
    expect(session()).toEqual(bobsSession);
  });
});
