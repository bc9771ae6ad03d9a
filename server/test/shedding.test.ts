/*
 * Checks that the service refuses work while its event loop lags, and serves again once the loop
 * is calm. The load is made by blocking the loop that the service shares with the test, so the
 * waits must be long enough for the lag to be measured. The flag that ends the load has to be
 * raised before its promise is awaited, because nothing else ends it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MESSAGES } from '../src/http.ts';
import { startService, type Answer } from './helpers.ts';

/** Keeps this process's event loop busy in slices of `sliceMs` until `stop` says so, as a drowning service would be. */
async function drown(sliceMs: number, stop: () => boolean): Promise<void> {
  while (!stop()) {
    const until = Date.now() + sliceMs;
    while (Date.now() < until) {
      // busy
    }
    // A macrotask gives timers and sockets a turn between slices. Awaiting a resolved promise
    // would stay in the microtask queue, and neither the requests nor the timeouts of the tests
    // would finish.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags past its bound, except /healthz, and serves again after', async () => {
    // The bound of 60 ms is half of the 120 ms slices used below, so a blocked slice overshoots it
    // clearly.
    const s = await startService({ env: { SHED_EVENT_LOOP_DELAY_MS: '60' } });
    try {
      const calm = await s.call('GET', '/api/blacklist/full');
      assert.equal(calm.status, 200, 'a calm loop sheds nothing');
      let stop = false;
      const drowning = drown(120, () => stop);
      // Two samples of the delay, so the last one saw only the drowned loop.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const answers: [string, Answer][] = [];
      for (const path of ['/api/blacklist/full', '/readyz', '/healthz']) answers.push([path, await s.call('GET', path)]);
      const login = await s.call('POST', '/api/auth/login', { json: { username: 'someone', password: 'some password' } });
      stop = true;
      // The flag is read between slices, so the slice under way still runs out before the calm
      // period starts.
      await drowning;
      const shed = (a: Answer) => [a.status, a.headers['retry-after'], a.text];
      const refusal = [503, '1', JSON.stringify({ success: false, detail: MESSAGES.overloaded })];
      assert.deepEqual(shed(answers[0]![1]), refusal, 'the blocklist is shed');
      assert.deepEqual(shed(answers[1]![1]), refusal, 'readiness is shed: a balancer sends the load elsewhere');
      assert.equal(answers[2]![1].status, 200, '/healthz still answers');
      assert.deepEqual(shed(login), refusal, 'a login is shed before its password is hashed');
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.equal((await s.call('GET', '/api/blacklist/full')).status, 200, 'served again once the loop is calm');
    } finally {
      await s.close();
    }
  });

  it('never sheds with the bound set to 0', async () => {
    const s = await startService({ env: { SHED_EVENT_LOOP_DELAY_MS: '0' } });
    try {
      let stop = false;
      // The load is the same as in the test above, so the 200 comes from the bound of 0 and not
      // from a calmer loop.
      const drowning = drown(120, () => stop);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const answer = await s.call('GET', '/api/blacklist/full');
      stop = true;
      await drowning;
      assert.equal(answer.status, 200);
    } finally {
      await s.close();
    }
  });
});
