// The game frame of the web build: a game page from another site cannot send
// the app's own tab to another address, while it still runs its scripts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { appUrl, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

// The app's own server under another name: another origin, as a real game's site is.
const GAME_URL = `${appUrl.replace('127.0.0.1', 'localhost')}/fixtures/escape/index.html`;
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  browser = await launch({ qrText: GAME_URL });
});
after(async () => {
  await browser?.close();
});

test('a game page cannot navigate the app away, on its own or when the player taps it', async () => {
  const username = uniqueUsername('frame');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  assert.equal(registered.body.success, true, 'the account exists');

  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await page.getByRole('button', { name: '扫码添加' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const tile = page.getByText('localhost', { exact: true });
  await tile.waitFor({ timeout: 30_000 });

  await tile.click();
  const game = page.frameLocator('iframe');
  await game.getByText('自动：', { exact: false }).waitFor();
  await game.getByRole('button', { name: '带走整个应用' }).click();

  // Give a navigation of the tab time to land.
  await assert.rejects(page.waitForURL(/escape\/away\.html/, { timeout: 3_000 }), 'the tab stays on the app');
  assert.equal(new URL(page.url()).origin, new URL(appUrl).origin);
  await page.getByText('实例：主实例').waitFor();
  // The page itself still runs: its script saw the tap.
  await game.getByText('点击：', { exact: false }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
