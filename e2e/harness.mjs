// Shared set-up for the browser journeys (e2e/*.e2e.mjs), run by
// `npm run test:e2e` (scripts/e2e.mjs), which exports the web build, starts
// the companion service and a static server, and sets:
//   E2E_APP_URL          the web app (also serves e2e/fixtures/ under /fixtures/)
//   E2E_SERVICE_URL      the companion service the app talks to
//   E2E_MODERATOR_TOKEN  the service's moderator token (admin API under /api/admin/)
//   E2E_SERVICE_DATA_DIR the service's SQLite folder, for the admin command
//   E2E_CONSOLE_MODERATOR, E2E_CONSOLE_TOKEN  a moderator by name, for the console at /admin/
//   CHROME_PATH          the Chromium to drive
//
// launch({ qrText, colorScheme }) opens Chromium (a fresh profile each time);
// with qrText its fake camera shows that QR code. newApp(browser) gives a
// page on the app in a new context (a fresh "installation").
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import QRCode from 'qrcode';

export const appUrl = process.env.E2E_APP_URL;
export const serviceUrl = process.env.E2E_SERVICE_URL;
export const moderatorToken = process.env.E2E_MODERATOR_TOKEN;
export const consoleModerator = { name: process.env.E2E_CONSOLE_MODERATOR, token: process.env.E2E_CONSOLE_TOKEN };

if (!appUrl || !serviceUrl) {
  throw new Error('Run the journeys with `npm run test:e2e`, which starts the app and the service.');
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = path.join(root, 'docs', 'screenshots');

/** A Y4M video (one still frame) of a QR code for Chromium's fake camera. */
export function qrVideo(text, { width = 640, height = 480 } = {}) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.85) / (modules + 2 * quiet));
  const side = scale * (modules + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        const row = top + (r + quiet) * scale + y;
        luma.fill(16, row * width + left + (c + quiet) * scale, row * width + left + (c + quiet + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'arcade-nook-qr-')), 'qr.y4m');
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/** Chromium's flags for a machine whose network reaches only itself. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts Chromium; `qrText` puts that QR code in front of its fake camera. */
export async function launch({ qrText } = {}) {
  const args = [...BROWSER_ARGS];
  if (qrText !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(qrText)}`,
    );
  }
  return chromium.launch({ executablePath: process.env.CHROME_PATH, headless: true, args });
}

/**
 * A page on the app in a fresh context: a new installation, in light or
 * dark appearance, with a phone-sized window; `hasTouch` for a touch screen.
 * The service worker is left out unless `serviceWorkers: 'allow'`: the
 * journeys that are not about it drive the page as the network serves it.
 */
export async function newApp(
  browser,
  {
    colorScheme = 'light',
    viewport = { width: 412, height: 860 },
    hasTouch = false,
    serviceWorkers = 'block',
    url = appUrl,
  } = {},
) {
  const context = await browser.newContext({
    colorScheme,
    viewport,
    hasTouch,
    serviceWorkers,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * Gives `locator` focus as a user's Tab would once its screen has settled: a
 * screen just come to the front moves focus to its title on one of its first
 * frames, so focus is given again should that have taken it.
 */
export async function focusSettled(locator, { timeout = 10_000 } = {}) {
  const until = Date.now() + timeout;
  for (;;) {
    await locator.focus();
    const kept = await locator.evaluate(
      (el) =>
        new Promise((resolve) => {
          let frames = 0;
          const check = () => {
            if (document.activeElement !== el) resolve(false);
            else if (++frames >= 3) resolve(true);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    if (kept) return;
    assert.ok(Date.now() < until, `focus did not stay on ${locator}`);
  }
}

/** Accepts the age gate on a first start. */
export async function passAgeGate(page) {
  await page.getByText('我已满 17 岁，并同意上述条款').click();
  await page.getByText('扫码添加').first().waitFor();
}

/** A fresh, valid user name. */
/**
 * Adds a game from a picture of its QR code, as a user without a camera does,
 * and waits until the scanner has closed (on the library, once it is stored).
 */
export async function addGameByPicture(page, url) {
  await page.getByRole('button', { name: '扫码添加', exact: true }).click();
  await page.getByText('没有可用的相机').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  const picture = await QRCode.toBuffer(url, { margin: 4, scale: 8 });
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
  await page.getByText('没有可用的相机').waitFor({ state: 'detached', timeout: 30_000 });
}

export function uniqueUsername(prefix = 'user') {
  return `${prefix}${crypto.randomBytes(4).toString('hex')}`;
}

/** Calls the companion service directly (as a test fixture, not as the app). */
export async function serviceCall(method, pathname, { body, token } = {}) {
  const response = await fetch(serviceUrl + pathname, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

/** Calls the service's moderator API. */
export function adminCall(method, pathname, body) {
  return serviceCall(method, pathname, { body, token: moderatorToken });
}

/** Runs the moderator's admin command (`npm run admin -- …` in server/) on the service's database. */
export function adminCommand(...args) {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: path.join(root, 'server'), env: { ...process.env, DATA_DIR: process.env.E2E_SERVICE_DATA_DIR } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`admin ${args.join(' ')}: ${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** Saves a screenshot for the README (docs/screenshots/<name>.png). */
export async function screenshot(page, name) {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

const axeSource = fs.readFileSync(path.join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * Runs axe-core (from node_modules, never a CDN) on what the page shows now
 * and returns its findings; the game's own page in a frame is not ours to
 * check.
 */
export async function axeFindings(page) {
  // Evaluated rather than added as a script tag, which a page with a strict
  // Content-Security-Policy (the moderation console) refuses to run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    window.axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'], iframes: false }),
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  }));
}

/** Fails when axe-core finds anything serious or critical on the screen shown. */
export async function assertAccessible(page, screen) {
  const findings = await axeFindings(page);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  assert.deepEqual(blocking, [], `axe-core on ${screen}:\n${JSON.stringify(blocking, null, 2)}`);
  return findings;
}
