import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, settingWarnings } from '../src/config.ts';
import { serverRoot } from './helpers.ts';

describe('settings', () => {
  it('defaults to a safe local setup', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8787);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, path.join(serverRoot, 'data'));
    assert.equal(config.moderatorToken, undefined);
    assert.equal(config.trustProxy, false);
    assert.equal(config.corsOrigins, undefined);
    assert.equal(config.bodyLimitBytes, 16 * 1024);
    assert.equal(config.tokenTtlMs, 90 * 24 * 60 * 60 * 1000);
  });

  it('keeps the production password cost at or above 19 MiB, 2 passes, 1 lane', () => {
    const { argon2 } = loadConfig({});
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
    assert.equal(config.moderatorToken, 'x'.repeat(16));
    assert.equal(config.trustProxy, 1, 'on means the one proxy in front');
    assert.deepEqual(config.corsOrigins, ['https://app.example.com', 'http://localhost:8081']);
    assert.deepEqual(config.limits.loginFailures, { max: 3, windowMs: 10_000 });
    assert.deepEqual(config.limits.loginSuccesses, { max: 4, windowMs: 20_000 });
    assert.deepEqual(config.limits.register, { max: 2, windowMs: 3_600_000 });
    assert.deepEqual(config.limits.reports, { max: 100, windowMs: 1000 });
    assert.equal(config.tokenTtlMs, 7 * 24 * 60 * 60 * 1000);
  });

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
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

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
      assert.equal(warnings.length, warns ? 1 : 0, warnings.join('\n'));
      if (warns) assert.match(warnings[0] ?? '', /TRUST_PROXY.*proxy's addresses/);
    });
  }
});
