// The app from the keyboard alone: one stop per control, focus on each new
// screen's title, the form's Next, dialogs, sheets and menus that hold focus,
// cancel on Escape and hand focus back, and the legal pages' links and scrolling.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import backups from './fixtures/backups.js';
import { appUrl, focusSettled, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const GAME_URL = `${appUrl}/fixtures/play/index.html`;
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** What has focus: its role and accessible name (or text), and whether it sits in a dialog or menu. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    // Text hidden from assistive technology (icon glyphs) is not part of the name.
    const visible = el.cloneNode(true);
    for (const hidden of visible.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    const name = el.getAttribute('aria-label') ?? visible.textContent.trim();
    const scope = el.closest('[role="dialog"], [role="menu"]')?.getAttribute('role') ?? null;
    return { role, name, scope };
  });

/** Waits until the control named `name` has focus. */
async function focusLandsOn(page, name) {
  try {
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('aria-label') === expected, name, {
      timeout: 3000,
    });
  } catch {
    assert.fail(`focus is on ${JSON.stringify(await focused(page))}, not on ${name}`);
  }
}

/** Waits until the tile of the game named `name` has focus. */
async function focusLandsOnTile(page, name) {
  try {
    await page.waitForFunction(
      (expected) => {
        const active = document.activeElement;
        const shown =
          active?.getAttribute('data-testid')?.startsWith('game-') && active.querySelector('[data-testid="tile-name"]');
        return shown?.textContent === expected;
      },
      name,
      { timeout: 3000 },
    );
  } catch {
    assert.fail(`focus is on ${JSON.stringify(await focused(page))}, not on the tile of ${name}`);
  }
}

async function press(page, key, times = 1) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** The names focus goes through on `count` presses of `key`. */
async function walk(page, key, count) {
  const names = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push((await focused(page))?.name ?? null);
  }
  return names;
}

async function addGameFromPicture(page) {
  await page.getByRole('heading', { name: '扫码添加游戏' }).waitFor();
  const picture = await QRCode.toBuffer(GAME_URL, { margin: 4, scale: 8 });
  const chooser = page.waitForEvent('filechooser');
  await focusSettled(page.getByRole('button', { name: '从相册选择' }));
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
  await page.getByRole('button', { name: '127', exact: true }).waitFor({ timeout: 30_000 });
}

