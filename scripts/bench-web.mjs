// `npm run bench:web`: the web build against a one-screen Expo app made from the
// same installed packages, side by side in the same run, in headless Chromium
// at CPU 1x and 4x (CDP throttling stands in for a mid-range phone). Every
// screen is timed to the frame that shows it: the end of the rendering of
// the first frame in which it is in the page (style, layout and paint done),
// for the app and the reference alike. CDP's throttling reaches the page's
// main thread only, so a trace tells how long the page's workers and its
// renderer's thread pool (the SQLite worker, script streaming, the
// WebAssembly compile) were busy while the main thread had no task, which
// is added again times the rate less one (scripts/bench-trace.mjs); the
// ratios and goals use these figures. Both builds are served with validators (ETag,
// 304 on revalidation) as a production host does. The app talks to a local
// companion service holding a blocklist of 100,000 entries, logged in; the
// icon scroll imports games with real PNG icons through the app's own
// library import. Prints medians and spreads over fresh browser contexts,
// ratios to the reference per round and of the medians, the machine's load
// before and after each measure, the bytes a first visit fetches, the
// Hermes bundle sizes, and every goal as met or not.
//
//   npm run bench:web [-- --runs 5] [--rates 1,4] [--no-native] [--smoke]
//                     [--icon-games 2000,20000] [--huge 50000] [--out file.txt]
//   npm run bench:web [--] --web dir,dir… [--no-native] …
//   npm run bench:web -- --only scroll|keys|icons|huge (comma-separated) [--web dir,dir…] [--profile]
// `--only` measures those parts alone (no reference, no native builds):
// `scroll` and `keys` over 5,000 games, `icons` the scroll over games with
// icons, `huge` the start, keystroke and blocklist over 50,000 games.
// `--web` takes web exports made earlier (BENCH_WEB_HOOK=1 and
// EXPO_PUBLIC_SERVICE_ORIGIN=http://127.0.0.1:<port>, then scripts/web-sw.mjs,
// as the bench's own export has its service worker) instead of building one,
// and runs them in turn, context by context, so that two versions compare
// under the same load. `--profile` adds where the scroll's main-thread time
// went (CDP Performance metrics: script, style, layout).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { backupWithIcons } from './bench-icons.mjs';
import { offMainBusy, TRACE_CATEGORIES } from './bench-trace.mjs';
import { findChromium, INSTALL_HINT } from './chromium.mjs';
import { builtServiceOrigin, serveStatic } from './serve.mjs';
import { writeServiceWorker } from './web-sw.mjs';

/**
 * Found from the script's own place, so the builds work from whatever directory the command is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1];
}
const numbers = (text) =>
  text
    .split(',')
    .filter((x) => x !== '')
    .map(Number);
const smoke = process.argv.includes('--smoke');
const runs = Number(option('runs', smoke ? 1 : 5));
const rates = numbers(option('rates', smoke ? '1' : '1,4'));
const PARTS = ['scroll', 'keys', 'icons', 'huge'];
const only = option('only', null)?.split(',');
if (only && (only.length === 0 || only.some((part) => !PARTS.includes(part)))) {
  console.error(`--only takes some of ${PARTS.join(', ')} (comma-separated), not ${only.join(',')}`);
  process.exit(1);
}
// Only some measures: which ones.
const partsOnly = only !== null && only !== undefined;
const measures = new Set(partsOnly ? only : PARTS);
const profile = process.argv.includes('--profile');
const givenWeb = option('web', null)
  ?.split(',')
  .map((dir) => path.resolve(dir));
const withNative = !process.argv.includes('--no-native') && !smoke && !partsOnly;
const FEW = 20;
const MANY = smoke ? 500 : 5_000;
const ICON_GAMES = numbers(option('icon-games', smoke ? '200' : '2000'));
const HUGE = Number(option('huge', smoke ? '2000' : '50000'));
if (HUGE === 0) measures.delete('huge');
const BLOCKLIST = smoke ? 2_000 : 100_000;
const SCROLL_MS = 3_000;
// How long a keystroke's changes to the page are watched for.
const SETTLE_MS = 1_500;
// How long after the first tiles the page's tasks are watched (the blocklist's work).
const AFTER_START_MS = 3_000;
const SCROLL_SPEED = 3_000; // px per second, a brisk fling
const VIEWPORT = { width: 412, height: 860 };
const AGE_GATE_TEXT = '我已满 17 岁，并同意上述条款';
const REFERENCE_TEXT = 'Open up App.tsx to start working on your app!';
const BENCH_USER = { username: 'benchuser', password: 'bench-password-2027' };

/**
 * Looked up before the temporary directory and the builds, which would be wasted without a
 * browser.
 */
const chrome = findChromium();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

// ---------------------------------------------------------------- builds

