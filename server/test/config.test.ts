/*
 * Feeds small literal environments to loadConfig and compares the settings that come back, or the
 * error thrown. Tables of rows drive much of it: a loop turns each row into a test of its own, so
 * a new case is usually a new row. A refusal has to be a ConfigError whose message matches the
 * row's pattern, while doubtful but legal combinations load and are then passed to
 * settingWarnings. Each test builds its own configuration, so the tests share no changing state
 * and need no order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, settingWarnings, weakTokenReason } from '../src/config.ts';
import { serverRoot } from './helpers.ts';

describe('settings', () => {
  it('defaults to a safe local setup', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8787);
    assert.equal(config.host, '127.0.0.1');
    // The default is anchored to the server directory, whereas a DATA_DIR that is given is
    // resolved against the working directory, as the test of given settings shows.
    assert.equal(config.dataDir, path.join(serverRoot, 'data'));
    assert.deepEqual(config.moderators, []);
    assert.equal(config.trustProxy, false);
    assert.equal(config.corsOrigins, undefined);
    assert.equal(config.bodyLimitBytes, 16 * 1024);
    assert.equal(config.tokenTtlMs, 90 * 24 * 60 * 60 * 1000);
  });

  it('keeps the production password cost at or above 19 MiB, 2 passes, 1 lane', () => {
    const { argon2 } = loadConfig({});
    // Memory and passes are lower bounds, so raising the cost keeps this test passing; 19 * 1024
    // is 19,456 KiB. The lane count has to be exactly 1.
    assert.ok(argon2.memoryKiB >= 19 * 1024, `memory ${argon2.memoryKiB} KiB`);
    assert.ok(argon2.passes >= 2);
    assert.equal(argon2.lanes, 1);
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: 'some/dir',
      MODERATOR_TOKEN: 'x'.repeat(16),
      TRUST_PROXY: 'on',
      CORS_ORIGINS: 'https://app.example.com, http://localhost:8081',
      LOGIN_LIMIT: '3/10',
      LOGIN_SUCCESS_LIMIT: '4/20',
      REGISTER_LIMIT: '2/3600',
      REPORT_LIMIT: '100/1',
      TOKEN_TTL_DAYS: '7',
    });
    assert.equal(config.port, 0);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.dataDir, path.resolve('some/dir'));
    // Sixteen equal characters pass here, because the checks for variety and repetition apply to
    // MODERATOR_TOKENS and not to this single token.
    assert.deepEqual(config.moderators, [{ name: 'admin', token: 'x'.repeat(16) }]);
    assert.equal(config.trustProxy, 1, 'on means the one proxy in front');
    assert.deepEqual(config.corsOrigins, ['https://app.example.com', 'http://localhost:8081']);
    // A limit is written as count/seconds and kept in milliseconds: '3/10' becomes max 3 in a
    // window of 10 * 1000 = 10,000 ms.
    assert.deepEqual(config.limits.loginFailures, { max: 3, windowMs: 10_000 });
    assert.deepEqual(config.limits.loginSuccesses, { max: 4, windowMs: 20_000 });
    assert.deepEqual(config.limits.register, { max: 2, windowMs: 3_600_000 });
    assert.deepEqual(config.limits.reports, { max: 100, windowMs: 1000 });
    assert.equal(config.tokenTtlMs, 7 * 24 * 60 * 60 * 1000);
  });

  // The result has three shapes: false, a number of proxy hops, or a list of addresses and ranges.
  // '1' and 'on' both mean one hop, and the list is split at commas with the spaces dropped.
  const trustProxyCases: [string, unknown][] = [
    ['off', false],
    ['false', false],
    ['1', 1],
    ['on', 1],
    ['hops=2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ];
  for (const [raw, expected] of trustProxyCases) {
    it(`reads TRUST_PROXY=${raw}`, () => {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected);
    });
  }

  describe('moderators by name', () => {
    const lin = 'f3a91c07d2b84e56a0c9e1d7b3f62a48';
    const mei = 'Qm9vdC1zdHJhcC1rZXktZm9yLW1laS0wMQ';

    it('reads name=token pairs apart by commas or white space, MODERATOR_TOKEN as "admin"', () => {
      // The stray spaces and the line break after the comma must not produce empty pairs. The
      // expected order is admin first, then the pairs as written.
      const config = loadConfig({ MODERATOR_TOKEN: 'x'.repeat(16), MODERATOR_TOKENS: ` lin=${lin},\n小梅=${mei} ` });
      assert.deepEqual(config.moderators, [
        { name: 'admin', token: 'x'.repeat(16) },
        { name: 'lin', token: lin },
        { name: '小梅', token: mei },
      ]);
    });

    it('keeps an equals sign inside a token', () => {
      // Only the first equals sign separates name from token, so Base64 padding at the end
      // survives.
      const token = `${mei}==`;
      assert.deepEqual(loadConfig({ MODERATOR_TOKENS: `mei=${token}` }).moderators, [{ name: 'mei', token }]);
    });

    // Each row is built to get past the other checks and fail on one. 'abcdefgh' five times has 40
    // characters, 8 of them different, so length and variety are satisfied and only the repetition
    // is left to refuse it; lin.slice(1) is one character short of 32.
    const refused: [string, string, RegExp][] = [
      ['no equals sign', lin, /pair 1 is not name=token/],
      ['an empty name', `=${lin}`, /pair 1 is not name=token/],
      ['a name with a space-like mark', `li:n=${lin}`, /the name "li:n" must be/],
      ['a token of 31 characters', `lin=${lin.slice(1)}`, /"lin" is 31 characters long; it needs at least 32/],
      ['an empty token', 'lin=', /"lin" is 0 characters long/],
      ['a token of one character repeated', `lin=${'z'.repeat(40)}`, /fewer than 8 different characters/],
      ['a repeated pattern', `lin=${'abcdefgh'.repeat(5)}`, /repeats the same 8 characters/],
      ['a run of neighbouring characters', 'lin=abcdefghijklmnopqrstuvwxyz0123456789', /runs of neighbouring characters/],
      ['a non-ASCII token', `lin=${lin}密码`, /printable ASCII/],
      ['the same name twice', `lin=${lin},lin=${mei}`, /"lin" is named twice/],
      ['the same token twice', `lin=${lin},mei=${lin}`, /"mei" has the same token as "lin"/],
    ];
    for (const [what, value, message] of refused) {
      it(`refuses ${what}, with the reason and without the token`, () => {
        // The search is for the token from its fifth character on, not the whole of it. The
        // 31-character row holds lin without its first character, so looking for all of lin would
        // miss that token printed in the message.
        assert.throws(
          () => loadConfig({ MODERATOR_TOKENS: value }),
          (error: unknown) =>
            error instanceof ConfigError &&
            message.test(error.message) &&
            !error.message.includes(lin.slice(4)) &&
            !error.message.includes(mei.slice(4)),
        );
      });
    }

    it('refuses "admin" in MODERATOR_TOKENS beside MODERATOR_TOKEN', () => {
      assert.throws(
        () => loadConfig({ MODERATOR_TOKEN: 'x'.repeat(16), MODERATOR_TOKENS: `admin=${lin}` }),
        /"admin" is the moderator of MODERATOR_TOKEN/,
      );
      // The name is taken only while MODERATOR_TOKEN is set; without it, "admin" is a name like
      // any other.
      assert.deepEqual(loadConfig({ MODERATOR_TOKENS: `admin=${lin}` }).moderators, [{ name: 'admin', token: lin }]);
    });

    it('takes a thousand random tokens of 32 hexadecimal digits', () => {
      // Sixteen random bytes make 32 hexadecimal digits, the shortest length accepted. The tokens
      // differ on every run, so a rule made too strict may show up as an occasional failure rather
      // than a steady one.
      for (let i = 0; i < 1000; i++) assert.equal(weakTokenReason(randomBytes(16).toString('hex')), undefined);
    });
  });

  // The pattern asks for the setting's name in the message, so that whoever starts the service
  // knows what to change. Several rows sit just past an edge: 513 characters against 512, and a
  // /33 prefix where IPv4 has 32 bits. An origin with a trailing slash is refused, as browsers
  // send the Origin header without one.
  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ HOST: 'a b' }, /HOST/],
    [{ MODERATOR_TOKEN: 'short' }, /MODERATOR_TOKEN.*16/],
    [{ MODERATOR_TOKEN: ' padded-token-of-length ' }, /MODERATOR_TOKEN/],
    [{ TRUST_PROXY: 'sometimes' }, /TRUST_PROXY/],
    [{ CORS_ORIGINS: 'https://app.example.com/' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'app.example.com' }, /CORS_ORIGINS/],
    [{ LOGIN_LIMIT: '5' }, /LOGIN_LIMIT/],
    [{ REPORT_LIMIT: '0/60' }, /REPORT_LIMIT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    // Tokens no Authorization header can carry as written, so they could never pass.
    [{ MODERATOR_TOKEN: 'moderator token with spaces' }, /MODERATOR_TOKEN.*visible ASCII/],
    [{ MODERATOR_TOKEN: 'moderator-token-管理员-0123' }, /MODERATOR_TOKEN.*visible ASCII/],
    [{ MODERATOR_TOKEN: 'moderator-token\t0123456789' }, /MODERATOR_TOKEN.*visible ASCII/],
    [{ MODERATOR_TOKEN: 'x'.repeat(513) }, /MODERATOR_TOKEN.*at most 512/],
    [{ TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, /SHUTDOWN_GRACE_SECONDS/],
  ];
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // Checking the class as well as the text keeps an unrelated error that happens to mention
      // the setting from passing.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  // A hop count believes whoever connects, so it draws a warning when the service listens beyond
  // loopback, where clients may reach it without the proxy. Loopback hosts, a list of proxy
  // addresses and 'off' draw none.
  const warned: [string, string, boolean][] = [
    ['0.0.0.0', 'hops=1', true],
    ['::', 'on', true],
    ['192.168.1.20', 'hops=2', true],
    ['127.0.0.1', 'hops=1', false],
    ['localhost', 'on', false],
    ['::1', 'hops=1', false],
    ['0.0.0.0', '10.0.0.5, 10.0.1.0/24', false],
    ['0.0.0.0', 'off', false],
  ];
  for (const [host, trust, warns] of warned) {
    it(`${warns ? 'warns' : 'does not warn'} at start for HOST=${host} with TRUST_PROXY=${trust}`, () => {
      const warnings = settingWarnings(loadConfig({ HOST: host, TRUST_PROXY: trust }));
      // The count is exact, so any other warning these settings caused would fail the test too,
      // and its text is then shown as the failure message.
      assert.equal(warnings.length, warns ? 1 : 0, warnings.join('\n'));
      if (warns) assert.match(warnings[0] ?? '', /TRUST_PROXY.*proxy's addresses/);
    });
  }
});