test('the library, the login form and the account sheet work from the keyboard', async () => {
  const { context, page, errors } = await newApp(browser);
  const accept = page.getByRole('button', { name: '我已满 17 岁，并同意上述条款' });
  // The gate's title takes focus on the first frames, as every new screen's does: only then is
  // focus the user's to move (moved sooner, it would be taken back).
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading', null, { timeout: 30_000 });
  await accept.focus();
  // The key goes to the gate's button only once it holds focus.
  await page.waitForFunction((el) => document.activeElement === el, await accept.elementHandle());
  await page.keyboard.press('Enter');
  // The first start opens the library only now, beside the rest of the app's load.
  await page.getByText('还没有游戏').waitFor({ timeout: 60_000 });

  // The new screen's title has focus; then one stop per title-bar button, the search field and the scan button.
  assert.deepEqual(await focused(page), { role: 'heading', name: '乐栈', scope: null });
  assert.deepEqual(await walk(page, 'Tab', 5), ['登录', '刷新下架状态', '更多选项', '搜索游戏', '扫码添加']);
  assert.deepEqual(await walk(page, 'Shift+Tab', 3), ['搜索游戏', '更多选项', '刷新下架状态']);
  // A focused title-bar button shows its tooltip.
  await page.getByText('刷新下架状态', { exact: true }).waitFor();

  // The more-options menu: focus on its first item, the arrows move, Escape closes it and gives focus back.
  await press(page, 'Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]'));
  assert.deepEqual(await focused(page), { role: 'menuitem', name: '导出游戏库', scope: 'menu' });
  assert.deepEqual(await walk(page, 'ArrowDown', 2), ['导入游戏库', '导出游戏库']);
  await page.keyboard.press('Escape');
  await page.getByText('导入游戏库').waitFor({ state: 'detached' });
  assert.deepEqual(await focused(page), { role: 'button', name: '更多选项', scope: null });
  await press(page, 'Shift+Tab');

  // The login form: focus on its title, Tab straight from field to field, Next moves on, nothing submits from the keyboard.
  const authRequests = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/auth/')) authRequests.push(request.url());
  });
  await press(page, 'Shift+Tab');
  assert.equal((await focused(page)).name, '登录');
  await page.keyboard.press('Enter');
  await page.getByLabel('用户名', { exact: true }).waitFor();
  assert.deepEqual(await focused(page), { role: 'heading', name: '登录', scope: null });
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, '用户名');
  const username = uniqueUsername('keys');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  await page.keyboard.type(username);
  await page.keyboard.press('Enter');
  assert.equal((await focused(page)).name, '密码', 'Next moves to the password');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  assert.deepEqual(authRequests, [], 'neither field submits the form');
  assert.equal((await focused(page)).name, '密码');
  assert.deepEqual(await walk(page, 'Shift+Tab', 1), ['用户名']);
  assert.deepEqual(await walk(page, 'Tab', 2), ['密码', '登录']);
  await page.keyboard.press('Enter');

  // Back home, focus is on the button that opened the form, now named for the user.
  const accountButton = page.getByRole('button', { name: username, exact: true });
  await accountButton.waitFor();
  await focusLandsOn(page, username);

  // The sheet takes focus, keeps it on Tab, moves with the arrows, and Escape gives it back.
  await page.keyboard.press('Enter');
  await page.getByText(`当前用户：${username}`).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
  assert.deepEqual(await focused(page), { role: 'button', name: '隐私政策', scope: 'dialog' });
  const rows = ['用户协议', '联系支持', '退出登录', '注销账号', '隐私政策', '用户协议'];
  assert.deepEqual(await walk(page, 'Tab', 6), rows);
  assert.deepEqual(await walk(page, 'ArrowDown', 1), ['联系支持']);
  assert.deepEqual(await walk(page, 'End', 1), ['注销账号']);
  assert.deepEqual(await walk(page, 'ArrowUp', 1), ['退出登录']);
  assert.deepEqual(await walk(page, 'Home', 1), ['隐私政策']);
  await page.keyboard.press('Escape');
  await page.getByText(`当前用户：${username}`).waitFor({ state: 'detached' });
  assert.deepEqual(await focused(page), { role: 'button', name: username, scope: null });

  // The account deletion confirmation: "取消" first, Tab stays inside, Escape cancels and sends nothing.
  await page.keyboard.press('Enter');
  await page.getByText(`当前用户：${username}`).waitFor();
  await press(page, 'End');
  await page.keyboard.press('Enter');
  await page.getByText('确认注销').waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent.trim() === '取消');
  assert.equal((await focused(page)).scope, 'dialog');
  assert.deepEqual(await walk(page, 'Tab', 2), ['确认注销', '取消']);
  assert.deepEqual(await walk(page, 'Shift+Tab', 1), ['确认注销']);
  await page.keyboard.press('Escape');
  await page.getByText('确认注销').waitFor({ state: 'detached' });
  assert.deepEqual(await focused(page), { role: 'button', name: username, scope: null });
  const login = await serviceCall('POST', '/api/auth/login', { body: { username, password: PASSWORD } });
  assert.equal(login.status, 200, 'the account is still there');

  // A legal page: its links are real links, and the text scrolls from the keyboard.
  await page.keyboard.press('Enter');
  await page.getByText(`当前用户：${username}`).waitFor();
  // The sheet takes focus a frame or two after it is drawn.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, null, { timeout: 3000 });
  assert.deepEqual(await focused(page), { role: 'button', name: '隐私政策', scope: 'dialog' });
  await page.keyboard.press('Enter');
  await page.getByText('乐栈隐私政策').waitFor();
  assert.deepEqual(await focused(page), { role: 'heading', name: '隐私政策', scope: null });
  const links = await page
    .getByRole('link')
    .evaluateAll((all) =>
      all.map((a) => ({ text: a.textContent, href: a.getAttribute('href'), target: a.getAttribute('target') })),
    );
  assert.ok(links.length >= 3, JSON.stringify(links));
  for (const link of links) {
    assert.equal(link.href, link.text.includes('@') ? `mailto:${link.text}` : link.text);
    assert.equal(link.target, link.text.includes('@') ? null : '_blank', 'web pages open in a new tab, mail in the mail app');
  }
  await page.keyboard.press('Tab');
  assert.deepEqual(await focused(page), { role: 'main', name: '隐私政策', scope: null });
  const region = page.getByRole('main', { name: '隐私政策' });
  const scrollTop = () => region.evaluate((el) => el.scrollTop);
  assert.equal(await scrollTop(), 0);
  await page.keyboard.press('End');
  await page.waitForFunction(() => document.activeElement.scrollTop > 0);
  await page.getByText(links.at(-1).text, { exact: true }).last().waitFor();
  assert.ok(
    await page
      .getByRole('link', { name: links.at(-1).text })
      .last()
      .isVisible(),
    'the last line is in view',
  );

  assert.deepEqual(errors, []);
  await context.close();
});

