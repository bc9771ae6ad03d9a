// Adding and managing games: the login gate before scanning, a QR code read by
// the camera adds the game with its site's icon, first in the grid; then
// editing, reporting and deleting it from the long-press actions.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import { adminCall, launch, newApp, passAgeGate, screenshot, serviceCall, uniqueUsername } from './harness.mjs';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'games');
const ICON = fs.readFileSync(path.join(fixtures, 'icon.png'));
const PASSWORD = 'correct horse 1';

/**
 * The game's own site on another origin: the page at /games/puzzle/, whose
 * icon link is relative to it, and no /favicon.ico. It allows any origin to
 * read it, as a site must for the web build to look at it.
 */
function startGameSite() {
  const requests = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url);
    const headers = { 'Access-Control-Allow-Origin': '*' };
    const file = { '/games/puzzle/index.html': 'index.html', '/games/puzzle/icon.png': 'icon.png' }[req.url];
    if (!file) return void res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
    const type = file.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8';
    res.writeHead(200, { ...headers, 'Content-Type': type }).end(fs.readFileSync(path.join(fixtures, file)));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, requests, url: `http://127.0.0.1:${server.address().port}` })),
  );
}

let site;
let browser;
let gameUrl;

before(async () => {
  site = await startGameSite();
  gameUrl = `${site.url}/games/puzzle/index.html`;
  // Text around the address, as QR codes on posters carry it.
  browser = await launch({ qrText: `扫码试玩：${gameUrl}。` });
});

after(async () => {
  await browser?.close();
  site?.server.closeAllConnections();
  site?.server.close();
});

/** The tiles of the grid, in order, by their names. */
const tileNames = (page) =>
  page
    .locator('[data-testid^="game-"]')
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector('[data-testid="tile-name"]').textContent));

/** Fills the login form that the scan button opened; the scanner follows. */
async function logIn(page, username) {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('扫码添加游戏').waitFor();
}

/** A long press on a tile opens its action sheet. */
async function actionsFor(page, name) {
  await page.getByRole('button', { name, exact: true }).click({ delay: 900 });
  await page.getByText('打开游戏', { exact: true }).waitFor();
}

/** Scans the code in front of the fake camera and waits until the new game is in the grid. */
async function scanGame(page, expectedCount) {
  await page.getByText('扫码添加游戏').waitFor();
  // The hint gives way to "正在添加…" as soon as the code is read.
  await page.waitForFunction((count) => document.querySelectorAll('[data-testid^="game-"]').length === count, expectedCount, {
    timeout: 30_000,
  });
}

