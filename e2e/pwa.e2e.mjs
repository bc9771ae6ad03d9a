// The installable web app: Chromium finds it installable, a reload without a
// network starts to the library with its games and icons, and a version
// deployed under a running tab is offered once, never forced.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { serveStatic } from '../scripts/serve.mjs';
import { writeServiceWorker } from '../scripts/web-sw.mjs';

import {
  appUrl,
  axeFindings,
  BROWSER_ARGS,
  launch,
  newApp,
  passAgeGate,
  screenshot,
  serviceCall,
  uniqueUsername,
} from './harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON = fs.readFileSync(path.join(root, 'e2e', 'fixtures', 'games', 'icon.png'));
const PASSWORD = 'correct horse 1';
const UPDATE = '有新版本，刷新即可更新';

/** A game's site on another origin, with a favicon any origin may read. */
function startGameSite() {
  const server = http.createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*' };
    if (req.url === '/favicon.ico') return void res.writeHead(200, { ...headers, 'Content-Type': 'image/png' }).end(ICON);
    if (req.url === '/')
      return void res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end('<title>离线</title>');
    res.writeHead(404, headers).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

let site;
let browser;

before(async () => {
  site = await startGameSite();
  browser = await launch({ qrText: site.url });
});

after(async () => {
  await browser?.close();
  site?.server.closeAllConnections();
  site?.server.close();
});

/** Resolves once a service worker has taken charge of the page's scope (activated, not only activating). */
const workerReady = (page) =>
  page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (active.state !== 'activated')
      await new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
    return active.state;
  });

test('Chromium finds the web app installable, from its manifest and service worker', async () => {
  // A profile of its own: Chromium installs nothing from a private window, as Playwright's contexts are.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    headless: true,
    args: BROWSER_ARGS,
    serviceWorkers: 'allow',
    locale: 'zh-CN',
    viewport: { width: 412, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(appUrl);
  await page.getByText('我已满 17 岁，并同意上述条款').waitFor();
  assert.equal(await workerReady(page), 'activated');
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors, []);
  const { url, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
  assert.equal(new URL(url).pathname, '/manifest.webmanifest');
  assert.deepEqual(manifestErrors, []);
  const manifest = JSON.parse(data);
  assert.equal(manifest.name, '乐栈');
  assert.equal(manifest.display, 'standalone');
  assert.deepEqual(
    manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
  // Every icon the manifest names is served, at the size it says.
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    assert.equal(size, icon.sizes);
  }
  assert.deepEqual(
    await page.locator('meta[name="theme-color"]').evaluateAll((metas) => metas.map((m) => `${m.media} ${m.content}`)),
    ['(prefers-color-scheme: light) #fff8f4', '(prefers-color-scheme: dark) #17130b'],
  );
  assert.deepEqual(errors, []);
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('without a network a reload starts to the library, with its game and icon', async () => {
  const username = uniqueUsername('offline');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
  assert.equal(registered.body.success, true);
  const { context, page, errors } = await newApp(browser, { serviceWorkers: 'allow' });
  await passAgeGate(page);
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 1, null, { timeout: 30_000 });
  await page.locator('[aria-label="127 图标"] img').waitFor({ state: 'attached' });
  await workerReady(page);
  // The worker keeps the app's own files only: nothing of the service's answers or of the game's site.
  const cached = await page.evaluate(async () => {
    const urls = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  assert.ok(cached.length > 0);
  assert.deepEqual(
    cached.filter((url) => new URL(url).origin !== new URL(appUrl).origin),
    [],
  );

  await context.setOffline(true);
  const offOrigin = [];
  page.on('requestfailed', (request) => offOrigin.push(request.url()));
  await page.reload();
  await page.locator('[data-testid^="game-"]').first().waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('[data-testid^="game-"]').count(), 1);
  // The icon is the library's own copy: it draws with no network.
  const icon = page.locator('[aria-label="127 图标"] img');
  await icon.waitFor({ state: 'attached' });
  await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await icon.elementHandle());
  // Only other origins failed: the service and nothing of the app's own.
  const origin = new URL(appUrl).origin;
  assert.deepEqual(
    offOrigin.filter((url) => new URL(url).origin === origin),
    [],
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('a version deployed under a running tab is offered once and taken only when the user asks', async () => {
  // A deployment of its own, so that it can be changed under the tab.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-pwa-'));
  fs.cpSync(path.join(root, '.e2e', 'dist'), dir, { recursive: true });
  const deployment = await serveStatic({ root: dir });
  try {
    const { context, page, errors } = await newApp(browser, { serviceWorkers: 'allow', url: deployment.url });
    await passAgeGate(page);
    await workerReady(page);
    // Served by the worker from now on.
    await page.reload();
    await page.getByText('扫码添加').first().waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    await page.evaluate(() => {
      window.notReloaded = true;
    });

    // A new release: a changed page, a new worker listing it.
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="release" content="2" /></head>'));
    await writeServiceWorker(dir);
    // The browser's own update check, as it makes one on a navigation or on the app's hourly beat.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration.update()));
    await page.getByText(UPDATE).waitFor({ timeout: 15_000 });
    // Past the bar's fade-in.
    await page.waitForTimeout(400);
    await screenshot(page, 'update-notice-light');
    assert.deepEqual(await axeFindings(page), []);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    await screenshot(page, 'update-notice-dark');
    assert.deepEqual(await axeFindings(page), []);
    // It waits for the user: nothing reloaded, the old page is still the one shown.
    await page.waitForTimeout(1_000);
    assert.equal(await page.evaluate(() => window.notReloaded), true);
    assert.equal(await page.locator('meta[name="release"]').count(), 0);

    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.waitForFunction(() => window.notReloaded === undefined, null, { timeout: 15_000 });
    await page.getByText('扫码添加').first().waitFor();
    assert.equal(await page.locator('meta[name="release"]').count(), 1);
    assert.equal(await page.getByText(UPDATE).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    deployment.server.closeAllConnections();
    deployment.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
