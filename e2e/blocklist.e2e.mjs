// A domain blocked by the moderator's admin command leaves the library at the
// next press of "刷新下架状态" and at the next reload of the page, also right
// after the browser stored the previous list: nothing on the way may answer
// the blocklist from a cache without asking the service.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';

import { addGameByPicture, adminCommand, appUrl, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';
const port = new URL(appUrl).port;
// Hosts of this run only: other journeys' games stay unblocked.
const run = crypto.randomBytes(3).toString('hex');
const [kept, refreshed, reloaded] = ['kept', 'refreshed', 'reloaded'].map((name) => `${name}${run}`);
const gameUrl = (name) => `http://${name}.localhost:${port}/fixtures/games/index.html`;

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const tile = (page, name) => page.getByRole('button', { name, exact: true });

/**
 * The service sees a change made by another process (the admin command) within
 * its poll of a second; waits, at most 2.5 s, until it serves the domain.
 */
async function servedWithin(domain) {
  const since = Date.now();
  while (Date.now() - since < 2500) {
    const answer = await serviceCall('GET', '/api/blacklist/full');
    if (answer.body.domains.includes(domain)) {
      console.log(`the service served ${domain} ${Date.now() - since} ms after the admin command ended`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`the service did not serve ${domain} within 2.5 s of the admin command`);
}

test('a domain blocked with the admin command leaves the library at the next refresh and the next reload', async () => {
  const username = uniqueUsername('blocks');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  const { context, page, errors } = await newApp(browser);
  const blocklistAnswers = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/blacklist/full') blocklistAnswers.push(response);
  });
  await passAgeGate(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: username, exact: true }).waitFor();
  // Every added game reloads the library, which fetches the list: the browser now holds a fresh copy.
  for (const name of [kept, refreshed, reloaded]) {
    await addGameByPicture(page, gameUrl(name));
    await tile(page, name).waitFor({ timeout: 30_000 });
  }
  assert.ok(blocklistAnswers.length > 0, 'the library fetched the blocklist');

  await adminCommand('block-domain', `${refreshed}.localhost`);
  await servedWithin(`${refreshed}.localhost`);
  const pressed = Date.now();
  await page.getByRole('button', { name: '刷新下架状态', exact: true }).click();
  await tile(page, refreshed).waitFor({ state: 'detached', timeout: 2_000 });
  console.log(`blocked game left the library ${Date.now() - pressed} ms after the press of refresh`);
  assert.equal(await tile(page, kept).count(), 1, 'the game that is not blocked stays');

  await adminCommand('block-domain', `${reloaded}.localhost`);
  await servedWithin(`${reloaded}.localhost`);
  const fetched = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/blacklist/full');
  await page.reload();
  await tile(page, kept).waitFor();
  await fetched;
  const reloadedAt = Date.now();
  await tile(page, reloaded).waitFor({ state: 'detached', timeout: 2_000 });
  console.log(`blocked game left the reloaded library ${Date.now() - reloadedAt} ms after its blocklist arrived`);
  assert.equal(await tile(page, refreshed).count(), 0, 'the game blocked before stays hidden');

  // Each fetch after the first asked the service with the stored copy's tag: an unchanged list costs a 304.
  const conditional = await Promise.all(blocklistAnswers.map(async (r) => 'if-none-match' in (await r.request().allHeaders())));
  assert.deepEqual(conditional, [false, ...conditional.slice(1).map(() => true)]);
  assert.deepEqual(errors, []);
  await context.close();
});