test('a logged-in user adds a game by its QR code, then edits, reports and deletes it', async () => {
  const username = uniqueUsername('games');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
  assert.equal(registered.body.success, true);

  const { context, page, errors } = await newApp(browser);
  const offOrigin = [];
  page.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if ((protocol === 'http:' || protocol === 'https:') && hostname !== '127.0.0.1') offOrigin.push(request.url());
  });
  await passAgeGate(page);

  // Scanning needs a session: the login screen comes first, then the scanner.
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await logIn(page, username);
  await screenshot(page, 'scan-light');
  await scanGame(page, 1);

  // The game is named after the host, stored with the address in normal form, and submitted for review.
  assert.deepEqual(await tileNames(page), ['127']);
  const submissions = await adminCall('GET', '/api/admin/submissions?status=pending');
  assert.ok(
    submissions.body.submissions.some((s) => s.url === gameUrl && s.name === '127'),
    `submitted: ${JSON.stringify(submissions.body.submissions)}`,
  );

  // Its tile shows the site's icon: the page's relative link, read from the game's folder.
  const icon = page.locator('[aria-label="127 图标"] img');
  await icon.waitFor({ state: 'attached' });
  const shownBytes = await icon.evaluate(async (img) => (await (await fetch(img.src)).arrayBuffer()).byteLength);
  assert.equal(shownBytes, ICON.length);
  // Drawn as a plain picture, decoded and shown in place of the initial.
  await page.waitForFunction(
    (img) => img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible',
    await icon.elementHandle(),
  );
  assert.equal(
    await page.locator('[aria-label="127 图标"] span').evaluate((span) => getComputedStyle(span).visibility),
    'hidden',
  );
  assert.deepEqual(site.requests.slice(0, 3), ['/favicon.ico', '/games/puzzle/index.html', '/games/puzzle/icon.png']);

  // Rename it, so that the next scan has an older game to stand before.
  await actionsFor(page, '127');
  await page.getByText('编辑', { exact: true }).click();
  await page.getByText('编辑游戏').waitFor();
  await page.getByLabel('游戏名称', { exact: true }).fill('  旧的拼图 ');
  await page.getByText('保存', { exact: true }).click();
  await page.getByRole('button', { name: '旧的拼图', exact: true }).waitFor();

  // A second scan adds the game again; the new tile stands first.
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await scanGame(page, 2);
  assert.deepEqual(await tileNames(page), ['127', '旧的拼图']);
  await screenshot(page, 'home-games-light');
  // A search that puts the other game in the first tile: its picture is the same element, showing that game's file.
  const firstPicture = await page.locator('[aria-label="127 图标"] img').elementHandle();
  await page.waitForFunction((img) => img.naturalWidth > 0, firstPicture);
  const before = await firstPicture.evaluate((img) => img.src);
  const search = page.getByLabel('搜索游戏');
  await search.fill('旧');
  await page.waitForFunction(
    ([img, src]) =>
      img.isConnected &&
      img.closest('[role="img"]').getAttribute('aria-label') === '旧的拼图 图标' &&
      img.src !== src &&
      img.naturalWidth > 0 &&
      getComputedStyle(img).visibility === 'visible',
    [firstPicture, before],
  );
  await search.fill('');
  await page.waitForFunction((img) => img.closest('[role="img"]').getAttribute('aria-label') === '127 图标', firstPicture);

  // Edit renames it.
  await actionsFor(page, '127');
  await screenshot(page, 'game-actions-light');
  await page.getByText('编辑', { exact: true }).click();
  await page.getByText('编辑游戏').waitFor();
  await screenshot(page, 'edit-game-light');
  await page.getByLabel('游戏名称', { exact: true }).fill('方块拼图');
  await page.getByLabel('备注（可选）', { exact: true }).fill('周末和朋友一起玩');
  await page.getByText('保存', { exact: true }).click();
  await page.getByRole('button', { name: '方块拼图', exact: true }).waitFor();
  assert.deepEqual(await tileNames(page), ['方块拼图', '旧的拼图']);

  // Report it: the reason's code reaches the service.
  await actionsFor(page, '方块拼图');
  await page.getByText('举报违规', { exact: true }).click();
  await page.getByText('举报「方块拼图」').waitFor();
  await page.getByText('请选择举报原因：').waitFor();
  await page.getByText('色情内容', { exact: true }).click();
  await page.getByText('举报已提交').waitFor();
  const reports = await adminCall('GET', '/api/admin/reports?status=pending');
  const report = reports.body.reports.find((r) => r.game_name === '方块拼图');
  assert.ok(report, `reported: ${JSON.stringify(reports.body.reports)}`);
  assert.equal(report.reason, 'adult');
  assert.equal(report.game_url, gameUrl);

  // Delete it after confirming; the other game stays, and the deleted one's picture is let go soon after.
  const deletedSource = await page.locator('[aria-label="方块拼图 图标"] img').evaluate((img) => img.src);
  await actionsFor(page, '方块拼图');
  await page.getByText('删除', { exact: true }).click();
  await page.getByText('确定删除「方块拼图」吗？游戏数据将被清除。').waitFor();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 1);
  assert.deepEqual(await tileNames(page), ['旧的拼图']);
  const served = (src) =>
    page.evaluate(
      (address) =>
        fetch(address).then(
          () => true,
          () => false,
        ),
      src,
    );
  for (const deadline = Date.now() + 10_000; (await served(deletedSource)) && Date.now() < deadline;)
    await page.waitForTimeout(250);
  assert.equal(await served(deletedSource), false);
  assert.equal(await served(await page.locator('[aria-label="旧的拼图 图标"] img').evaluate((img) => img.src)), true);

  // The QR decoder's wasm came from the app's own origin, like everything else.
  assert.deepEqual(offOrigin, []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('without a camera, a QR code picture from the library adds the game', async () => {
  const cameraless = await launch();
  try {
    const username = uniqueUsername('nocam');
    await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
    const { context, page, errors } = await newApp(cameraless);
    await passAgeGate(page);
    await page.getByRole('button', { name: '扫码添加', exact: true }).click();
    await logIn(page, username);
    await page.getByText('没有可用的相机').waitFor();
    await screenshot(page, 'scan-no-camera-light');

    const picture = await QRCode.toBuffer(`相册里的游戏 ${site.url}/games/puzzle/index.html?from=album`, { margin: 4, scale: 8 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: '127', exact: true }).waitFor({ timeout: 30_000 });
    assert.deepEqual(await tileNames(page), ['127']);
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    await cameraless.close();
  }
});
