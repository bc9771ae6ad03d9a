// The library grid at its edges: a focused tile keeps its game however far
// the wheel scrolls the grid; a pull at the top of the grid, by finger or by
// mouse, refreshes the blocklist and opens no tile; at 200 % zoom on a phone
// the title bars keep their titles whole and the last row scrolls clear of
// the scan button. Saves the README's pictures of the home and scan screens
// and of the dialogs at 200 %.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import backups from './fixtures/backups.js';
import { appUrl, launch, newApp, passAgeGate, screenshot, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';
const port = new URL(appUrl).port;
const PHONE_ZOOMED = { width: 206, height: 430 };

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** A backup of `count` games G0001… on sites of their own, most recently played first. */
function library(count, name = (i) => `G${String(i).padStart(4, '0')}`) {
  const games = Array.from({ length: count }, (_, n) => {
    const i = n + 1;
    const minute = String(59 - Math.floor(n / 60)).padStart(2, '0');
    const second = String(59 - (n % 60)).padStart(2, '0');
    return {
      id: String(1767000000000 + i),
      name: name(i),
      url: `http://g${i}.localhost:${port}/fixtures/games/index.html`,
      note: null,
      created_at: '2026-11-01T08:00:00.000',
      last_played_at: `2026-12-20T20:${minute}:${second}.000`,
      play_count: 1,
      icon: null,
    };
  });
  return backups.json({ format: 'lezhan-library', version: 1, exported_at: '2026-12-20T21:00:00.000Z', games, instances: [] });
}

async function importGames(page, buffer, count) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: '导入游戏库' }).click();
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer });
  await page.getByText(`已导入 ${count} 个游戏，跳过 0 个已有的`).waitFor({ timeout: 60_000 });
}

/** The name the focused tile shows, or what else has focus. */
const focusedTile = (page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active?.getAttribute('data-testid')?.startsWith('game-')) return `not a tile: ${active?.tagName}`;
    return active.querySelector('[data-testid="tile-name"]').textContent;
  });

test('a focused tile keeps its game while the wheel scrolls 300 games away, and Enter opens that game', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await importGames(page, library(300), 300);
  const grid = page.getByTestId('library-grid');
  const box = await grid.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const tile = page.getByRole('button', { name: 'G0130', exact: true });
  while ((await tile.count()) === 0) await page.mouse.wheel(0, 400);
  await tile.focus();
  assert.equal(await focusedTile(page), 'G0130');

  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(50);
  }
  // The rows far below are drawn, and focus is still on the tile of G0130.
  await page.getByRole('button', { name: 'G0281', exact: true }).waitFor();
  assert.equal(await focusedTile(page), 'G0130');
  // And back up past it: moving rows never takes its focus or its game.
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, -3000);
    await page.waitForTimeout(50);
  }
  assert.equal(await focusedTile(page), 'G0130');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'G0130', exact: true }).waitFor();
  assert.equal(await page.getByRole('heading', { name: 'G0281', exact: true }).count(), 0);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('扫码添加').first().waitFor();
  // Played, the game moves to the front once the library is read again, and its tile has focus there.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid^="game-"] [data-testid="tile-name"]')?.textContent === 'G0130' &&
      document.activeElement?.querySelector('[data-testid="tile-name"]')?.textContent === 'G0130',
    null,
    { timeout: 10_000 },
  );

  // The tile whose actions are open keeps its game the same way.
  await tile.focus();
  await page.keyboard.press('Shift+F10');
  await page.getByText('打开游戏', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('打开游戏', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await focusedTile(page), 'G0130');
  assert.deepEqual(errors, []);
  await context.close();
});

