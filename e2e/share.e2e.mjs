// Sharing a game: its share sheet (the QR card, the address, the link and the
// picture), checked by axe-core in both themes and at 200 % zoom; the picture
// read back through "从相册选择" in another installation; and a reload in the
// player or the edit form, or its address in a new tab, opening them again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';

import backups from './fixtures/backups.js';
import { appUrl, assertAccessible, launch, newApp, passAgeGate, screenshot, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';
const PLAY_URL = `${appUrl}/fixtures/play/index.html`;
// A stored address with a long path, an international host and a query and fragment.
const SHARED_URL = `https://xn--fiq228c.example/${'level/'.repeat(30)}%E8%B7%B3?mode=hard&seed=42#start`;

/** The page's title, once the navigator has written it for the screen shown (a moment after the screen draws). */
async function titleIs(page, expected) {
  await page.waitForFunction((title) => document.title === title, expected, { timeout: 5_000 }).catch(() => undefined);
  assert.equal(await page.title(), expected);
}

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** Imports one game (and its instances) into the library from a backup file. */
async function importGame(page, game, instances = []) {
  const library = backups.goodBackup();
  library.games = [{ ...library.games[0], icon: null, note: null, ...game }];
  library.instances = instances;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: '导入游戏库' }).click();
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer: backups.json(library) });
  await page.getByRole('button', { name: game.name, exact: true }).waitFor();
}

/** Opens a game's share sheet from its tile's context menu. */
async function openShareSheet(page, name) {
  await page.getByRole('button', { name, exact: true }).click({ button: 'right' });
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('img', { name: `「${name}」的二维码` }).waitFor();
}

test('a game shared as a PNG is read back through "从相册选择" in another installation, at the same address', async () => {
  const { context, page, errors } = await newApp(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  await passAgeGate(page);
  await importGame(page, { id: '1766200000000', name: '分享星球', url: SHARED_URL });

  // The context menu offers the actions in their order, share last.
  await page.getByRole('button', { name: '分享星球', exact: true }).click({ button: 'right' });
  const rows = page.getByRole('dialog').getByRole('button');
  await rows.last().waitFor();
  // Less the icons' glyphs, which the icon font draws from private-use characters.
  const labels = (await rows.allTextContents()).map((text) => text.replace(/[\u{F0000}-\u{FFFFD}]/gu, ''));
  assert.deepEqual(labels, ['打开游戏', '编辑', '举报违规', '删除', '分享']);
  await page.keyboard.press('Escape');
  await rows.first().waitFor({ state: 'detached' });

  await openShareSheet(page, '分享星球');
  assert.ok(await page.getByRole('heading', { name: '分享星球' }).isVisible());
  assert.ok(await page.getByText(SHARED_URL, { exact: true }).isVisible());
  // The address can be selected as text.
  const selectable = await page
    .getByText(SHARED_URL, { exact: true })
    .evaluate((node) => getComputedStyle(node).userSelect !== 'none');
  assert.ok(selectable, 'the address is selectable');

  // Chromium on Linux has no Web Share: the link goes to the clipboard, and the sheet says so.
  await page.getByRole('button', { name: '分享链接' }).click();
  await page.getByText('链接已复制').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SHARED_URL);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存二维码图片' }).click();
  const picture = await download;
  assert.equal(picture.suggestedFilename(), '分享星球-二维码.png');
  const bytes = fs.readFileSync(await picture.path());
  assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

  // Another installation adds the game from the picture, as a user of a chat's picture would.
  const username = uniqueUsername('share');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  const other = await newApp(browser);
  await passAgeGate(other.page);
  await other.page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await other.page.getByLabel('用户名', { exact: true }).fill(username);
  await other.page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await other.page.getByRole('button', { name: '登录', exact: true }).click();
  await other.page.getByText('没有可用的相机').waitFor();
  const chooser = other.page.waitForEvent('filechooser');
  await other.page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: '分享星球-二维码.png', mimeType: 'image/png', buffer: bytes });
  const tile = other.page.getByRole('button', { name: 'xn--fiq228c', exact: true });
  await tile.waitFor({ timeout: 30_000 });
  await tile.click({ button: 'right' });
  await other.page.getByRole('button', { name: '编辑', exact: true }).click();
  assert.equal(await other.page.getByLabel('游戏链接', { exact: true }).inputValue(), SHARED_URL);

  assert.deepEqual(errors, []);
  assert.deepEqual(other.errors, []);
  await other.context.close();
  await context.close();
});

