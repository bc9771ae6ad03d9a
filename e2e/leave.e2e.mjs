// Leaving the player: a game that refills its history after every step back
// keeps the title bar's arrow inside it, and a long press of the arrow
// leaves at once; the game's own site is one press away in a new tab, and a
// frame that never loads is explained, with that way out.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import backups from './fixtures/backups.js';
import { appUrl, assertAccessible, focusSettled, launch, newApp, passAgeGate } from './harness.mjs';

// The app's own server under another name: another origin, as a real game's site is.
const otherSite = (pathname) => `${appUrl.replace('127.0.0.1', 'localhost')}${pathname}`;

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** Puts one game in the library through its own import and gives its tile. */
async function withGame(page, name, url, { withInstances = false } = {}) {
  await passAgeGate(page);
  const library = backups.goodBackup();
  library.games = [{ ...library.games[0], name, url, icon: null }];
  // The first game's own two instances (主实例, 小号), or none: the player then makes its main one.
  library.instances = withInstances ? library.instances.filter((i) => i.game_id === library.games[0].id) : [];
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: '导入游戏库' }).click();
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer: backups.json(library) });
  const tile = page.getByRole('button', { name, exact: true });
  await tile.waitFor();
  return tile;
}

/** Holds the mouse down on `locator` for longer than a long press takes. */
async function longPress(page, locator) {
  const box = await locator.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

for (const mode of ['push', 'redirect']) {
  test(`a game that ${mode === 'push' ? 'pushes an entry' : 'moves on by script'} after every step back is left by a long press of the arrow`, async () => {
    const { context, page, errors } = await newApp(browser);
    const tile = await withGame(page, '回不去', otherSite(`/fixtures/trap/index.html?mode=${mode}`));
    await tile.click();
    const game = page.frameLocator('iframe');
    await game.getByRole('heading', { name: '回不去' }).waitFor();
    // The redirecting page has moved on once by itself: its first address is behind it.
    if (mode === 'redirect') await game.getByText('第 1 步', { exact: true }).waitFor();
    const arrow = page.getByRole('button', { name: '返回', exact: true });

    // Each press is the one step back the rule gives; the game answers it with another entry.
    for (let press = 1; press <= 30; press++) {
      // The redirecting page lands on its first address, then moves on to the second again.
      const movedOn =
        mode === 'redirect' &&
        page.waitForEvent('framenavigated', { predicate: (frame) => frame !== page.mainFrame() && frame.url().endsWith('n=1') });
      await arrow.click();
      if (mode === 'push') await game.getByText(`第 ${press} 步`, { exact: true }).waitFor();
      else await movedOn;
      // Longer than the player waits for a step to land before a press counts again.
      await page.waitForTimeout(600);
    }
    assert.equal(new URL(page.url()).pathname, '/play');
    assert.equal(await page.locator('iframe').count(), 1, 'still in the player after 30 presses');

    // A pointer coming back from the game's frame is not seen by the app: it comes from the title.
    await page.getByRole('heading', { name: '回不去' }).first().hover();
    await arrow.hover();
    await page.getByText('返回（长按离开游戏）').waitFor();
    await longPress(page, arrow);
    await tile.waitFor();
    assert.equal(await page.locator('iframe').count(), 0, 'the player has closed');
    await page.waitForURL((url) => url.pathname === '/', { timeout: 5_000, waitUntil: 'commit' });
    // The library stays: the game's steps, now ahead in the history, do not bring the player back.
    await page.waitForTimeout(500);
    assert.equal(await page.locator('iframe').count(), 0);
    await tile.waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
}

for (const [how, act] of [
  ['a right-click', (page, arrow) => arrow.click({ button: 'right' })],
  [
    'Shift+F10 from the keyboard',
    async (page, arrow) => {
      await focusSettled(arrow);
      await page.keyboard.press('Shift+F10');
    },
  ],
]) {
  test(`${how} on the arrow leaves at once too`, async () => {
    const { context, page, errors } = await newApp(browser);
    const tile = await withGame(page, '回不去', otherSite('/fixtures/trap/index.html?mode=push'));
    await tile.click();
    const game = page.frameLocator('iframe');
    await game.getByRole('heading', { name: '回不去' }).waitFor();
    const arrow = page.getByRole('button', { name: '返回', exact: true });
    await arrow.click();
    await game.getByText('第 1 步', { exact: true }).waitFor();
    await page.waitForTimeout(600);

    await act(page, arrow);
    await tile.waitFor();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 5_000, waitUntil: 'commit' });
    // Once: nothing goes on back past the library.
    await page.waitForTimeout(800);
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.locator('iframe').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test("the title bar opens the game's own site in a new tab", async () => {
  const { context, page, errors } = await newApp(browser);
  const url = otherSite('/fixtures/play/index.html');
  const tile = await withGame(page, '跳跳星球', url);
  await tile.click();
  await page.frameLocator('iframe').getByRole('heading', { name: '跳跳星球' }).waitFor();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '在新标签页中打开', exact: true }).click();
  const tab = await opened;
  await tab.waitForURL(url);
  await tab.getByRole('heading', { name: '跳跳星球' }).waitFor();
  // The app's tab stays in the player; the new one has no way back into it.
  assert.equal(new URL(page.url()).pathname, '/play');
  assert.equal(await tab.evaluate(() => window.opener), null);
  assert.deepEqual(errors, []);
  await context.close();
});

for (const [name, colorScheme, viewport] of [
  ['phone', 'light', { width: 412, height: 860 }],
  ['desktop, dark', 'dark', { width: 1440, height: 900 }],
  ['phone at 200 % zoom', 'light', { width: 206, height: 430 }],
]) {
  test(`a game whose frame reports no load is explained, with the new tab as the way out (${name})`, async () => {
    const { context, page, errors } = await newApp(browser, { colorScheme, viewport });
    const url = otherSite('/fixtures/play/index.html?never');
    // The site never answers inside the player's frame, as a refused frame reports nothing we can read; a tab of its own gets it.
    await context.route(url, (route) => {
      let inFrame = false;
      try {
        inFrame = route.request().frame().parentFrame() !== null;
      } catch {
        // A new tab's first request comes before its frame exists.
      }
      return inFrame ? undefined : route.continue();
    });
    const tile = await withGame(page, '不显示', url);
    await tile.click();
    const notice = page.getByText('该网站可能不允许在乐栈内显示，可以在新标签页中打开。');
    await page.waitForTimeout(5_000);
    assert.equal(await notice.count(), 0, 'not before the wait is over');
    await notice.waitFor({ timeout: 10_000 });
    await assertAccessible(page, `the player's notice (${name})`);
    const shot = (what) => page.screenshot({ path: path.join(os.tmpdir(), `player-${what}-${name.replace(/\W+/g, '-')}.png`) });
    await shot('notice');
    // The title bar's own action: a button with its tooltip, or an entry of the overflow menu in a narrow window.
    if (viewport.width < 360) {
      await page.getByRole('button', { name: '更多选项', exact: true }).click();
      await page.getByRole('menuitem', { name: '在新标签页中打开' }).waitFor();
      await shot('action');
      await page.keyboard.press('Escape');
    } else {
      await page.getByRole('button', { name: '在新标签页中打开', exact: true }).first().hover();
      await page.waitForTimeout(500);
      await shot('action');
      await page.mouse.move(10, 400);
    }
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '在新标签页中打开', exact: true }).last().click();
    const tab = await opened;
    await tab.getByRole('heading', { name: '跳跳星球' }).waitFor();
    assert.equal(tab.url(), url);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

for (const [entry, title] of [
  ['➕ 新建实例', '新建实例'],
  ['🗑️ 删除当前实例', '删除实例'],
]) {
  test(`the browser's Back with the dialog "${title}" open closes it with the player, and the library works`, async () => {
    const { context, page, errors } = await newApp(browser);
    const tile = await withGame(page, '跳跳星球', `${appUrl}/fixtures/play/index.html`, { withInstances: true });
    await tile.click();
    await page.frameLocator('iframe').getByRole('heading', { name: '跳跳星球' }).waitFor();
    await page.getByRole('button', { name: '多开实例', exact: true }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    const dialog = page.getByText(title, { exact: true });
    await dialog.waitFor();

    await page.evaluate(() => history.back());
    await tile.waitFor();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('iframe').count(), 0);
    // Nothing is left over the library: its own controls answer.
    await page.getByRole('button', { name: '更多选项', exact: true }).click();
    await page.getByRole('menuitem', { name: '导出游戏库' }).waitFor();
    await page.keyboard.press('Escape');
    // And nothing was changed: the player shows both instances again.
    await tile.click();
    await page.getByRole('button', { name: '多开实例', exact: true }).click();
    await page.getByRole('menuitemradio', { name: '小号' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
}
