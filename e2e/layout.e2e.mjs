// How the app holds up beyond one phone in one theme: readable confirmations
// in both themes, the message bar clear of the controls under it, wide
// windows, 200 % zoom, tile actions without a long press, and the player
// while a page loads. E2E_SHOTS=<folder> also saves what each step shows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';

/** A game page that finishes loading only when the test lets it. */
function startGameSite() {
  // Until hold() is first called, release does nothing and held is already resolved, so the site
  // answers every request at once.
  let release = () => undefined;
  let held = Promise.resolve();
  const server = http.createServer(async (req, res) => {
    // Only paths starting with /slow wait, and they wait on whichever promise held refers to when
    // the request arrives. A hold() that comes after the request therefore does not delay it.
    if (req.url?.startsWith('/slow')) await held;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    res.end('<!doctype html><title>慢慢加载</title><body style="margin:0;background:#fff"><h1>游戏</h1></body>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${server.address().port}`,
        hold() {
          // Each hold() makes a new promise and a new resolver. A second hold() without a
          // release() in between would drop the first resolver and leave its requests waiting for
          // good.
          held = new Promise((r) => (release = r));
        },
        // The wrapper looks release up at call time. Passing the variable itself would hand out
        // the initial do-nothing function, and a held page would never finish.
        release: () => release(),
      }),
    ),
  );
}

let site;
let browser;
before(async () => {
  // The site starts before the browser because its port is part of the text in the QR code. That
  // text also has words in front of the link, so the app has to find the URL inside it.
  site = await startGameSite();
  browser = await launch({ qrText: `扫码试玩 ${site.url}/slow/game.html` });
});
after(async () => {
  await browser?.close();
  // close() alone stops new connections but waits for open ones, so connections the browser kept
  // alive are cut first. The optional chaining covers a before hook that failed halfway.
  site?.server.closeAllConnections();
  site?.server.close();
});