for (const colorScheme of ['light', 'dark']) {
  test(`the share sheet passes axe-core (${colorScheme}), on a phone, a wide window and at 200 % zoom`, async () => {
    for (const [size, viewport] of [
      ['phone', { width: 412, height: 860 }],
      ['wide', { width: 1280, height: 800 }],
      // 200 % browser zoom lays the page out in half the CSS pixels.
      ['phone-200', { width: 206, height: 430 }],
    ]) {
      const { context, page, errors } = await newApp(browser, { colorScheme, viewport });
      await passAgeGate(page);
      await importGame(page, { id: '1766200000001', name: '分享星球', url: SHARED_URL });
      await openShareSheet(page, '分享星球');
      await assertAccessible(page, `share sheet (${colorScheme}, ${size})`);
      // The sheet fits the window: nothing of it stands past the sides.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `the page scrolls sideways by ${overflow} px (${size})`);
      await screenshot(page, `share-sheet-${colorScheme}-${size}`);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
}

test('a reload in the player or the edit form, or its address in a new tab, opens them again; a gone game gives way', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  const gameId = '1766200000002';
  await importGame(page, { id: gameId, name: '跳跳星球', url: PLAY_URL }, [
    {
      id: `${gameId}_main`,
      game_id: gameId,
      name: '主实例',
      created_at: '2026-11-01T08:00:00.000',
      last_played_at: '2026-12-01T08:00:00.000',
    },
    {
      id: '1766300000009',
      game_id: gameId,
      name: '小号',
      created_at: '2026-11-02T08:00:00.000',
      last_played_at: '2026-12-01T08:00:00.000',
    },
  ]);
  const tile = page.getByRole('button', { name: '跳跳星球', exact: true });
  await titleIs(page, '乐栈');

  // The player shows the instance chosen; its address holds the game and that instance.
  await tile.click();
  const game = page.frameLocator('iframe');
  await game.getByRole('heading', { name: '跳跳星球' }).waitFor();
  await page.getByText('实例：主实例').waitFor();
  await page.getByRole('button', { name: '多开实例' }).click();
  await page.getByRole('menuitemradio', { name: '小号' }).click();
  await page.getByText('实例：小号').waitFor();
  await page.waitForURL((url) => url.searchParams.get('instance') === '1766300000009', { waitUntil: 'commit' });
  const playerAddress = new URL(page.url());
  assert.equal(playerAddress.pathname, '/play');
  assert.equal(playerAddress.searchParams.get('game'), gameId);
  await titleIs(page, '乐栈 · 跳跳星球');

  await page.reload();
  await page.getByText('实例：小号').waitFor();
  await game.getByRole('heading', { name: '跳跳星球' }).waitFor();
  await titleIs(page, '乐栈 · 跳跳星球');
  // Its arrow still leads to the library beneath.
  await page.getByRole('button', { name: '返回' }).click();
  await tile.waitFor();
  await page.waitForURL((url) => url.pathname === '/', { waitUntil: 'commit' });
  assert.equal(await page.locator('iframe').count(), 0);

  // The edit form's address holds its game; a reload shows the form on it again.
  await tile.click({ button: 'right' });
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await page.getByLabel('游戏名称', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/edit');
  assert.equal(new URL(page.url()).searchParams.get('game'), gameId);
  await page.reload();
  assert.equal(await page.getByLabel('游戏名称', { exact: true }).inputValue(), '跳跳星球');
  await titleIs(page, '乐栈 · 编辑游戏');
  // Saved after the reload, the form closes onto the library, which shows the change.
  await page.getByLabel('游戏名称', { exact: true }).fill('跳跳星球二');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('button', { name: '跳跳星球二', exact: true }).waitFor();

  // The player's address in a tab of its own: once it holds the library, the player opens there, arrow and all.
  await page.close();
  const tab = await context.newPage();
  tab.on('pageerror', (error) => errors.push(error));
  await tab.goto(`${appUrl}/play?game=${gameId}&instance=1766300000009`);
  await tab.getByText('实例：小号').waitFor();
  // The game's name, whatever its page calls itself.
  await tab.frameLocator('iframe').getByRole('heading', { name: '跳跳星球' }).waitFor();
  assert.equal(await tab.title(), '乐栈 · 跳跳星球二');
  await tab.getByRole('button', { name: '返回' }).click();
  await tab.getByRole('button', { name: '跳跳星球二', exact: true }).waitFor();
  await tab.waitForURL((url) => url.pathname === '/', { waitUntil: 'commit' });

  // A legal page names itself; a game that is gone gives way to the library.
  await tab.goto(`${appUrl}/legal/privacy`);
  await tab.getByText('乐栈隐私政策').waitFor();
  assert.equal(await tab.title(), '乐栈 · 隐私政策');
  for (const address of [`/play?game=404&instance=404_main`, '/edit?game=404']) {
    await tab.goto(`${appUrl}${address}`);
    await tab.getByRole('button', { name: '跳跳星球二', exact: true }).waitFor();
    await tab.waitForURL((url) => url.pathname === '/', { waitUntil: 'commit' });
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('without a network a reload in the player opens it again, from the service worker and the library', async () => {
  const { context, page, errors } = await newApp(browser, { serviceWorkers: 'allow' });
  await passAgeGate(page);
  const gameId = '1766200000003';
  await importGame(page, { id: gameId, name: '离线星球', url: PLAY_URL });
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (active.state !== 'activated')
      await new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
  });
  await page.getByRole('button', { name: '离线星球', exact: true }).click();
  await page.getByText('实例：主实例').waitFor();
  await page.waitForURL((url) => url.searchParams.get('instance') === `${gameId}_main`, { waitUntil: 'commit' });

  await context.setOffline(true);
  await page.reload();
  // The blocklist cannot be fetched, which blocks nothing: the player opens on its instance.
  await page.getByText('实例：主实例').waitFor({ timeout: 30_000 });
  await titleIs(page, '乐栈 · 离线星球');
  assert.deepEqual(errors, []);
  await context.close();
});