function writeReferenceApp() {
  fs.rmSync(referenceDir, { recursive: true, force: true });
  fs.mkdirSync(referenceDir);
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  // A name that the project does not depend on becomes undefined, and JSON.stringify leaves it
  // out.
  const pick = (names) => Object.fromEntries(names.map((name) => [name, pkg.dependencies[name]]));
  const write = (name, text) => fs.writeFileSync(path.join(referenceDir, name), text);
  write(
    'package.json',
    JSON.stringify(
      {
        name: 'bench-reference',
        private: true,
        main: 'index.js',
        dependencies: pick([
          'expo',
          'expo-status-bar',
          'react',
          'react-dom',
          'react-native',
          'react-native-web',
          '@expo/metro-runtime',
        ]),
      },
      null,
      2,
    ),
  );
  write(
    'app.json',
    JSON.stringify({ expo: { name: 'reference', slug: 'reference', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  // The blank template's screen.
  write(
    'index.js',
    `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>${REFERENCE_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
  );
  // Metro reads only files under the project or its watch folders, so the real root is added for
  // the packages. JSON.stringify quotes the path, which keeps backslashes and quotes in it valid
  // in the generated source.
  write(
    'metro.config.js',
    `const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [path.join(${JSON.stringify(root)}, 'node_modules')];
module.exports = config;
`,
  );
}

function exportBuild(cwd, platforms, outDir, env = {}) {
  const args = ['expo', 'export', '--clear', '--output-dir', outDir, ...platforms.flatMap((p) => ['--platform', p])];
  const started = Date.now();
  // Metro's cache lives under the temporary folder, shared with every other checkout's exports.
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const result = spawnSync('npx', args, { cwd, encoding: 'utf8', env: { ...process.env, TMPDIR: tmp, ...env } });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`expo export failed in ${cwd}`);
  }
  console.log(
    `  exported ${platforms.join('+')} from ${path.relative(root, cwd) || '.'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

/**
 * The recursive listing contains directories too, so each entry is checked to be a file before
 * `test` sees it. A missing directory gives an empty list, which makes a size summed over it 0.
 */
function filesUnder(dir, test) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, String(name)))
    .filter((file) => fs.statSync(file).isFile() && test(file));
}

function hermesBytes(outDir, platform) {
  return filesUnder(path.join(outDir, '_expo', 'static', 'js', platform), (f) => f.endsWith('.hbc')).reduce(
    (sum, f) => sum + fs.statSync(f).size,
    0,
  );
}

// Native exports name their assets by hash; metadata.json tells their kinds.
function fontBytes(outDir, platform) {
  // A platform that the metadata does not list counts as 0 bytes.
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  return (metadata.fileMetadata?.[platform]?.assets ?? [])
    .filter((asset) => ['ttf', 'otf'].includes(asset.ext))
    .reduce((sum, asset) => sum + fs.statSync(path.join(outDir, asset.path)).size, 0);
}

// ---------------------------------------------------------------- statistics

function median(values) {
  // Sorts a copy, because sort works in place and callers use the same array again for the spread.
  // An even count averages the middle two: [3, 1, 2, 10] sorts to 1, 2, 3, 10 and gives 2.5. An
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
/**
 * Lowest and highest value, rounded: 12.4 and 15.6 print as 12–16.
 */
const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const ms = (value) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

// ---------------------------------------------------------------- the companion service

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const serviceDir = path.join(root, 'server');

function admin(dataDir, args) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serviceDir,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir },
  });
  if (result.status !== 0) throw new Error(`admin ${args[0]} failed:\n${result.stdout}${result.stderr}`);
}

/**
 * The companion service on 127.0.0.1:`port` with a fresh data folder, a
 * blocklist of `entries` entries (half domains, half addresses, none of
 * them a bench game's) and one account; resolves once it listens.
 */
async function startService(port, entries) {
  const dataDir = path.join(work, 'service');
  fs.mkdirSync(dataDir, { recursive: true });
  const domains = Array.from({ length: entries / 2 }, (_, i) => `blocked${i}.spam${i % 97}.example.net`);
  const urls = Array.from({ length: entries / 2 }, (_, i) => `https://games${i % 300}.example.org/blocked/${i}`);
  fs.writeFileSync(path.join(work, 'domains.txt'), domains.join('\n') + '\n');
  fs.writeFileSync(path.join(work, 'urls.txt'), urls.join('\n') + '\n');
  admin(dataDir, ['block-domain', '--file', path.join(work, 'domains.txt')]);
  admin(dataDir, ['block-url', '--file', path.join(work, 'urls.txt')]);
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT: '1000/60',
      LOGIN_SUCCESS_LIMIT: '100000/60',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`companion service exited (${child.exitCode}):\n${output}`);
    try {
      const answer = await fetch(`${origin}/api/blacklist/full`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`companion service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const registered = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...BENCH_USER, device_id: '' }),
  });
  if (!registered.ok) throw new Error(`registering the bench's account failed: ${registered.status} ${await registered.text()}`);
  return { child, origin };
}

// ---------------------------------------------------------------- in the page

// Runs in every page before its scripts. Records when the page's first view
// (the reference's text, the age gate, or the library's tiles, with the icon
// font in place where icons are drawn) has been painted: it is looked for
// at every animation frame, and once there the time is taken when that
// frame's rendering is over (a message posted from the frame's callbacks is
// handled after its style, layout and paint). Also records the page's long
// tasks and the time from each key press to the frame after it.
function pageProbe({ gateText, referenceText, settleMs }) {
  const marks = {};
  const inPage = {};
  const longTasks = [];
  window.__bench = { marks, inPage, keys: [], longTasks };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  // When the frame after now has been drawn: a message posted from the frame's callbacks.
  const afterNextFrame = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
  const glyph = /[\u{F0000}-\u{FFFFD}]/u;
  const iconsReady = (content) => glyph.test(content) && document.fonts.status === 'loaded';
  const found = (name) => {
    inPage[name] = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      marks[name] = performance.now();
      performance.mark(`bench:${name}`);
    };
    channel.port2.postMessage(0);
  };
  const check = () => {
    const content = document.body?.textContent ?? '';
    if (content.includes(referenceText)) found('first');
    else if (content.includes(gateText) && iconsReady(content)) found('gate');
    else if (document.querySelector('[data-testid^="game-"]') && iconsReady(content)) found('tiles');
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  let keyAt = 0;
  document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true);
  document.addEventListener(
    'input',
    () => {
      const started = keyAt;
      const entry = { frame: null, settled: null };
      window.__bench.keys.push(entry);
      let drawn = null;
      afterNextFrame((at) => {
        entry.frame = at - started;
        drawn ??= at;
      });
      // The list has caught up at the frame after the page's last change.
      const observer = new MutationObserver(() => afterNextFrame((at) => (drawn = Math.max(drawn ?? 0, at))));
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => {
        observer.disconnect();
        entry.settled = drawn - started;
      }, settleMs);
    },
    true,
  );
}