async function shot(page, name) {
  // Without E2E_SHOTS this does nothing, so tests can call it freely. With it, the folder is
  // created if needed and a shot of the same name is overwritten.
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** WCAG contrast of a text element's colour over the nearest opaque background behind it. */
function contrastOf(locator) {
  return locator.evaluate((element) => {
    // Pulls the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0] and "rgba(0,
    // 0, 0, 0.5)" gives [0, 0, 0, 0.5]. Opaque colours carry no fourth number, hence the default a
    // = 1 where the result is unpacked.
    const channels = (css) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const background = (node) => {
      // The search starts at the element itself and climbs. Layers with an alpha below 1 are
      // passed over, not blended in.
      for (let n = node; n; n = n.parentElement) {
        const [r, g, b, a = 1] = channels(getComputedStyle(n).backgroundColor);
        if (a === 1) return [r, g, b];
      }
      // With no opaque background up to the root, the browser's usual white canvas is assumed.
      return [255, 255, 255];
    };
    // Scales each channel to 0–1, undoes the sRGB gamma and adds the channels up by weight, so
    // black gives 0 and white gives 1.
    const luminance = ([r, g, b]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const [r, g, b, a = 1] = channels(getComputedStyle(element).color);
    const bg = background(element);
    // Translucent text is mixed with its background first, since that is the colour the eye sees:
    // black at alpha 0.5 on white counts as 127.5 per channel.
    const fg = [r, g, b].map((v, i) => v * a + bg[i] * (1 - a));
    // The lighter of the two goes on top of the fraction whichever it is, so the ratio runs from 1
    // (same colour) to 21 (black and white: 1.05 / 0.05) in light and dark themes alike.
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** The box of the nearest filled surface behind a text (a dialog's, a sheet's). */
const surfaceOf = (locator) =>
  locator.evaluate((element) => {
    for (let n = element; n; n = n.parentElement) {
      const colour = getComputedStyle(n).backgroundColor;
      // Unlike the background search in contrastOf, a half-transparent fill counts here too; only
      // fully transparent elements are skipped.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        const { x, y, width, height } = n.getBoundingClientRect();
        return { x, y, width, height };
      }
    }
    return null;
  });

/** Whether `inner`'s box lies inside `outer`'s. */
async function isInside(inner, outer) {
  // boundingBox() gives null for an element that is not visible, so both must be on screen before
  // this is called. The half pixel of slack absorbs fractional layout: an inner box at x = 99.6
  // still counts as inside an outer one at x = 100.
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

/** A registered user, logged in through the form that the scan button opens; the scanner is then open. */
async function logInFromScan(page) {
  const username = uniqueUsername('layout');
  // The account is made directly through the service, so the form is only used to log in.
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
  assert.equal(registered.body.success, true);
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The scanner's heading shows that the login went through; callers can rely on the scanner being
  // open from here.
  await page.getByText('扫码添加游戏').waitFor();
  return username;
}

describe('confirmations', () => {
  for (const colorScheme of ['light', 'dark']) {
    test(`the destructive confirm is a red label that fits its pill and reads at 4.5 : 1 (${colorScheme})`, async () => {
      const { context, page, errors } = await newApp(browser, { colorScheme });
      await passAgeGate(page);
      const username = await logInFromScan(page);
      // logInFromScan ends in the scanner, while the account button is on the library screen.
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: username, exact: true }).click();
      const deleteRow = page.getByText('注销账号', { exact: true });
      assert.ok((await contrastOf(deleteRow)) >= 4.5, `sheet row: ${await contrastOf(deleteRow)}`);
      await deleteRow.click();

      const confirm = page.getByRole('button', { name: '确认注销', exact: true });
      await confirm.waitFor();
      const label = confirm.getByText('确认注销', { exact: true });
      const ratio = await contrastOf(label);
      assert.ok(ratio >= 4.5, `confirm label contrast ${ratio.toFixed(2)}`);
      assert.ok(await isInside(label, confirm), 'the label stays inside its pill');
      const labelColor = await label.evaluate((e) => getComputedStyle(e).color);
      // Red must lead green and blue by more than 40 of 255: rgb(200, 60, 60) passes, while a grey
      // or a white label fails.
      const [r, g, b] = labelColor.match(/\d+/g).map(Number);
      assert.ok(r > g + 40 && r > b + 40, `the label is red: ${labelColor}`);
      // What the label is drawn on is the pill's own fill, not the dialog behind it.
      const fill = await label.evaluate((e) => {
        // Stops at the first filled ancestor, starting with the label. If the pill had no fill of
        // its own, the walk would go on to a larger surface behind it, and the size check below
        // would fail.
        for (let n = e; n; n = n.parentElement) {
          const colour = getComputedStyle(n).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
            const { x, y, width, height } = n.getBoundingClientRect();
            return { colour, x, y, width, height };
          }
        }
        return null;
      });
      const pill = await confirm.boundingBox();
      assert.ok(fill && fill.width <= pill.width + 1 && fill.height <= pill.height + 1, `filled pill: ${JSON.stringify(fill)}`);
      await shot(page, `confirm-${colorScheme}`);

      // Leaves by cancelling, so the account is not deleted.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('the message bar', () => {
  test('a code without a link, held in view, never covers the picture button', async () => {
    // The code in front of the camera is set when a browser is launched, so this text needs a
    // browser of its own. The finally block closes it even when an assertion fails.
    const noLink = await launch({ qrText: '这里没有链接' });
    try {
      const second = await newApp(noLink);
      await passAgeGate(second.page);
      await logInFromScan(second.page);
      const bar = second.page.getByText('未识别到有效链接');
      await bar.waitFor({ timeout: 20_000 });
      const pick = second.page.getByRole('button', { name: '从相册选择' });
      const [barBox, pickBox] = [await bar.boundingBox(), await pick.boundingBox()];
      // The bar's lower edge may touch the button's top but not pass it: a bar at y = 700 that is
      // 48 high needs the button at 748 or lower.
      assert.ok(barBox.y + barBox.height <= pickBox.y, `bar ${JSON.stringify(barBox)} above button ${JSON.stringify(pickBox)}`);
      await shot(second.page, 'scan-message');
      // Still pressable while the message shows.
      const chooser = second.page.waitForEvent('filechooser');
      // The wait for the file chooser is set up before the click, otherwise the event could fire
      // with nobody listening.
      await pick.click();
      await chooser;
      assert.deepEqual(second.errors, []);
      await second.context.close();
    } finally {
      await noLink.close();
    }
  });
});

/**
 * Sizes are in CSS pixels. Halved for zoom, the phone becomes 206 × 430 and the desktop 720 × 450.
 */
const PHONE = { width: 412, height: 860 };
const TABLET = { width: 820, height: 1180 };
const DESKTOP = { width: 1440, height: 900 };
// 200 % browser zoom lays the page out in half the CSS pixels.
const zoomed = ({ width, height }) => ({ width: width / 2, height: height / 2 });

/**
 * Matches by prefix, so any other element whose test id starts with "game-" would be counted as a
 * tile.
 */
const tiles = (page) => page.locator('[data-testid^="game-"]');

/** Boxes of the grid's tiles and of each tile's name, in order. */
const tileBoxes = (page) =>
  tiles(page).evaluateAll((list) =>
    list.map((tile) => {
      // Runs in the page, so it copies the numbers into a plain object that can be sent back to
      // the test. Boxes are viewport coordinates and come in document order.
      const box = (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
      };
      return { tile: box(tile), name: box(tile.querySelector('[data-testid="tile-name"]')) };
    }),
  );

/** Logs in and adds `count` games by scanning the code in front of the camera. */
async function withGames(page, count) {
  await passAgeGate(page);
  await logInFromScan(page);
  // Logging in from the scan button leaves the scanner open, so the first game arrives without
  // another click. That is why the loop below starts at 2.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 1, null, { timeout: 30_000 });
  for (let n = 2; n <= count; n++) {
    await page.getByRole('button', { name: '扫码添加', exact: true }).click();
    // Waits for the exact count before the next round. The camera shows the same code each time,
    // and every scan of it is expected to add one more tile.
    await page.waitForFunction((c) => document.querySelectorAll('[data-testid^="game-"]').length === c, n, { timeout: 30_000 });
  }
}

describe('a library of games', () => {
  // The tests in this block share one page and its seven games, so each must close what it opens
  // and delete nothing.
  let context;
  let page;
  let errors;
  before(async () => {
    ({ context, page, errors } = await newApp(browser));
    await withGames(page, 7);
  });
  after(async () => {
    // Checked once at the end, so an error raised in any of the tests above fails here.
    assert.deepEqual(errors, []);
    await context?.close();
  });

  // The third value is how many columns fit, not how many tiles are in a row: seven games on the
  // desktop's ten columns make a single row of seven.
  for (const [name, viewport, columns] of [
    ['phone', PHONE, 3],
    ['tablet', TABLET, 6],
    ['desktop', DESKTOP, 10],
    ['phone at 200 % zoom', zoomed(PHONE), 3],
    ['desktop at 200 % zoom', zoomed(DESKTOP), 5],
  ]) {
    test(`fills the grid from the top left, ${columns} to a row, without overlaps (${name})`, async () => {
      await page.setViewportSize(viewport);
      // The grid may rearrange some time after the resize, so this waits until the expected number
      // of tiles share the first tile's top edge before anything is measured.
      await page.waitForFunction((c) => {
        const tops = [...document.querySelectorAll('[data-testid^="game-"]')].map((t) => t.getBoundingClientRect().y);
        return tops.filter((y) => y === tops[0]).length === Math.min(c, tops.length);
      }, columns);
      const boxes = await tileBoxes(page);
      const search = await page.getByLabel('搜索游戏').boundingBox();
      const first = boxes[0].tile;
      assert.ok(Math.abs(first.x - 12) < 1, `first tile at the left edge: ${first.x}`);
      assert.ok(
        first.y >= search.y + search.height && first.y < search.y + search.height + 20,
        `first tile under the search field: ${first.y}`,
      );
      assert.equal(boxes.filter((b) => b.tile.y === first.y).length, Math.min(columns, boxes.length));
      // The width range applies to the tablet and to the desktop with and without zoom. On the
      // zoomed phone three columns share 206 pixels, less than 70 each, so it could not hold
      // there.
      if (viewport.width >= 600) {
        assert.ok(first.width >= 120 && first.width <= 160, `tile width ${first.width}`);
      }
      for (const [i, { tile, name: label }] of boxes.entries()) {
        assert.ok(label.bottom <= tile.bottom + 0.5, `tile ${i}: its name ends inside it`);
        // The tile one row down is `columns` places further on. With five columns, tile 0 is
        // compared with tile 5, while tile 2 has nothing below it (index 7) and is skipped.
        const below = boxes[i + columns];
        if (below) assert.ok(tile.bottom <= below.tile.y, `tile ${i} ends above the next row`);
      }
      const fab = await page.getByRole('button', { name: '扫码添加', exact: true }).boundingBox();
      assert.ok(fab.x + fab.width <= viewport.width && fab.y + fab.height <= viewport.height, 'the scan button is on screen');
      // Turns the test's name into a file name: "phone at 200 % zoom" becomes
      // "grid-phone-at-200--zoom".
      await shot(page, `grid-${name.replaceAll(' ', '-').replace('%', '')}`);
    });
  }

  test('keeps the action sheet and its dialogs to a readable width on a wide window', async () => {
    await page.setViewportSize(DESKTOP);
    await tiles(page).first().click({ button: 'right' });
    const row = page.getByText('打开游戏', { exact: true });
    await row.waitFor();
    const sheet = await surfaceOf(row);
    assert.ok(sheet.width <= 560 + 1, `sheet ${sheet.width} wide`);
    // Compares the middle of the sheet with the middle of the window: a 560 wide sheet should
    // start near x = 440, as 440 + 280 = 720.
    assert.ok(Math.abs(sheet.x + sheet.width / 2 - DESKTOP.width / 2) < 2, 'the sheet is centred');
    await page.getByText('删除', { exact: true }).click();
    const confirm = page.getByText('确定删除「127」吗？游戏数据将被清除。');
    await confirm.waitFor();
    const dialog = await surfaceOf(confirm);
    assert.ok(dialog.width <= 560 + 1, `dialog ${dialog.width} wide`);
    await shot(page, 'confirm-desktop');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    // Back to the phone size for the tests that follow on the same page.
    await page.setViewportSize(PHONE);
  });

  for (const [how, open] of [
    ['a right-click', (tile) => tile.click({ button: 'right' })],
    ['Shift+F10', async (tile) => (await tile.focus(), tile.press('Shift+F10'))],
    ['the menu key', async (tile) => (await tile.focus(), tile.press('ContextMenu'))],
  ]) {
    test(`opens a game's actions by ${how}, once`, async () => {
      const tile = tiles(page).nth(1);
      await open(tile);
      const row = page.getByText('编辑', { exact: true });
      await row.waitFor();
      // One sheet, not one for the key and another for the browser's context-menu event.
      await page.waitForTimeout(300);
      // Counted only after the pause, since a count taken at once could miss a second sheet that
      // opens a moment later.
      assert.equal(await page.getByText('打开游戏', { exact: true }).count(), 1);
      await page.keyboard.press('Escape');
      await row.waitFor({ state: 'detached' });
    });
  }
});

/** Whether an element's text is drawn whole: not cut at its box's edge or by an ellipsis. */
const isShownWhole = (locator) =>
  locator.evaluate(
    (element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1,
  );

describe('at 200 % zoom', () => {
  for (const colorScheme of ['light', 'dark']) {
    test(`the age gate's button says in full what the user agrees to (${colorScheme})`, async () => {
      const { context, page, errors } = await newApp(browser, { colorScheme, viewport: zoomed(PHONE) });
      const label = page.getByText('我已满 17 岁，并同意上述条款', { exact: true });
      await label.waitFor();
      // A label cut by CSS still has its full text in the DOM, so finding it by text proves
      // nothing. Comparing scroll size with client size shows whether any of it overflows.
      assert.ok(await isShownWhole(label), 'the label is not cut');
      const button = page.getByRole('button', { name: '我已满 17 岁，并同意上述条款' });
      assert.ok(await isInside(label, button), 'the label stays inside its button');
      const box = await button.boundingBox();
      // Together with the check above, this puts the whole label within the 206 pixel wide window.
      assert.ok(box.x >= 0 && box.x + box.width <= zoomed(PHONE).width, 'the button fits the window');
      await shot(page, `age-gate-zoomed-${colorScheme}`);
      await label.click();
      await page.getByText('扫码添加').first().waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  test('the account sheet shows a long user name in full', async () => {
    const { context, page, errors } = await newApp(browser, { viewport: zoomed(PHONE) });
    await passAgeGate(page);
    const username = `${uniqueUsername('a-rather-long-name')}x`;
    await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('用户名', { exact: true }).fill(username);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Once logged in, the button that read "登录" carries the user's name.
    await page.getByRole('button', { name: username, exact: true }).click();
    const row = page.getByText(`当前用户：${username}`, { exact: true });
    await row.waitFor();
    assert.ok(await isShownWhole(row), 'the user name is not cut');
    await shot(page, 'account-sheet-zoomed');
    await page.keyboard.press('Escape');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the player', () => {
  test('shows that the page is loading from the start, and keeps a long instance label on one line', async () => {
    const { context, page, errors } = await newApp(browser);
    await passAgeGate(page);
    await logInFromScan(page);
    const tile = tiles(page).first();
    await tile.waitFor({ timeout: 30_000 });

    // Must come before the click: the server looks at held when the request arrives, so a later
    // hold() would let the page load at once.
    site.hold();
    await tile.click();
    // The page has not answered yet: the bar is there, moving without a figure.
    const bar = page.getByRole('progressbar', { name: '加载进度' });
    await bar.waitFor();
    // A progress bar without aria-valuenow is announced as having no known value.
    assert.equal(await bar.getAttribute('aria-valuenow'), null, 'no figure while none is known');
    const barBox = await bar.boundingBox();
    assert.ok(barBox.width > 300, `the bar spans the page: ${barBox.width}`);
    await shot(page, 'player-loading');
    site.release();
    // The heading inside the frame proves the page has really loaded, so the bar's removal is
    // checked against a finished load.
    await page.frameLocator('iframe').getByRole('heading', { name: '游戏' }).waitFor();
    await bar.waitFor({ state: 'detached' });

    // A long instance name is cut with an ellipsis, one line high.
    await page.getByRole('button', { name: '多开实例' }).click();
    await page.getByRole('menuitem', { name: '➕ 新建实例' }).click();
    const longName = '一个名字非常非常非常非常非常非常非常非常非常非常长的实例';
    await page.getByLabel('实例名称（如：小号1）').fill(longName);
    await page.getByRole('button', { name: '创建' }).click();
    const label = page.getByText(`实例：${longName}`);
    await label.waitFor();
    const box = await label.boundingBox();
    // A computed line height can be the word "normal", which parseFloat turns into NaN. The
    // fallback is then 1.5 times the font size, for example 24 for 16 pixel text.
    const lineHeight = await label.evaluate(
      (e) => parseFloat(getComputedStyle(e).lineHeight) || 1.5 * parseFloat(getComputedStyle(e).fontSize),
    );
    // A second line would make the box about twice the line height, well past the one pixel of
    // slack.
    assert.ok(box.height <= lineHeight + 1, `one line: ${box.height} high`);
    // 70 % of the phone's 412 pixels is about 288.
    assert.ok(box.width < PHONE.width * 0.7, `not a bar across the game: ${box.width} wide`);
    await shot(page, 'player-label');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