test('tiles, their actions and the player work from the keyboard', async () => {
  const username = uniqueUsername('keys');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await addGameFromPicture(page);
  // Back from the scanner (and the login form before it), focus is on the button that opened them.
  await focusLandsOn(page, '扫码添加');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: '扫码添加游戏' }).waitFor();
  await focusSettled(page.getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: '扫码添加游戏' }).waitFor({ state: 'detached' });
  await focusLandsOn(page, '扫码添加');

  // The search field comes before the tiles, then the scan button.
  const tile = page.getByRole('button', { name: '127', exact: true });
  await page.getByLabel('搜索游戏').focus();
  assert.deepEqual(await walk(page, 'Tab', 2), ['127', '扫码添加']);

  // Shift+F10 on the focused tile opens its actions; in them the deletion confirmation; Escape cancels, focus goes back to the tile.
  await press(page, 'Shift+Tab');
  assert.equal((await focused(page)).name, '127');
  await page.keyboard.press('Shift+F10');
  await page.getByText('打开游戏', { exact: true }).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
  assert.deepEqual(await focused(page), { role: 'button', name: '打开游戏', scope: 'dialog' });
  await press(page, 'End');
  assert.equal((await focused(page)).name, '分享');
  await press(page, 'ArrowUp');
  assert.equal((await focused(page)).name, '删除');
  await page.keyboard.press('Enter');
  await page.getByText('确定删除「127」吗？游戏数据将被清除。').waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent.trim() === '取消');
  await page.keyboard.press('Escape');
  await page.getByText('确定删除「127」吗？游戏数据将被清除。').waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, '127');
  assert.equal(await tile.count(), 1, 'nothing was deleted');

  // So does the context-menu key; Escape closes the sheet.
  await page.keyboard.press('ContextMenu');
  await page.getByText('打开游戏', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('打开游戏', { exact: true }).waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, '127');

  // Enter opens the game; the player's title has focus, and Tab reaches the instance menu.
  await page.keyboard.press('Enter');
  await page.getByText('实例：主实例').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  assert.ok(['127', '跳跳星球'].includes((await focused(page)).name), 'the title (the game, then its page) has focus');
  assert.deepEqual(await walk(page, 'Tab', 2), ['多开实例', '刷新']);
  await press(page, 'Shift+Tab');

  // The menu: menu role, focus on its first item, arrows move and wrap, Escape and Tab close it.
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  assert.deepEqual(await focused(page), { role: 'menuitem', name: '➕ 新建实例', scope: 'menu' });
  assert.deepEqual(await walk(page, 'ArrowDown', 3), ['主实例', '🗑️ 删除当前实例', '➕ 新建实例']);
  assert.deepEqual(await walk(page, 'ArrowUp', 1), ['🗑️ 删除当前实例']);
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, '多开实例');
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  await page.keyboard.press('Tab');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, '多开实例');

  // The new-instance dialog: its field has focus, Tab cycles inside, Escape creates nothing.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await page.keyboard.press('Enter');
  await page.getByText('新建实例', { exact: true }).waitFor();
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  assert.equal((await focused(page)).scope, 'dialog');
  await page.keyboard.type('小号1');
  assert.deepEqual(await walk(page, 'Tab', 3), ['取消', '创建', '实例名称（如：小号1）']);
  await page.keyboard.press('Escape');
  await page.getByText('新建实例', { exact: true }).waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, '多开实例');
  await page.keyboard.press('Enter');
  const entries = (await page.locator('[role="menuitem"], [role="menuitemradio"]').allTextContents()).map((text) => text.trim());
  assert.equal(entries.length, 3, `no instance was created: ${entries}`);
  assert.match(entries[1], /主实例$/);
  await page.keyboard.press('Escape');

  // A deleted instance hands focus to the menu's button.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  await page.keyboard.type('小号1');
  await page.keyboard.press('Enter');
  await page.getByText('实例：小号1').waitFor();
  await page.getByRole('button', { name: '多开实例' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await press(page, 'End');
  assert.equal((await focused(page)).name, '🗑️ 删除当前实例');
  await page.keyboard.press('Enter');
  await page.getByText('删除「小号1」？该实例的登录数据将被清除。').waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent.trim() === '取消');
  await press(page, 'Tab');
  await page.keyboard.press('Enter');
  await page.getByText('实例：主实例').waitFor();
  await focusLandsOn(page, '多开实例');

  assert.deepEqual(errors, []);
  await context.close();
});