test('icons stand level across a row whether the names under them take one line or two', async () => {
  const { context, page, errors } = await newApp(browser);
  await page.setViewportSize({ width: 412, height: 860 });
  await passAgeGate(page);
  const names = ['跳', '一个名字很长很长的小游戏：第二行', '名字长到两行也放不下的超长游戏名称，剩下的用省略号'];
  await importGames(
    page,
    library(3, (i) => names[i - 1]),
    3,
  );
  const rows = await page.locator('[data-testid^="game-"]').evaluateAll((tiles) =>
    tiles.map((tile) => ({
      tile: tile.getBoundingClientRect().y,
      icon: tile.firstElementChild.getBoundingClientRect().y,
      lines: (() => {
        const range = document.createRange();
        range.selectNodeContents(tile.querySelector('[data-testid="tile-name"]'));
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      })(),
    })),
  );
  assert.equal(rows.length, 3);
  assert.ok(
    rows.every((r) => r.tile === rows[0].tile),
    `one row: ${JSON.stringify(rows)}`,
  );
  assert.ok(
    rows.some((r) => r.lines >= 2),
    `a name of two lines: ${JSON.stringify(rows)}`,
  );
  for (const r of rows) assert.ok(Math.abs(r.icon - rows[0].icon) < 0.5, `icons level: ${JSON.stringify(rows)}`);
  assert.deepEqual(errors, []);
  await context.close();
});

/** Drags a finger straight down from a point, through CDP, as a phone's touch screen does. */
async function touchPull(page, from, distance, { steps = 12, stepMs = 50 } = {}) {
  const cdp = await page.context().newCDPSession(page);
  const point = (y) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (distance * i) / steps) });
  }
  // Held still past a long press before letting go.
  await new Promise((resolve) => setTimeout(resolve, 700));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const blocklistFetches = (page) => {
  const seen = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/blacklist/full')) seen.push(request.url());
  });
  return seen;
};

test('a finger pulling the grid down from a tile refreshes the blocklist and opens neither the tile nor its sheet', async () => {
  const { context, page, errors } = await newApp(browser, { hasTouch: true });
  await page.getByText('我已满 17 岁，并同意上述条款').tap();
  await page.getByText('扫码添加').first().waitFor();
  await importGames(page, library(12), 12);
  const tile = page.getByRole('button', { name: 'G0002', exact: true });
  const box = await tile.boundingBox();
  const fetched = blocklistFetches(page);
  await touchPull(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 300, { steps: 6 });
  await page.waitForFunction(() => document.querySelector('[data-testid="pull-indicator"]') === null);
  await page.waitForTimeout(300);
  assert.ok(fetched.length >= 1, 'the pull fetched the blocklist');
  assert.equal(await page.getByText('打开游戏', { exact: true }).count(), 0, 'no action sheet');
  assert.equal(await page.getByText('实例：主实例').count(), 0, 'no player');

  // The indicator follows a pull and goes when one too short is let go; that one refreshes nothing.
  const before = fetched.length;
  const cdp = await context.newCDPSession(page);
  const at = (y) => [{ x: box.x + box.width / 2, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) });
  for (const dy of [20, 40, 60])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + dy) });
  await page.getByTestId('pull-indicator').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(fetched.length, before, 'a short pull refreshes nothing');
  // A plain tap still opens the game.
  await tile.tap();
  await page.getByRole('heading', { name: 'G0002', exact: true }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test('a mouse dragged down at the top of the grid refreshes the blocklist and opens no game', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await importGames(page, library(6), 6);
  const box = await page.getByRole('button', { name: 'G0001', exact: true }).boundingBox();
  const fetched = blocklistFetches(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let dy = 20; dy <= 300; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy);
  await page.getByTestId('pull-indicator').waitFor();
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector('[data-testid="pull-indicator"]') === null);
  await page.waitForTimeout(300);
  assert.ok(fetched.length >= 1, 'the drag fetched the blocklist');
  assert.equal(await page.getByText('实例：主实例').count(), 0, 'no player');
  assert.equal(await page.getByText('打开游戏', { exact: true }).count(), 0, 'no action sheet');
  assert.deepEqual(errors, []);
  await context.close();
});

/** Whether the screen's title is drawn whole on one line, once the bar has settled (within 3 s). */
async function titleWhole(page, title) {
  const heading = page.getByRole('heading', { name: title, exact: true });
  let state = 'not drawn';
  for (let tries = 0; tries < 30; tries++) {
    state = await heading
      .evaluate((element) => {
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
        const { width, height } = element.getBoundingClientRect();
        const whole = width > 0 && element.scrollWidth <= element.clientWidth + 1 && height < lineHeight * 1.5;
        return whole ? 'whole' : `cut: ${element.scrollWidth}×${height}`;
      })
      .catch(() => 'not drawn');
    if (state === 'whole') return state;
    await page.waitForTimeout(100);
  }
  return state;
}

