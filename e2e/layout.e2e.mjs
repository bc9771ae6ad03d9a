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
  let release = () => undefined;
  let held = Promise.resolve();
  const server = http.createServer(async (req, res) => {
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
          held = new Promise((r) => (release = r));
        },
        release: () => release(),
      }),
    ),
  );
}

let site;
let browser;
before(async () => {
  site = await startGameSite();
  browser = await launch({ qrText: `扫码试玩 ${site.url}/slow/game.html` });
});
after(async () => {
  await browser?.close();
  site?.server.closeAllConnections();
  site?.server.close();
});

async function shot(page, name) {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** WCAG contrast of a text element's colour over the nearest opaque background behind it. */
function contrastOf(locator) {
  return locator.evaluate((element) => {
    const channels = (css) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const background = (node) => {
      for (let n = node; n; n = n.parentElement) {
        const [r, g, b, a = 1] = channels(getComputedStyle(n).backgroundColor);
        if (a === 1) return [r, g, b];
      }
      return [255, 255, 255];
    };
    const luminance = ([r, g, b]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const [r, g, b, a = 1] = channels(getComputedStyle(element).color);
    const bg = background(element);
    const fg = [r, g, b].map((v, i) => v * a + bg[i] * (1 - a));
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** Whether `inner`'s box lies inside `outer`'s. */
async function isInside(inner, outer) {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

/** A registered user, logged in through the form that the scan button opens; the scanner is then open. */
async function logInFromScan(page) {
  const username = uniqueUsername('layout');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
  assert.equal(registered.body.success, true);
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('扫码添加游戏').waitFor();
  return username;
}

describe('confirmations', () => {
  for (const colorScheme of ['light', 'dark']) {
    test(`the destructive confirm is a red label that fits its pill and reads at 4.5 : 1 (${colorScheme})`, async () => {
      const { context, page, errors } = await newApp(browser, { colorScheme });
      await passAgeGate(page);
      const username = await logInFromScan(page);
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
      const [r, g, b] = labelColor.match(/\d+/g).map(Number);
      assert.ok(r > g + 40 && r > b + 40, `the label is red: ${labelColor}`);
      // What the label is drawn on is the pill's own fill, not the dialog behind it.
      const fill = await label.evaluate((e) => {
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

      await page.getByRole('button', { name: '取消', exact: true }).click();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('the message bar', () => {
  test('a code without a link, held in view, never covers the picture button', async () => {
    const noLink = await launch({ qrText: '这里没有链接' });
    try {
      const second = await newApp(noLink);
      await passAgeGate(second.page);
      await logInFromScan(second.page);
      const bar = second.page.getByText('未识别到有效链接');
      await bar.waitFor({ timeout: 20_000 });
      const pick = second.page.getByRole('button', { name: '从相册选择' });
      const [barBox, pickBox] = [await bar.boundingBox(), await pick.boundingBox()];
      assert.ok(barBox.y + barBox.height <= pickBox.y, `bar ${JSON.stringify(barBox)} above button ${JSON.stringify(pickBox)}`);
      await shot(second.page, 'scan-message');
      // Still pressable while the message shows.
      const chooser = second.page.waitForEvent('filechooser');
      await pick.click();
      await chooser;
      assert.deepEqual(second.errors, []);
      await second.context.close();
    } finally {
      await noLink.close();
    }
  });
});