test('focus goes to a neighbour after a deletion, and back to the tile that opened the player or the edit form', async () => {
  const { context, page, errors } = await newApp(browser);
  const accept = page.getByRole('button', { name: '我已满 17 岁，并同意上述条款' });
  // The gate's title takes focus on the first frames, as every new screen's does: only then is
  // focus the user's to move (moved sooner, it would be taken back).
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading', null, { timeout: 30_000 });
  await accept.focus();
  // The key goes to the gate's button only once it holds focus.
  await page.waitForFunction((el) => document.activeElement === el, await accept.elementHandle());
  await page.keyboard.press('Enter');
  // The first start opens the library only now, beside the rest of the app's load.
  await page.getByText('还没有游戏').waitFor({ timeout: 60_000 });

  // Four games that open the play fixture, most recently played first: 4, 3, 2, 1.
  const library = backups.goodBackup();
  library.games = library.games.slice(0, 4).map((game) => ({ ...game, url: GAME_URL, icon: null }));
  library.instances = [];
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]'));
  await press(page, 'ArrowDown');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer: backups.json(library) });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 4);
  const tileNames = () => page.locator('[data-testid^="game-"] [data-testid="tile-name"]').allTextContents();
  assert.deepEqual(await tileNames(), ['备份游戏 4', '备份游戏 3', '备份游戏 2', '备份游戏 1']);

  // Played, the third game moves to the front; back in the library its tile has focus, wherever it went.
  await page.getByRole('button', { name: '备份游戏 2', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByText('实例：主实例').waitFor();
  await page.frameLocator('iframe').getByText('进入第二关').waitFor();
  await focusSettled(page.getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await page.getByText('扫码添加').first().waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="tile-name"]')?.textContent === '备份游戏 2');
  await focusLandsOnTile(page, '备份游戏 2');

  // The edit form, saved with a new name or left by its arrow, gives focus back to the game's tile.
  const editFromTile = async () => {
    await page.keyboard.press('Shift+F10');
    await page.getByText('打开游戏', { exact: true }).waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await press(page, 'ArrowDown');
    assert.equal((await focused(page)).name, '编辑');
    await page.keyboard.press('Enter');
    await page.getByLabel('游戏名称').waitFor();
  };
  await editFromTile();
  await page.getByLabel('游戏名称').fill('改名游戏');
  await focusSettled(page.getByRole('button', { name: '保存' }));
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '改名游戏', exact: true }).waitFor();
  await focusLandsOnTile(page, '改名游戏');
  await editFromTile();
  await focusSettled(page.getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await page.getByLabel('游戏名称').waitFor({ state: 'detached' });
  await focusLandsOnTile(page, '改名游戏');
  assert.deepEqual(await tileNames(), ['改名游戏', '备份游戏 4', '备份游戏 3', '备份游戏 1']);

  // A deleted tile hands focus to the next one, the last one to the one before, the only one to the scan button.
  const deleteFocused = async (name) => {
    await page.keyboard.press('Shift+F10');
    await page.getByText('打开游戏', { exact: true }).waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await press(page, 'End');
    await press(page, 'ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByText(`确定删除「${name}」吗？游戏数据将被清除。`).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent.trim() === '取消');
    await press(page, 'Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name, exact: true }).waitFor({ state: 'detached' });
  };
  await page.getByRole('button', { name: '备份游戏 1', exact: true }).focus();
  await deleteFocused('备份游戏 1');
  await focusLandsOnTile(page, '备份游戏 3');
  await page.getByRole('button', { name: '改名游戏', exact: true }).focus();
  await deleteFocused('改名游戏');
  await focusLandsOnTile(page, '备份游戏 4');
  await deleteFocused('备份游戏 4');
  await focusLandsOnTile(page, '备份游戏 3');
  await deleteFocused('备份游戏 3');
  await page.getByText('还没有游戏').waitFor();
  await focusLandsOn(page, '扫码添加');

  assert.deepEqual(errors, []);
  await context.close();
});