/** Where the lines of a tile's name break. */
const nameLines = (page, name) =>
  page
    .getByRole('button', { name, exact: true })
    .locator('[data-testid="tile-name"]')
    .evaluate((element) => {
      const text = element.firstChild;
      const range = document.createRange();
      const lines = [];
      let top = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const y = Math.round(range.getBoundingClientRect().top);
        if (top === null || y !== top) lines.push('');
        top = y;
        lines[lines.length - 1] += text.data[i];
      }
      return lines;
    });

for (const colorScheme of ['light', 'dark']) {
  test(`at 200 % zoom on a phone the titles stay whole and the last row clears the scan button (${colorScheme})`, async () => {
    const username = uniqueUsername('zoom');
    await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
    const { context, page, errors } = await newApp(browser, { colorScheme, viewport: PHONE_ZOOMED });
    await passAgeGate(page);
    await importGames(
      page,
      library(20, (i) => (i === 1 ? 'manman-farm' : `G${String(i).padStart(4, '0')}`)),
      20,
    );
    // The pictures without the import's message.
    await page.getByText('已导入 20 个游戏，跳过 0 个已有的').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await titleWhole(page, '乐栈'), 'whole');
    await screenshot(page, `home-zoomed-${colorScheme}`);
    // What no longer fits beside the title is in the menu.
    await page.getByRole('button', { name: '更多选项', exact: true }).click();
    await page.getByRole('menuitem', { name: '刷新下架状态' }).waitFor();
    await page.keyboard.press('Escape');
    assert.deepEqual(await nameLines(page, 'manman-farm'), ['manman', '-farm']);

    // Scrolled to its end, the last row ends above the scan button.
    const grid = await page.getByTestId('library-grid').boundingBox();
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 2000);
    const last = page.getByRole('button', { name: 'G0020', exact: true });
    await last.waitFor();
    await page.waitForTimeout(200);
    const tileBox = await last.boundingBox();
    const fab = await page.getByRole('button', { name: '扫码添加', exact: true }).boundingBox();
    assert.ok(
      tileBox.y + tileBox.height <= fab.y,
      `last row ends at ${tileBox.y + tileBox.height}, the button starts at ${fab.y}`,
    );

    // A confirmation at this size: its buttons are pills with room either side of their labels.
    await last.click({ button: 'right' });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    const confirm = page.getByRole('dialog').getByRole('button', { name: '删除', exact: true });
    await confirm.waitFor();
    const sides = await confirm.evaluate((button) => {
      const label = [...button.querySelectorAll('*')].find((e) => e.textContent === '删除' && e.children.length === 0);
      const outer = button.getBoundingClientRect();
      const inner = label.getBoundingClientRect();
      return {
        left: inner.left - outer.left,
        right: outer.right - inner.right,
        height: outer.height,
        radius: parseFloat(getComputedStyle(button).borderTopLeftRadius),
      };
    });
    assert.ok(sides.left >= 23 && sides.right >= 23, `side padding ${JSON.stringify(sides)}`);
    assert.ok(sides.radius >= sides.height / 2 - 1, `a full pill: ${JSON.stringify(sides)}`);
    await screenshot(page, `delete-confirmation-zoomed-${colorScheme}`);
    await page.getByRole('button', { name: '取消', exact: true }).click();

    // The scanner's title stays whole too, its camera buttons beside it or in the menu.
    await page
      .getByRole('button', { name: '登录', exact: true })
      .or(page.getByRole('button', { name: '更多选项', exact: true }))
      .first()
      .waitFor();
    await page.getByRole('button', { name: '扫码添加', exact: true }).click();
    await page.getByLabel('用户名', { exact: true }).fill(username);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    assert.equal(await titleWhole(page, '扫码添加游戏'), 'whole');
    await page
      .getByRole('button', { name: '手电筒' })
      .or(page.getByRole('button', { name: '更多选项' }))
      .first()
      .waitFor();
    await screenshot(page, `scan-zoomed-${colorScheme}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
