// The browser's history: Back and Forward move between screens as the title
// bar's arrow does, a legal page opens from its address, a player or form
// opens again from its game's address, and an address of a screen whose state
// is gone lands on the library.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import backups from './fixtures/backups.js';
import { appUrl, focusSettled, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const GAME_URL = `${appUrl}/fixtures/play/index.html`;
// The same game under another name: another origin, whose frame the app cannot look into, as a real game's site is.
const OTHER_SITE_GAME_URL = GAME_URL.replace('127.0.0.1', 'localhost');
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const pathOf = (page) => new URL(page.url()).pathname;

// As the browser's buttons do; Playwright's goBack waits for a load that a step inside the game's frame never makes.
const back = (page) => page.evaluate(() => history.back());
const forward = (page) => page.evaluate(() => history.forward());

/** Waits until the address bar shows `pathname`. */
async function atPath(page, pathname) {
  try {
    await page.waitForURL((url) => url.pathname === pathname, { timeout: 5000, waitUntil: 'commit' });
  } catch {
    assert.fail(`the address is ${page.url()}, not ${pathname}`);
  }
}

/** Opens the play fixture from its tile and takes one step inside it, to its second level; gives the game's frame. */
async function playToSecondLevel(page, tile) {
  await tile.click();
  const game = page.frameLocator('iframe');
  // Its storage is another site's, which the browser keeps from a frame: its title is what shows it.
  await game.getByRole('heading', { name: '跳跳星球' }).waitFor();
  await atPath(page, '/play');
  await game.getByText('进入第二关').click();
  await game.getByText('第二关开始').waitFor();
  return game;
}

/**
 * The title bar's arrow, after one step inside the game: its first press goes
 * back to `earlierPage` in the game, its second closes the player at the
 * library's own address, and Forward then finds the player gone.
 */
async function arrowStepsBackThenLeaves(page, arrow, earlierPage, tile) {
  await arrow.click();
  await earlierPage.waitFor();
  assert.equal(pathOf(page), '/play');
  await arrow.click();
  await tile.waitFor();
  await atPath(page, '/');
  assert.equal(await page.locator('iframe').count(), 0, 'the player has closed');
  await forward(page);
  await atPath(page, '/');
  // Longer than a step forward takes to land.
  await page.waitForTimeout(300);
  assert.equal(pathOf(page), '/');
  await tile.waitFor();
  assert.equal(await page.locator('iframe').count(), 0);
}

test('Back and Forward move between the age gate and the legal pages, which also open from their address', async () => {
  const { context, page, errors } = await newApp(browser);
  const accept = page.getByRole('button', { name: '我已满 17 岁，并同意上述条款' });
  await accept.waitFor();
  assert.equal(pathOf(page), '/');

  await page.getByRole('button', { name: '隐私政策', exact: true }).click();
  await page.getByText('乐栈隐私政策').waitFor();
  await atPath(page, '/legal/privacy');

  await page.goBack();
  await accept.waitFor();
  await atPath(page, '/');
  assert.equal(await page.getByText('乐栈隐私政策').count(), 0);

  await page.goForward();
  await page.getByText('乐栈隐私政策').waitFor();
  await atPath(page, '/legal/privacy');

  // A reload keeps the page; its arrow still leads to the age gate beneath.
  await page.reload();
  await page.getByText('乐栈隐私政策').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await accept.waitFor();
  await atPath(page, '/');

  // A pasted address of another legal page opens it over the start screen.
  await page.goto(`${appUrl}/legal/support`);
  await page.getByText('乐栈支持').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await accept.waitFor();

  // An address that is no legal page (or a screen's address without its state) gives the start screen.
  for (const pathname of ['/legal/nothing', '/login', '/scan', '/edit', '/play']) {
    await page.goto(`${appUrl}${pathname}`);
    await accept.waitFor();
    await atPath(page, '/');
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('Back leaves the login form and the player, steps through the game page first, Forward to a player left lands on the library, and a reload keeps the player', async () => {
  const username = uniqueUsername('hist');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  const scanButton = page.getByRole('button', { name: '扫码添加', exact: true });

  // Back closes the login form as its arrow does, with no session.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).waitFor();
  await atPath(page, '/login');
  await back(page);
  await scanButton.waitFor();
  await atPath(page, '/');
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();

  // Add a game: the login form, then the scanner, then back on the library.
  await scanButton.click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '扫码添加游戏' }).waitFor();
  await atPath(page, '/scan');
  const picture = await QRCode.toBuffer(GAME_URL, { margin: 4, scale: 8 });
  const chooser = page.waitForEvent('filechooser');
  await focusSettled(page.getByRole('button', { name: '从相册选择' }));
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
  const tile = page.getByRole('button', { name: '127', exact: true });
  await tile.waitFor({ timeout: 30_000 });
  await atPath(page, '/');

  // In the player, Back first steps back through the game's own pages, then leaves.
  const game = await playToSecondLevel(page, tile);
  await back(page);
  await game.getByText('第 2 次打开').waitFor();
  assert.equal(pathOf(page), '/play');
  await back(page);
  await tile.waitFor();
  await atPath(page, '/');
  assert.equal(await page.locator('iframe').count(), 0, 'the player has closed');

  // Forward to the player it left: the game is no longer at hand, so the library stays.
  await forward(page);
  await atPath(page, '/');
  await tile.waitFor();
  assert.equal(await page.locator('iframe').count(), 0);

  // A reload in the player opens the game again from the library, and Back leaves it for the library.
  await tile.click();
  await game.getByText('第 3 次打开').waitFor();
  await page.reload();
  await game.getByText('第 4 次打开').waitFor();
  await atPath(page, '/play');
  await back(page);
  await tile.waitFor();
  await atPath(page, '/');
  assert.equal(await page.locator('iframe').count(), 0);

  // The title bar's arrow walks the same history: a step back inside the game, then the library at its own address.
  const arrow = page.getByRole('button', { name: '返回' });
  await tile.click();
  await game.getByText('第 5 次打开').waitFor();
  await game.getByText('进入第二关').click();
  await game.getByText('第二关开始').waitFor();
  await arrowStepsBackThenLeaves(page, arrow, game.getByText('第 6 次打开'), tile);

  assert.deepEqual(errors, []);
  await context.close();
});

test("the title bar's arrow leaves the player of another site's game, after steps inside it, at the library's own address", async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  const library = backups.goodBackup();
  library.games = [{ ...library.games[0], name: '跳跳星球', url: OTHER_SITE_GAME_URL, icon: null }];
  library.instances = [];
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: '导入游戏库' }).click();
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer: backups.json(library) });
  const tile = page.getByRole('button', { name: '跳跳星球', exact: true });
  await tile.waitFor();
  await atPath(page, '/');

  const game = await playToSecondLevel(page, tile);
  // The app cannot see another site's history, the browser can: the arrow steps back inside the game, then leaves.
  const arrow = page.getByRole('button', { name: '返回' });
  await arrowStepsBackThenLeaves(page, arrow, game.getByText('进入第二关'), tile);
  // Back from the library has no step of the player or the game left: it leaves the app.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  await page.goForward();
  await tile.waitFor();
  await atPath(page, '/');

  assert.deepEqual(errors, []);
  await context.close();
});
