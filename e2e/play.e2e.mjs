// Playing a game: add it by scanning its QR code, open it, step back through
// its pages, create, switch and delete an instance, and return to the library.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { appUrl, launch, newApp, passAgeGate, screenshot, serviceCall, uniqueUsername } from './harness.mjs';

// Served from the app's own origin, so the frame's title and history are readable.
const GAME_URL = `${appUrl}/fixtures/play/index.html`;
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  browser = await launch({ qrText: `扫码开玩：${GAME_URL}` });
});
after(async () => {
  await browser?.close();
});

/** The title bar's title. */
const titleBar = (page, text) => page.getByRole('heading', { name: text, exact: true });

/** The menu's entries: its two actions and, between them, the instances as radio items. */
const MENU_ENTRIES = '[role="menu"] [role="menuitem"], [role="menu"] [role="menuitemradio"]';

async function chooseInMenu(page, entry) {
  await page.getByRole('button', { name: '多开实例' }).click();
  await page.locator(MENU_ENTRIES).filter({ hasText: entry }).click();
}

test('a user adds a game by its QR code, plays it in two instances and finds it first in the library', async () => {
  const username = uniqueUsername('play');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  assert.equal(registered.body.success, true, 'the account exists');

  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);

  // Adding needs a session: the scan button asks for a login first, then the camera reads the code.
  await page.getByRole('button', { name: '扫码添加' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const tile = page.getByText('127', { exact: true });
  await tile.waitFor({ timeout: 30_000 });

  // Opening: the game's name first, then the page's own title; the main instance is shown.
  await tile.click();
  const game = page.frameLocator('iframe');
  await game.getByRole('heading', { name: '跳跳星球' }).waitFor();
  await titleBar(page, '跳跳星球').waitFor();
  await page.getByText('实例：主实例').waitFor();
  await game.getByText('第 1 次打开').waitFor();
  await screenshot(page, 'sandbox-light');

  // Back steps through the page's own history before it leaves the screen.
  await game.getByText('进入第二关').click();
  await game.getByText('第二关开始').waitFor();
  await titleBar(page, '第二关').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await game.getByText('第 2 次打开').waitFor();
  await titleBar(page, '跳跳星球').waitFor();

  // A new instance gets a fresh page on the game's address. Instances share
  // the browser's web data: the page's stored count goes on.
  await chooseInMenu(page, '➕ 新建实例');
  await page.getByText('新建实例', { exact: true }).waitFor();
  await page.getByLabel('实例名称（如：小号1）').fill('  小号1 ');
  await page.getByRole('button', { name: '创建' }).click();
  await page.getByText('实例：小号1').waitFor();
  await game.getByText('第 3 次打开').waitFor();

  // The menu lists the instances, oldest first, between its two actions.
  await page.getByRole('button', { name: '多开实例' }).click();
  const entries = page.locator(MENU_ENTRIES);
  await entries.first().waitFor();
  const texts = (await entries.allTextContents()).map((text) => text.trim());
  assert.equal(texts.length, 4);
  const checked = await page.getByRole('menuitemradio', { checked: true }).allTextContents();
  assert.equal(checked.length, 1);
  assert.match(checked[0], /小号1$/);
  assert.equal(texts[0], '➕ 新建实例');
  assert.match(texts[1], /主实例$/);
  assert.match(texts[2], /小号1$/);
  assert.equal(texts[3], '🗑️ 删除当前实例');
  await page.keyboard.press('Escape');

  // Switch back to the main instance, then delete the new one.
  await chooseInMenu(page, '主实例');
  await page.getByText('实例：主实例').waitFor();
  await chooseInMenu(page, '小号1');
  await page.getByText('实例：小号1').waitFor();
  await chooseInMenu(page, '🗑️ 删除当前实例');
  await page.getByText('删除「小号1」？该实例的登录数据将被清除。').waitFor();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByText('实例：主实例').waitFor();

  // The last instance stays.
  await chooseInMenu(page, '🗑️ 删除当前实例');
  await page.getByText('至少保留一个实例').waitFor();

  // A fresh page has no history: back leaves, and the library shows the game just played first.
  await game.getByRole('heading', { name: '跳跳星球' }).waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '扫码添加' }).waitFor();
  await tile.waitFor();
  assert.equal(await page.locator('iframe').count(), 0, 'the game page is gone');

  assert.deepEqual(errors, []);
  await context.close();
});