// The list's scroller: the tallest scrollable element holding a tile.
function findScroller() {
  // Climbs from the first tile and takes the nearest ancestor that may scroll and has more content
  // than fits. Without a tile the result is null.
  const tile = document.querySelector('[data-testid^="game-"]');
  for (let node = tile?.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

// Scrolls at a steady speed, one step per frame; returns the frame intervals.
function scrollSteadily({ durationMs, speed }) {
  // Reached through `window` because this function is sent to the page as source text, where the
  // module's own names do not exist.
  const scroller = window.__benchFindScroller();
  if (!scroller) throw new Error('no scrolling list found');
  return new Promise((resolve) => {
    const frames = [];
    let start = 0;
    let last = 0;
    const step = (now) => {
      // The first callback only sets the clock, so the recorded intervals begin with the second
      // frame.
      if (start === 0) {
        start = now;
        last = now;
      } else {
        frames.push(now - last);
        last = now;
      }
      const elapsed = now - start;
      // The position follows the elapsed time, not the number of frames: at 500 ms it is 1,500 px
      // however many frames were drawn. A slow page thus has to cover the same distance with
      // bigger jumps.
      scroller.scrollTop = (elapsed / 1000) * speed;
      if (elapsed < durationMs) requestAnimationFrame(step);
      else resolve(frames);
    };
    requestAnimationFrame(step);
  });
}

// The tallest stretch of the list's visible height that a column leaves
// without a tile (gaps between rows aside).
function blankHeight() {
  const scroller = window.__benchFindScroller();
  if (!scroller) return Number.NaN;
  const view = scroller.getBoundingClientRect();
  const tiles = [...scroller.querySelectorAll('[data-testid^="game-"]')].map((t) => t.getBoundingClientRect());
  const columns = new Map();
  for (const rect of tiles) {
    // Tiles rendered above or below the visible part say nothing about what the user sees.
    if (rect.bottom <= view.top || rect.top >= view.bottom || rect.width === 0) continue;
    // Groups tiles by left edge in steps of 10 px, so fractions do not split a column: 12.2 and
    // 12.4 both give key 1.
    const key = Math.round(rect.left / 10);
    if (!columns.has(key)) columns.set(key, []);
    columns.get(key).push(rect);
  }
  // No tile in view at all means the whole visible height is blank.
  if (columns.size === 0) return view.height;
  let worst = 0;
  for (const rects of columns.values()) {
    // The sweep below needs the tiles from top to bottom, and document order does not promise
    // that.
    rects.sort((a, b) => a.top - b.top);
    // Moves down the column and remembers how far it is covered. In a view from 0 to 800 with
    // tiles at 10–200 and 212–400, the gaps are 10, 12 and finally 400, so `worst` is 400.
    let covered = view.top;
    for (const rect of rects) {
      worst = Math.max(worst, rect.top - covered);
      covered = Math.max(covered, rect.bottom);
    }
    worst = Math.max(worst, view.bottom - covered);
  }
  // Row gaps (12) and the list's own top margin are not blank.
  return worst <= 16 ? 0 : Math.round(worst);
}

// ---------------------------------------------------------------- one context

async function newPage(browser, rate) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addInitScript(pageProbe, { gateText: AGE_GATE_TEXT, referenceText: REFERENCE_TEXT, settleMs: SETTLE_MS });
  await context.addInitScript(
    `window.__benchFindScroller = ${findScroller.toString()}; window.__benchBlank = ${blankHeight.toString()}; window.__benchScroll = ${scrollSteadily.toString()};`,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  const throttle = (r) => cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
  await throttle(rate);
  return { context, page, throttle, cdp };
}

// Each page's CDP session, for reading its marks.
const sessions = new WeakMap();

/**
 * The mark `name` once the page has set it. Read through CDP's Runtime.evaluate
 * rather than Playwright's waiting, whose script the page would otherwise
 * evaluate during the load being timed.
 */
async function waitMark(page, name, timeout = 120_000) {
  const cdp = sessions.get(page);
  const deadline = Date.now() + timeout;
  for (;;) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression: `window.__bench?.marks[${JSON.stringify(name)}]`, returnByValue: true })
      .catch(() => ({ result: {} }));
    if (typeof result.value === 'number') return result.value;
    if (Date.now() > deadline) throw new Error(`no ${name} mark within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Goes to `url` (a reload when it is the page's own) and times its first view
 * painted, in ms from the start of navigation, under a trace that tells the
 * busy time off the main thread until then: `painted` as measured, `offMain`
 * (worker and thread pool), and `figure`, the painted time with that busy
 * time slowed by the rate as the main thread is.
 */
async function timedLoad(browser, page, url, name, rate) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let painted;
  let trace;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    painted = await waitMark(page, name);
  } finally {
    trace = await browser.stopTracing();
  }
  const busy = offMainBusy(JSON.parse(trace.toString('utf8')).traceEvents, `bench:${name}`);
  const waited = busy?.waited ?? Number.NaN;
  return {
    painted,
    worker: busy?.worker ?? Number.NaN,
    pool: busy?.pool ?? Number.NaN,
    waited,
    figure: painted + (rate - 1) * waited,
    // Were every busy ms off the main thread on the way to the frame.
    bound: painted + (rate - 1) * ((busy?.worker ?? Number.NaN) + (busy?.pool ?? Number.NaN)),
  };
}

// The machine is shared: its load (1-minute average) is taken before and after every measure.
const load = () => os.loadavg()[0];
async function measured(loads, name, measure) {
  const before = load();
  const value = await measure();
  loads[name] = [before, load()];
  return value;
}

// The blank app's cold start, then its reload in the same context (warm caches),
// which is what the app's second start compares with.
async function referenceRun(browser, url, rate, fetched) {
  const { context, page } = await newPage(browser, rate);
  if (fetched) page.on('response', (response) => fetched.add(response.url()));
  const loads = {};
  try {
    const first = await measured(loads, 'first', () => timedLoad(browser, page, url, 'first', rate));
    await page.waitForTimeout(500);
    const reload = await measured(loads, 'reload', () => timedLoad(browser, page, page.url(), 'first', rate));
    return { first, reload, loads };
  } finally {
    await context.close();
  }
}

/**
 * Lifts the slowdown while games are written, since that time is not measured, and puts it back
 * before the next step. `__benchSeed` exists only in a build made with BENCH_WEB_HOOK=1.
 */
async function seedLibrary(page, throttle, rate, from, count) {
  await throttle(1);
  await page.evaluate(([f, c]) => window.__benchSeed(f, c), [from, count]);
  await throttle(rate);
}

async function logIn(page, throttle, rate) {
  await throttle(1);
  const ok = await page.evaluate(({ username, password }) => window.__benchLogIn(username, password), BENCH_USER);
  await throttle(rate);
  if (!ok) throw new Error('the bench could not log in to the local service');
}

async function passGate(page) {
  await page.getByText(AGE_GATE_TEXT).click();
  await page.getByText('还没有游戏').waitFor({ timeout: 60_000 });
}

// Blocklist answers the page received: their statuses, in order.
function watchBlocklist(page) {
  const statuses = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/blacklist/full') statuses.push(response.status());
  });
  return statuses;
}

/**
 * A reload to the first tiles painted; then the page's tasks are watched
 * until the blocklist has been answered and AFTER_START_MS more: the
 * longest task after the tiles, and the blocklist's status.
 */
async function startToTiles(browser, page, rate, statuses) {
  const answered = statuses.length;
  const start = await timedLoad(browser, page, page.url(), 'tiles', rate);
  const deadline = Date.now() + 30_000;
  while (statuses.length === answered && Date.now() < deadline) await page.waitForTimeout(100);
  await page.waitForTimeout(AFTER_START_MS);
  const after = await page.evaluate(() =>
    window.__bench.longTasks.filter((t) => t.start >= window.__bench.inPage.tiles).map((t) => t.duration),
  );
  start.longestAfter = after.length > 0 ? Math.max(...after) : 0;
  start.blocklistStatus = statuses.length > answered ? statuses[statuses.length - 1] : null;
  return start;
}

// Presses keys in the search field, one at a time, each once the page has settled.
async function keystrokes(page, keys) {
  const search = page.getByLabel('搜索游戏');
  await search.click();
  await page.evaluate(() => (window.__bench.keys.length = 0));
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i]);
    await page.waitForFunction((n) => window.__bench.keys[n]?.settled != null, i, { polling: 50, timeout: 60_000 });
  }
  return page.evaluate(() => window.__bench.keys.map((k) => ({ ...k })));
}
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];

// A 3 s fling over the list as it is: frames dropped, the worst frame, blank stretches.
async function fling(page, cdp, result) {
  if (profile) await cdp.send('Performance.enable');
  const before = profile ? await mainThreadTimes(cdp) : null;
  const frames = await page.evaluate((o) => window.__benchScroll(o), { durationMs: SCROLL_MS, speed: SCROLL_SPEED });
  if (profile) {
    const after = await mainThreadTimes(cdp);
    result.mainThread = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]]));
  }
  result.blankAtEnd = await page.evaluate(() => window.__benchBlank());
  await page.waitForTimeout(1_000);
  result.blankAfter = await page.evaluate(() => window.__benchBlank());
  const frame = 1000 / 60;
  const dropped = frames.reduce((sum, f) => sum + Math.max(0, Math.round(f / frame) - 1), 0);
  result.dropped = (100 * dropped) / (dropped + frames.length);
  result.worstFrame = Math.max(...frames);
}

/** The app's start-up, keystrokes and plain scroll in one context (or the parts asked for). */
async function appRun(browser, url, rate, fetched) {
  const { context, page, throttle, cdp } = await newPage(browser, rate);
  if (fetched) page.on('response', (response) => !fetched.done && fetched.add(response.url()));
  const statuses = watchBlocklist(page);
  try {
    const result = { loads: {} };
    const { loads } = result;
    result.firstStart = await measured(loads, 'firstStart', () => timedLoad(browser, page, url, 'gate', rate));
    await passGate(page);
    if (fetched) fetched.done = true;

    if (partsOnly) {
      await seedLibrary(page, throttle, rate, 0, MANY);
      await page.reload();
      await waitMark(page, 'tiles');
      await page.waitForTimeout(1_500);
    } else {
      await logIn(page, throttle, rate);
      await seedLibrary(page, throttle, rate, 0, FEW);
      result.secondStart = await measured(loads, 'secondStart', () => startToTiles(browser, page, rate, statuses));
      result.keysFew = await measured(loads, 'keysFew', () => keystrokes(page, KEYS));
      await seedLibrary(page, throttle, rate, FEW, MANY - FEW);
      await page.reload();
      await waitMark(page, 'tiles');
      await page.waitForTimeout(1_000);
    }
    if (measures.has('keys')) {
      result.keysMany = await measured(loads, 'keysMany', () => keystrokes(page, KEYS));
      await page.waitForTimeout(500);
    }
    if (measures.has('scroll')) await measured(loads, 'scroll', () => fling(page, cdp, result));
    return result;
  } finally {
    await context.close();
  }
}

/** A fling over `count` games with real icons, imported through the library's import as a user would. */
async function iconRun(browser, url, rate, count, backupFile) {
  const { context, page, throttle, cdp } = await newPage(browser, rate);
  try {
    const result = { loads: {} };
    await page.goto(url);
    await passGate(page);
    await throttle(1);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更多选项', exact: true }).click();
    await page.getByRole('menuitem', { name: '导入游戏库' }).click();
    await (await chooser).setFiles(backupFile);
    await page.getByText(`已导入 ${count} 个游戏`, { exact: false }).waitFor({ timeout: 600_000 });
    await throttle(rate);
    await page.reload();
    await waitMark(page, 'tiles');
    // Until the first screen's icons are decoded.
    await page
      .waitForFunction(
        () => {
          const images = [...document.images];
          return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
        },
        null,
        { timeout: 30_000, polling: 100 },
      )
      .catch(() => undefined);
    result.iconsShown = await page.evaluate(() => [...document.images].filter((image) => image.naturalWidth > 0).length);
    await page.waitForTimeout(1_000);
    await measured(result.loads, 'scroll', () => fling(page, cdp, result));
    return result;
  } finally {
    await context.close();
  }
}

/** The start, a keystroke and the blocklist's work over HUGE games, logged in. */
async function hugeRun(browser, url, rate) {
  const { context, page, throttle } = await newPage(browser, rate);
  const statuses = watchBlocklist(page);
  try {
    const result = { loads: {} };
    await page.goto(url);
    await passGate(page);
    await logIn(page, throttle, rate);
    await throttle(1);
    for (let from = 0; from < HUGE; from += 10_000) {
      await page.evaluate(([f, c]) => window.__benchSeed(f, c), [from, Math.min(10_000, HUGE - from)]);
    }
    await throttle(rate);
    result.start = await measured(result.loads, 'start', () => startToTiles(browser, page, rate, statuses));
    result.keys = await measured(result.loads, 'keys', () => keystrokes(page, KEYS));
    return result;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- bytes

function brotliBytes(file) {
  // Compresses the exported file itself at brotli's highest quality, so the figure does not depend
  // on how the local server sends it.
  return zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

function fetchedBytes(urls, origin, dir) {
  let total = 0;
  const rows = [];
  for (const url of urls) {
    // Requests to other origins have no file in the export to measure.
    if (!url.startsWith(origin)) continue;
    let file = path.join(dir, decodeURIComponent(new URL(url).pathname));
    // A path without a file of its own, such as `/`, is counted as index.html.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const bytes = brotliBytes(file);
    total += bytes;
    rows.push([path.basename(file), bytes]);
  }
  return { total, rows: rows.sort((a, b) => b[1] - a[1]) };
}

// ---------------------------------------------------------------- figures

const MAIN_THREAD = {
  TaskDuration: 'all tasks',
  ScriptDuration: 'script',
  RecalcStyleDuration: 'style',
  LayoutDuration: 'layout',
};

// Seconds the page's main thread has spent so far, by kind.
async function mainThreadTimes(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report counts as 0.
  return Object.fromEntries(Object.keys(MAIN_THREAD).map((k) => [k, metrics.find((m) => m.name === k)?.value ?? 0]));
}

function mainThreadLine(runs) {
  // The metrics are in seconds: 0.42 prints as 420 ms.
  const parts = Object.entries(MAIN_THREAD).map(
    ([k, label]) => `${label} ${ms(1000 * median(runs.map((x) => x.mainThread[k])))}`,
  );
  return `    main thread during the scroll: ${parts.join(', ')}`;
}

// The machine's load over a measure's contexts: the lowest before → the highest after.
function loadText(runs, name) {
  const spans = runs.map((x) => x.loads?.[name]).filter(Boolean);
  if (spans.length === 0) return '';
  const lowest = Math.min(...spans.map(([before]) => before));
  const highest = Math.max(...spans.map(([, after]) => after));
  return `load ${lowest.toFixed(1)} → ${highest.toFixed(1)}`;
}

// A run's keystroke figures over the contexts: medians of each context's median, and the worst.
function keyFigures(runs, key) {
  const perContext = runs.map((x) => x[key].map((k) => k.frame));
  const settled = runs.map((x) => x[key].map((k) => k.settled));
  return {
    frame: median(perContext.map(median)),
    worstFrame: Math.max(...perContext.flat()),
    settled: median(settled.map(median)),
    worstSettled: Math.max(...settled.flat()),
  };
}

const GOALS = {
  firstStart: 1.3,
  secondStart: 3,
  keyFrame: { 1: 20, 4: 50 },
  keyGrid: 200,
  dropped: 5,
  hugeStart: 1_000,
  hugeKey: 150,
  longTask: 50,
  hermes: 1.7,
};
const GOAL_RATE = 4;

// Every goal judged in this run, for the summary at the end.
const verdicts = [];
const mark = (ok) => (ok ? 'met' : 'NOT met');
function goal(text, ok) {
  verdicts.push({ text, ok });
  return `goal ${text}: ${mark(ok)}`;
}

// A timed start: the painted frame as measured, the busy time off the main thread, and the figure with it slowed.
function startText(values) {
  const painted = values.map((v) => v.painted);
  const figure = values.map((v) => v.figure);
  const worker = median(values.map((v) => v.worker));
  const pool = median(values.map((v) => v.pool));
  const waited = median(values.map((v) => v.waited));
  const bound = median(values.map((v) => v.bound));
  return (
    `${ms(median(figure)).padStart(9)} (${spread(figure)})  painted ${ms(median(painted))}; ` +
    `off the main thread: worker ${ms(worker)}, pool ${ms(pool)}, waited for ${ms(waited)}; all of it slowed ${ms(bound)}`
  );
}

function scrollLine(label, a, count, rate) {
  const dropped = median(a.map((x) => x.dropped));
  const goals = rate === GOAL_RATE ? `   ${goal(`${label}scroll ≤ ${GOALS.dropped} % dropped`, dropped <= GOALS.dropped)}` : '';
  return (
    `  ${label}${SCROLL_MS / 1000} s scroll over ${count} games: dropped ${dropped.toFixed(1)} % of frames (${spread(a.map((x) => x.dropped))} %), ` +
    `worst frame ${ms(median(a.map((x) => x.worstFrame)))}; blank at the end ${Math.max(...a.map((x) => x.blankAtEnd))} px, ` +
    `1 s later ${Math.max(...a.map((x) => x.blankAfter))} px${goals}   ${loadText(a, 'scroll')}`
  );
}

function keysLine(label, a, key, count, rate, gridGoal) {
  const k = keyFigures(a, key);
  const frameGoal = count === MANY ? GOALS.keyFrame[rate] : undefined;
  const goals =
    (frameGoal !== undefined
      ? `   ${goal(`${label}keystroke over ${count} → next frame ≤ ${frameGoal} ms at ${rate}x`, k.frame <= frameGoal)}`
      : '') +
    (rate === GOAL_RATE && gridGoal !== undefined
      ? `   ${goal(`${label}keystroke over ${count} → grid updated ≤ ${gridGoal} ms`, k.settled <= gridGoal)}`
      : '');
  return (
    `  ${label}keystroke, ${count} games: → next frame ${ms(k.frame)} (worst ${ms(k.worstFrame)}), ` +
    `→ grid updated ${ms(k.settled)} (worst ${ms(k.worstSettled)})${goals}   ${loadText(a, key)}`
  );
}

function iconLines(label, a, count, rate) {
  const shown = Math.min(...a.map((x) => x.iconsShown));
  return [scrollLine(`${label}with icons, `, a, count, rate), `    icons decoded on the first screen: at least ${shown}`];
}

function hugeLines(label, a, rate) {
  const starts = a.map((x) => x.start);
  const figure = median(starts.map((s) => s.figure));
  const longest = Math.max(...starts.map((s) => s.longestAfter));
  const statuses = [...new Set(starts.map((s) => s.blocklistStatus))].join(', ');
  const atGoal = rate === GOAL_RATE;
  return [
    `  ${label}start → first tiles, ${HUGE} games: ${startText(starts)}` +
      (atGoal ? `   ${goal(`${label}start over ${HUGE} games ≤ ${GOALS.hugeStart} ms`, figure <= GOALS.hugeStart)}` : '') +
      `   ${loadText(a, 'start')}`,
    `    after the tiles (blocklist of ${BLOCKLIST} entries answered ${statuses}): longest task ${ms(longest)}` +
      (atGoal
        ? `   ${goal(`${label}no task over ${GOALS.longTask} ms after the start over ${HUGE} games`, longest <= GOALS.longTask)}`
        : ''),
    keysLine(label, a, 'keys', HUGE, rate, atGoal ? GOALS.hugeKey : undefined),
  ];
}

function goalSummary() {
  const lines = ['', 'goals:'];
  for (const { text, ok } of verdicts) lines.push(`  ${ok ? 'met    ' : 'NOT met'}  ${text}`);
  return lines;
}

function finish(lines) {
  lines.push(...goalSummary());
  console.log();
  console.log(lines.join('\n'));
  const out = option('out', null);
  if (out) fs.writeFileSync(out, lines.join('\n') + '\n');
}

// ---------------------------------------------------------------- serving and building

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-'));
// Inside the project so that it resolves the very same node_modules.
const referenceDir = path.join(root, '.bench-reference');

// The port of the local service a web export was built to talk to.
function builtServicePort(dir) {
  const origin = builtServiceOrigin(dir);
  const match = origin && /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(origin);
  if (!match)
    throw new Error(`${dir} was not built for a local service (EXPO_PUBLIC_SERVICE_ORIGIN=http://127.0.0.1:<port>): ${origin}`);
  return Number(match[1]);
}

function launch() {
  return chromium.launch({
    executablePath: chrome,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

function closeServer({ server }) {
  server.closeAllConnections();
  server.close();
}

// ---------------------------------------------------------------- parts only

async function partsBench() {
  let dirs = givenWeb;
  let port;
  if (dirs) {
    const ports = new Set(dirs.map(builtServicePort));
    if (ports.size !== 1) throw new Error('the exports given to --web talk to different service ports');
    [port] = ports;
  } else {
    console.log('building…');
    port = await freePort();
    dirs = [path.join(work, 'app-web')];
    exportBuild(root, ['web'], dirs[0], { BENCH_WEB_HOOK: '1', EXPO_PUBLIC_SERVICE_ORIGIN: `http://127.0.0.1:${port}` });
    // As `npm run build:web` makes it: with its service worker.
    await writeServiceWorker(dirs[0]);
  }
  const service = await startService(port, BLOCKLIST);
  const backups = new Map();
  if (measures.has('icons')) {
    for (const count of ICON_GAMES) {
      const file = path.join(work, `backup-${count}.json`);
      fs.writeFileSync(file, backupWithIcons(count));
      backups.set(count, file);
    }
  }
  const servers = await Promise.all(dirs.map((dir) => serveStatic({ root: dir })));
  const browser = await launch();
  const results = Object.fromEntries(rates.map((rate) => [rate, dirs.map(() => ({ plain: [], icons: {}, huge: [] }))]));
  try {
    for (const rate of rates) {
      for (let i = 0; i < runs; i++) {
        // In turn, so that every build meets the same load.
        for (let d = 0; d < dirs.length; d++) {
          const into = results[rate][d];
          if (measures.has('keys') || measures.has('scroll')) into.plain.push(await appRun(browser, servers[d].url, rate, null));
          for (const [count, file] of backups)
            (into.icons[count] ??= []).push(await iconRun(browser, servers[d].url, rate, count, file));
          if (measures.has('huge')) into.huge.push(await hugeRun(browser, servers[d].url, rate));
        }
        process.stdout.write(`  CPU ${rate}x: context ${i + 1}/${runs} done\n`);
      }
    }
  } finally {
    await browser.close();
    servers.forEach(closeServer);
    service.child.kill('SIGTERM');
  }
  const lines = [
    `bench:web --only ${only.join(',')} on ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}; ${new Date().toISOString()}`,
    `medians of ${runs} fresh contexts per build (spread min–max); starts to the painted frame, off-main work the main thread waited for slowed by the rate`,
  ];
  for (const rate of rates) {
    lines.push('', `CPU ${rate}x`);
    dirs.forEach((dir, d) => {
      const label = dirs.length > 1 ? `${path.basename(dir)}: ` : '';
      const r = results[rate][d];
      if (measures.has('keys'))
        lines.push(keysLine(label, r.plain, 'keysMany', MANY, rate, rate === GOAL_RATE ? GOALS.keyGrid : undefined));
      if (measures.has('scroll')) lines.push(scrollLine(label, r.plain, MANY, rate));
      if (measures.has('scroll') && profile) lines.push(mainThreadLine(r.plain));
      for (const count of backups.keys()) {
        lines.push(...iconLines(label, r.icons[count], count, rate));
        if (profile) lines.push(mainThreadLine(r.icons[count]));
      }
      if (measures.has('huge')) lines.push(...hugeLines(label, r.huge, rate));
    });
  }
  finish(lines);
  fs.rmSync(work, { recursive: true, force: true });
}

// ---------------------------------------------------------------- main

console.log(
  `bench:web — ${runs} fresh contexts per rate, CPU ${rates.map((r) => `${r}x`).join(' and ')}${smoke ? ' (smoke)' : ''}`,
);
if (partsOnly) {
  await partsBench();
  process.exit(0);
}
console.log('building…');
writeReferenceApp();
const refWeb = path.join(work, 'reference-web');
let appDirs = givenWeb;
let servicePort;
if (appDirs) {
  const ports = new Set(appDirs.map(builtServicePort));
  if (ports.size !== 1) throw new Error('the exports given to --web talk to different service ports');
  [servicePort] = ports;
} else {
  servicePort = await freePort();
  appDirs = [path.join(work, 'app-web')];
  exportBuild(root, ['web'], appDirs[0], { BENCH_WEB_HOOK: '1', EXPO_PUBLIC_SERVICE_ORIGIN: `http://127.0.0.1:${servicePort}` });
  // As `npm run build:web` makes it: with its service worker.
  await writeServiceWorker(appDirs[0]);
}
exportBuild(referenceDir, ['web'], refWeb);
const native = {};
if (withNative) {
  const appNative = path.join(work, 'app-native');
  const refNative = path.join(work, 'reference-native');
  exportBuild(root, ['android', 'ios'], appNative);
  exportBuild(referenceDir, ['android', 'ios'], refNative);
  for (const platform of ['android', 'ios']) {
    native[platform] = { app: hermesBytes(appNative, platform), reference: hermesBytes(refNative, platform) };
  }
  // The blank app once more under the app's own production settings (tree
  // shaking), to tell what the settings save from what the app's cuts save.
  const settings = path.join(root, '.env.production');
  if (fs.existsSync(settings)) {
    const refNativeSettings = path.join(work, 'reference-native-settings');
    fs.copyFileSync(settings, path.join(referenceDir, '.env.production'));
    exportBuild(referenceDir, ['android', 'ios'], refNativeSettings);
    fs.rmSync(path.join(referenceDir, '.env.production'));
    for (const platform of ['android', 'ios']) native[platform].withSettings = hermesBytes(refNativeSettings, platform);
  }
  native.fonts = { app: fontBytes(appNative, 'android'), reference: fontBytes(refNative, 'android') };
}

const service = await startService(servicePort, BLOCKLIST);
const backups = new Map();
for (const count of ICON_GAMES) {
  const file = path.join(work, `backup-${count}.json`);
  fs.writeFileSync(file, backupWithIcons(count));
  backups.set(count, file);
}
const apps = await Promise.all(appDirs.map((dir) => serveStatic({ root: dir })));
const reference = await serveStatic({ root: refWeb });
const browser = await launch();

const results = {};
const appFetched = new Set();
const refFetched = new Set();
try {
  for (const rate of rates) {
    results[rate] = { reference: [], apps: appDirs.map(() => ({ app: [], icons: {}, huge: [] })) };
    for (let i = 0; i < runs; i++) {
      const first = rate === rates[0] && i === 0;
      const took = [];
      const timed = async (name, run) => {
        const started = Date.now();
        const value = await run();
        took.push(`${name} ${((Date.now() - started) / 1000).toFixed(0)} s`);
        return value;
      };
      // Side by side: one reference context, then one context of each build in turn.
      results[rate].reference.push(
        await timed('reference', () => referenceRun(browser, reference.url, rate, first ? refFetched : null)),
      );
      for (let d = 0; d < apps.length; d++) {
        const into = results[rate].apps[d];
        const url = apps[d].url;
        into.app.push(await timed('app', () => appRun(browser, url, rate, first && d === 0 ? appFetched : null)));
        for (const [count, file] of backups)
          (into.icons[count] ??= []).push(await timed(`icons ${count}`, () => iconRun(browser, url, rate, count, file)));
        if (measures.has('huge')) into.huge.push(await timed(`${HUGE} games`, () => hugeRun(browser, url, rate)));
      }
      process.stdout.write(`  CPU ${rate}x: round ${i + 1}/${runs} done (${took.join(', ')})\n`);
    }
  }
} finally {
  await browser.close();
  apps.forEach(closeServer);
  closeServer(reference);
  service.child.kill('SIGTERM');
}

// ---------------------------------------------------------------- report

const lines = [];
const print = (line = '') => lines.push(line);
const ratioText = (x) => `${x.toFixed(2)}×`;

// A ratio to the reference: of the medians, and per round (one app context
// beside the reference context of its round), each round's, their median and spread.
function ratios(appValues, refValues) {
  const perRound = appValues.map((v, i) => v / refValues[i]);
  return {
    ofMedians: median(appValues) / median(refValues),
    text:
      `${ratioText(median(appValues) / median(refValues))} (per round median ${ratioText(median(perRound))}, ` +
      `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}×: ${perRound.map((x) => x.toFixed(2)).join(' ')})`,
  };
}

print(`bench:web on ${os.cpus().length} CPUs, load at the end ${load().toFixed(1)}; ${new Date().toISOString()}`);
print(
  `medians of ${runs} fresh contexts (spread min–max); the reference is a blank one-screen Expo app; both served with ETag and 304`,
);
print('starts are timed to the frame that shows them painted; CDP slows the main thread only, so the time in which the');
print("page's worker or its renderer's thread pool was busy while the main thread waited is added again times (rate − 1):");
print('the figure; ratios and goals use it. "all of it slowed" adds every busy ms off the main thread instead: an upper bound');
print(
  `the app is logged in to a local service whose blocklist holds ${BLOCKLIST} entries; icons come in through the library import`,
);
print('the load after each figure is the 1-minute load average: lowest before → highest after its contexts');
for (const rate of rates) {
  const r = results[rate].reference;
  const refFirst = r.map((x) => x.first);
  const refReload = r.map((x) => x.reload);
  const atGoal = rate === GOAL_RATE;
  print();
  print(`CPU ${rate}x${atGoal ? '' : ` (the goals are for ${GOAL_RATE}x; the keystroke has one at 1x too)`}`);
  print(`  reference first start              ${startText(refFirst)}   ${loadText(r, 'first')}`);
  print(`  reference reload, same context     ${startText(refReload)}   ${loadText(r, 'reload')}`);
  appDirs.forEach((dir, d) => {
    const label = appDirs.length > 1 ? `${path.basename(dir)}: ` : '';
    const { app: a, icons, huge } = results[rate].apps[d];
    const first = ratios(
      a.map((x) => x.firstStart.figure),
      refFirst.map((x) => x.figure),
    );
    const second = ratios(
      a.map((x) => x.secondStart.figure),
      refReload.map((x) => x.figure),
    );
    const boundRatio = (appValues, refValues) => ratioText(median(appValues) / median(refValues));
    const firstBound = boundRatio(
      a.map((x) => x.firstStart.bound),
      refFirst.map((x) => x.bound),
    );
    const secondBound = boundRatio(
      a.map((x) => x.secondStart.bound),
      refReload.map((x) => x.bound),
    );
    const longest = Math.max(...a.map((x) => x.secondStart.longestAfter));
    const statuses = [...new Set(a.map((x) => x.secondStart.blocklistStatus))].join(', ');
    print(`  ${label}first start → age gate             ${startText(a.map((x) => x.firstStart))}   ${loadText(a, 'firstStart')}`);
    print(
      `      ${first.text} the reference's first start (all off-main work slowed: ${firstBound})` +
        (atGoal
          ? `   ${goal(`${label}first start → age gate ≤ ${GOALS.firstStart}×`, first.ofMedians <= GOALS.firstStart)}`
          : ''),
    );
    print(
      `  ${label}second start → ${FEW} tiles            ${startText(a.map((x) => x.secondStart))}   ${loadText(a, 'secondStart')}`,
    );
    print(
      `      ${second.text} the reference's reload (all off-main work slowed: ${secondBound})` +
        (atGoal
          ? `   ${goal(`${label}second start → ${FEW} tiles ≤ ${GOALS.secondStart}×`, second.ofMedians <= GOALS.secondStart)}`
          : ''),
    );
    print(`      after the tiles (blocklist answered ${statuses}): longest task ${ms(longest)}`);
    print(keysLine(label, a, 'keysFew', FEW, rate, undefined));
    print(keysLine(label, a, 'keysMany', MANY, rate, atGoal ? GOALS.keyGrid : undefined));
    print(scrollLine(label, a, MANY, rate));
    for (const count of backups.keys()) lines.push(...iconLines(label, icons[count], count, rate));
    if (measures.has('huge')) lines.push(...hugeLines(label, huge, rate));
  });
}
const appBytes = fetchedBytes(appFetched, apps[0].url, appDirs[0]);
const refBytes = fetchedBytes(refFetched, reference.url, refWeb);
print();
print(
  `first visit through the library${appDirs.length > 1 ? ` (${path.basename(appDirs[0])})` : ''}, brotli: ${kib(appBytes.total)} (${appBytes.rows.length} files) vs reference ${kib(refBytes.total)} — ${(appBytes.total / refBytes.total).toFixed(1)}×   ${goal('first visit ≤ 800 KiB', appBytes.total <= 800 * 1024)}`,
);
for (const [name, bytes] of appBytes.rows) print(`    ${kib(bytes).padStart(9)}  ${name}`);
if (withNative) {
  for (const platform of ['android', 'ios']) {
    const { app: x, reference: y, withSettings: z } = native[platform];
    print(
      `${platform} Hermes bytecode: ${mb(x)} vs reference ${mb(y)} — ${(x / y).toFixed(2)}×` +
        (platform === 'android' ? `   ${goal(`Android Hermes ≤ ${GOALS.hermes}×`, x / y <= GOALS.hermes)}` : ''),
    );
    if (z) print(`    the reference under the app's .env.production: ${mb(z)} — ${(x / z).toFixed(2)}×`);
  }
  print(`Android font assets: ${kib(native.fonts.app)} vs reference ${kib(native.fonts.reference)}`);
}
finish(lines);
fs.rmSync(work, { recursive: true, force: true });
fs.rmSync(referenceDir, { recursive: true, force: true });
