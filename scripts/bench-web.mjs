// `npm run bench:web`: the web build against a one-screen Expo app made from the
// same installed packages, side by side in the same run, in headless Chromium
// at CPU 1x and 4x (CDP throttling stands in for a mid-range phone). Prints
// medians and spreads over fresh browser contexts, ratios to the reference
// (cold start to its cold start, second start to its reload in the same
// context; of the medians and per round), the bytes a first visit fetches and
// the Hermes bundle sizes, each beside its goal (and beside the reference
// exported under the app's own production settings too), and the machine's
// load before and after each measure. `npm run bundle:sizes` tells where a
// phone bundle's bytes go.
//
//   npm run bench:web [-- --runs 5] [--rates 1,4] [--no-native] [--smoke]
//   npm run bench:web -- --only scroll|keys|keys,scroll [--web dir,dir…]
// `--only scroll` measures the scroll alone, `--only keys` the keystrokes over
// 5,000 games alone, `--only keys,scroll` both (no reference, no native builds).
// `--web` takes web exports made earlier with BENCH_WEB_HOOK=1 instead of
// building one, and runs them in turn, context by context, so that two
// versions compare under the same load. `--profile` adds where the scroll's
// main-thread time went (CDP Performance metrics: script, style, layout).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { findChromium, INSTALL_HINT } from './chromium.mjs';
import { serveStatic } from './serve.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1];
}
const smoke = process.argv.includes('--smoke');
const runs = Number(option('runs', smoke ? 1 : 5));
const rates = option('rates', smoke ? '1' : '1,4')
  .split(',')
  .map(Number);
const only = option('only', null)?.split(',');
if (only && (only.length === 0 || only.some((part) => part !== 'scroll' && part !== 'keys'))) {
  console.error(`--only takes "scroll", "keys" or "keys,scroll", not ${only.join(',')}`);
  process.exit(1);
}
// Only some measures, over the many games: which ones.
const partsOnly = only !== null && only !== undefined;
const measureKeys = !partsOnly || only.includes('keys');
const measureScroll = !partsOnly || only.includes('scroll');
const profile = process.argv.includes('--profile');
const givenWeb = option('web', null)
  ?.split(',')
  .map((dir) => path.resolve(dir));
const withNative = !process.argv.includes('--no-native') && !smoke && !partsOnly;
const FEW = 20;
const MANY = smoke ? 500 : 5_000;
const SCROLL_MS = 3_000;
// How long a keystroke's changes to the page are watched for.
const SETTLE_MS = 1_500;
const SCROLL_SPEED = 3_000; // px per second, a brisk fling
const VIEWPORT = { width: 412, height: 860 };
const AGE_GATE_TEXT = '我已满 17 岁，并同意上述条款';
const REFERENCE_TEXT = 'Open up App.tsx to start working on your app!';

const chrome = findChromium();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

// ---------------------------------------------------------------- builds

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-'));
// Inside the project so that it resolves the very same node_modules.
const referenceDir = path.join(root, '.bench-reference');

function writeReferenceApp() {
  fs.rmSync(referenceDir, { recursive: true, force: true });
  fs.mkdirSync(referenceDir);
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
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
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  return (metadata.fileMetadata?.[platform]?.assets ?? [])
    .filter((asset) => ['ttf', 'otf'].includes(asset.ext))
    .reduce((sum, asset) => sum + fs.statSync(path.join(outDir, asset.path)).size, 0);
}

// ---------------------------------------------------------------- statistics

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const ms = (value) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

// ---------------------------------------------------------------- in the page

// Runs in every page before its scripts: records when the page's first view
// (the reference's text, the age gate or the library's tiles, with the icon
// font in place where icons are drawn) is first there at an animation frame,
// and the time from each key press to the frame after it.
function pageProbe({ gateText, referenceText, settleMs }) {
  const marks = {};
  window.__bench = { marks, keys: [] };
  const glyph = /[\u{F0000}-\u{FFFFD}]/u;
  const iconsReady = (content) => glyph.test(content) && document.fonts.status === 'loaded';
  const check = () => {
    const content = document.body?.textContent ?? '';
    if (content.includes(referenceText)) marks.first = performance.now();
    else if (content.includes(gateText) && iconsReady(content)) marks.gate = performance.now();
    else if (document.querySelector('[data-testid^="game-"]') && iconsReady(content)) marks.tiles = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  let keyAt = 0;
  document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true);
  // When the frame after now has been drawn: a message posted from the frame's callbacks.
  const afterNextFrame = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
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
  const tile = document.querySelector('[data-testid^="game-"]');
  for (let node = tile?.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

// Scrolls at a steady speed, one step per frame; returns the frame intervals.
function scrollSteadily({ durationMs, speed }) {
  const scroller = window.__benchFindScroller();
  if (!scroller) throw new Error('no scrolling list found');
  return new Promise((resolve) => {
    const frames = [];
    let start = 0;
    let last = 0;
    const step = (now) => {
      if (start === 0) {
        start = now;
        last = now;
      } else {
        frames.push(now - last);
        last = now;
      }
      const elapsed = now - start;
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
    if (rect.bottom <= view.top || rect.top >= view.bottom || rect.width === 0) continue;
    const key = Math.round(rect.left / 10);
    if (!columns.has(key)) columns.set(key, []);
    columns.get(key).push(rect);
  }
  if (columns.size === 0) return view.height;
  let worst = 0;
  for (const rects of columns.values()) {
    rects.sort((a, b) => a.top - b.top);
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
  const throttle = (r) => cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
  await throttle(rate);
  return { context, page, throttle, cdp };
}

async function waitMark(page, name, timeout = 120_000) {
  await page.waitForFunction((n) => window.__bench?.marks[n] !== undefined, name, { timeout, polling: 50 });
  return page.evaluate((n) => window.__bench.marks[n], name);
}

// Goes to `url` and times its first view, in ms from the start of navigation.
async function timedLoad(page, url, name) {
  await page.goto(url, { waitUntil: 'commit' });
  return waitMark(page, name);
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
    const first = await measured(loads, 'first', () => timedLoad(page, url, 'first'));
    await page.waitForTimeout(500);
    const reload = await measured(loads, 'reload', () => timedLoad(page, page.url(), 'first'));
    return { first, reload, loads };
  } finally {
    await context.close();
  }
}

async function seedLibrary(page, throttle, rate, from, count) {
  await throttle(1);
  await page.evaluate(([f, c]) => window.__benchSeed(f, c), [from, count]);
  await throttle(rate);
}

const reloadToTiles = (page) => timedLoad(page, page.url(), 'tiles');

// Presses keys in the search field, one at a time, each once the page has settled.
async function keystrokes(page, keys) {
  const search = page.getByLabel('搜索游戏');
  await search.click();
  await page.evaluate(() => (window.__bench.keys.length = 0));
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i]);
    await page.waitForFunction((n) => window.__bench.keys[n]?.settled != null, i, { polling: 50, timeout: 30_000 });
  }
  return page.evaluate(() => window.__bench.keys.map((k) => ({ ...k })));
}
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];

async function appRun(browser, url, rate, fetched) {
  const { context, page, throttle, cdp } = await newPage(browser, rate);
  if (fetched) page.on('response', (response) => !fetched.done && fetched.add(response.url()));
  try {
    const result = { loads: {} };
    const { loads } = result;
    result.firstStart = await measured(loads, 'firstStart', () => timedLoad(page, url, 'gate'));
    await page.getByText(AGE_GATE_TEXT).click();
    await page.getByText('还没有游戏').waitFor({ timeout: 60_000 });
    if (fetched) fetched.done = true;

    if (partsOnly) {
      await seedLibrary(page, throttle, rate, 0, MANY);
      await reloadToTiles(page);
      await page.waitForTimeout(1_500);
      if (measureKeys) {
        result.keysMany = await measured(loads, 'keysMany', () => keystrokes(page, KEYS));
        await page.waitForTimeout(500);
      }
      if (!measureScroll) return result;
    } else {
      await seedLibrary(page, throttle, rate, 0, FEW);
      result.secondStart = await measured(loads, 'secondStart', () => reloadToTiles(page));
      await page.waitForTimeout(500);
      result.keysFew = await measured(loads, 'keysFew', () => keystrokes(page, KEYS));

      await seedLibrary(page, throttle, rate, FEW, MANY - FEW);
      await reloadToTiles(page);
      await page.waitForTimeout(1_000);
      result.keysMany = await measured(loads, 'keysMany', () => keystrokes(page, KEYS));
      await page.waitForTimeout(500);
    }
    if (profile) await cdp.send('Performance.enable');
    const before = profile ? await mainThreadTimes(cdp) : null;
    const frames = await measured(loads, 'scroll', () =>
      page.evaluate((o) => window.__benchScroll(o), { durationMs: SCROLL_MS, speed: SCROLL_SPEED }),
    );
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
    return result;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- bytes

function brotliBytes(file) {
  return zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

function fetchedBytes(urls, origin, dir) {
  let total = 0;
  const rows = [];
  for (const url of urls) {
    if (!url.startsWith(origin)) continue;
    let file = path.join(dir, decodeURIComponent(new URL(url).pathname));
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const bytes = brotliBytes(file);
    total += bytes;
    rows.push([path.basename(file), bytes]);
  }
  return { total, rows: rows.sort((a, b) => b[1] - a[1]) };
}

// ---------------------------------------------------------------- scroll only

const MAIN_THREAD = {
  TaskDuration: 'all tasks',
  ScriptDuration: 'script',
  RecalcStyleDuration: 'style',
  LayoutDuration: 'layout',
};

// Seconds the page's main thread has spent so far, by kind.
async function mainThreadTimes(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(Object.keys(MAIN_THREAD).map((k) => [k, metrics.find((m) => m.name === k)?.value ?? 0]));
}

function mainThreadLine(runs) {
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

function scrollLine(label, a) {
  const dropped = median(a.map((x) => x.dropped));
  return (
    `  ${label}${SCROLL_MS / 1000} s scroll over ${MANY} games: dropped ${dropped.toFixed(1)} % of frames (${spread(a.map((x) => x.dropped))} %), ` +
    `worst frame ${ms(median(a.map((x) => x.worstFrame)))}; blank at the end ${Math.max(...a.map((x) => x.blankAtEnd))} px, ` +
    `1 s later ${Math.max(...a.map((x) => x.blankAfter))} px   goal ≤ 5 % dropped, none blank 1 s later   ${loadText(a, 'scroll')}`
  );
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
};

function keysLine(label, a, rate) {
  const k = keyFigures(a, 'keysMany');
  const frameGoal = GOALS.keyFrame[rate];
  const met = (ok) => (ok ? 'met' : 'NOT met');
  const goals =
    (frameGoal !== undefined ? `   goal next frame ≤ ${frameGoal} ms: ${met(k.frame <= frameGoal)}` : '') +
    (rate === 4 ? `, goal grid updated ≤ ${GOALS.keyGrid} ms: ${met(k.settled <= GOALS.keyGrid)}` : '');
  return (
    `  ${label}keystroke, ${MANY} games: → next frame ${ms(k.frame)} (worst ${ms(k.worstFrame)}), ` +
    `→ grid updated ${ms(k.settled)} (worst ${ms(k.worstSettled)})${goals}   ${loadText(a, 'keysMany')}`
  );
}

async function partsBench() {
  let dirs = givenWeb;
  if (!dirs) {
    console.log('building…');
    dirs = [path.join(work, 'app-web')];
    exportBuild(root, ['web'], dirs[0], { BENCH_WEB_HOOK: '1' });
  }
  const servers = await Promise.all(dirs.map((dir) => serveStatic({ root: dir })));
  const browser = await chromium.launch({
    executablePath: chrome,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const results = Object.fromEntries(rates.map((rate) => [rate, dirs.map(() => [])]));
  try {
    for (const rate of rates) {
      for (let i = 0; i < runs; i++) {
        // In turn, so that every build meets the same load.
        for (let d = 0; d < dirs.length; d++) results[rate][d].push(await appRun(browser, servers[d].url, rate, null));
        process.stdout.write(`  CPU ${rate}x: context ${i + 1}/${runs} done\n`);
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) {
      server.closeAllConnections();
      server.close();
    }
  }
  const lines = [
    `bench:web --only ${only.join(',')} on ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}; ${new Date().toISOString()}`,
  ];
  lines.push(`medians of ${runs} fresh contexts per build (spread min–max)`);
  for (const rate of rates) {
    lines.push('', `CPU ${rate}x`);
    dirs.forEach((dir, d) => {
      const label = dirs.length > 1 ? `${path.basename(dir)}: ` : '';
      if (measureKeys) lines.push(keysLine(label, results[rate][d], rate));
      if (measureScroll) lines.push(scrollLine(label, results[rate][d]));
      if (measureScroll && profile) lines.push(mainThreadLine(results[rate][d]));
    });
  }
  console.log();
  console.log(lines.join('\n'));
  const out = option('out', null);
  if (out) fs.writeFileSync(out, lines.join('\n') + '\n');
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
const appWeb = path.join(work, 'app-web');
const refWeb = path.join(work, 'reference-web');
exportBuild(root, ['web'], appWeb, { BENCH_WEB_HOOK: '1' });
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

const app = await serveStatic({ root: appWeb });
const reference = await serveStatic({ root: refWeb });
const browser = await chromium.launch({
  executablePath: chrome,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

const results = {};
const appFetched = new Set();
const refFetched = new Set();
try {
  for (const rate of rates) {
    results[rate] = { app: [], reference: [] };
    for (let i = 0; i < runs; i++) {
      const first = rate === rates[0] && i === 0;
      // Side by side: one reference context, then one app context.
      results[rate].reference.push(await referenceRun(browser, reference.url, rate, first ? refFetched : null));
      results[rate].app.push(await appRun(browser, app.url, rate, first ? appFetched : null));
      process.stdout.write(`  CPU ${rate}x: context ${i + 1}/${runs} done\n`);
    }
  }
} finally {
  await browser.close();
  app.server.closeAllConnections();
  app.server.close();
  reference.server.closeAllConnections();
  reference.server.close();
}

// ---------------------------------------------------------------- report

const lines = [];
const print = (line = '') => lines.push(line);
const mark = (ok) => (ok ? 'met' : 'NOT met');
const goalText = (text, ok) => `goal ${text}: ${mark(ok)}`;
const ratioText = (x) => `${x.toFixed(2)}×`;

// A ratio to the reference: of the medians, and per round (one app context
// beside the reference context just before it) with their median and spread.
function ratios(appValues, refValues) {
  const perRound = appValues.map((v, i) => v / refValues[i]);
  return {
    ofMedians: median(appValues) / median(refValues),
    text:
      `${ratioText(median(appValues) / median(refValues))} (per round median ${ratioText(median(perRound))}, ` +
      `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}×)`,
  };
}

print(`bench:web on ${os.cpus().length} CPUs, load at the end ${load().toFixed(1)}; ${new Date().toISOString()}`);
print(`medians of ${runs} fresh contexts (spread min–max); the reference is a blank one-screen Expo app`);
print('the load after each figure is the 1-minute load average: lowest before → highest after its contexts');
for (const rate of rates) {
  const { app: a, reference: r } = results[rate];
  const refFirst = r.map((x) => x.first);
  const refReload = r.map((x) => x.reload);
  const few = keyFigures(a, 'keysFew');
  const many = keyFigures(a, 'keysMany');
  const dropped = median(a.map((x) => x.dropped));
  const worstFrame = median(a.map((x) => x.worstFrame));
  const blankAtEnd = Math.max(...a.map((x) => x.blankAtEnd));
  const blankAfter = Math.max(...a.map((x) => x.blankAfter));
  const goalsHere = rate === 4;
  const first = ratios(
    a.map((x) => x.firstStart),
    refFirst,
  );
  const second = ratios(
    a.map((x) => x.secondStart),
    refReload,
  );
  print();
  print(`CPU ${rate}x${goalsHere ? '' : ' (the goals are for 4x; the keystroke has one at 1x too)'}`);
  print(
    `  reference first start                  ${ms(median(refFirst)).padStart(9)}  (${spread(refFirst)})   ${loadText(r, 'first')}`,
  );
  print(
    `  reference reload, same context         ${ms(median(refReload)).padStart(9)}  (${spread(refReload)})   ${loadText(r, 'reload')}`,
  );
  print(
    `  first start → age gate                 ${ms(median(a.map((x) => x.firstStart))).padStart(9)}  (${spread(a.map((x) => x.firstStart))})  ` +
      `${first.text} the reference's first start` +
      (goalsHere ? `   ${goalText(`≤ ${GOALS.firstStart}×`, first.ofMedians <= GOALS.firstStart)}` : '') +
      `   ${loadText(a, 'firstStart')}`,
  );
  print(
    `  second start → library (${FEW} games)     ${ms(median(a.map((x) => x.secondStart))).padStart(9)}  (${spread(a.map((x) => x.secondStart))})  ` +
      `${second.text} the reference's reload` +
      (goalsHere ? `   ${goalText(`≤ ${GOALS.secondStart}×`, second.ofMedians <= GOALS.secondStart)}` : '') +
      `   ${loadText(a, 'secondStart')}`,
  );
  for (const [count, k, key] of [
    [FEW, few, 'keysFew'],
    [MANY, many, 'keysMany'],
  ]) {
    const frameGoal = GOALS.keyFrame[rate];
    const goals =
      count === MANY && frameGoal !== undefined
        ? `   ${goalText(`next frame ≤ ${frameGoal} ms`, k.frame <= frameGoal)}` +
          (goalsHere ? `, ${goalText(`grid updated ≤ ${GOALS.keyGrid} ms`, k.settled <= GOALS.keyGrid)}` : '')
        : '';
    print(
      `  keystroke, ${count} games:`.padEnd(27) +
        ` → next frame ${ms(k.frame)} (worst ${ms(k.worstFrame)})${goals}   ${loadText(a, key)}`,
    );
    print(`  keystroke, ${count} games:`.padEnd(27) + ` → grid updated ${ms(k.settled)} (worst ${ms(k.worstSettled)})`);
  }
  print(
    `  ${SCROLL_MS / 1000} s scroll over ${MANY} games: dropped ${dropped.toFixed(1)} % of frames (${spread(a.map((x) => x.dropped))} %), worst frame ${ms(worstFrame)}` +
      (goalsHere ? `   ${goalText(`≤ ${GOALS.dropped} %`, dropped <= GOALS.dropped)}` : '') +
      `   ${loadText(a, 'scroll')}`,
  );
  print(
    `  blank grid height: at the end of the scroll ${blankAtEnd} px, 1 s later ${blankAfter} px   ${goalText('none left 1 s later', blankAfter === 0)}`,
  );
}
const appBytes = fetchedBytes(appFetched, app.url, appWeb);
const refBytes = fetchedBytes(refFetched, reference.url, refWeb);
print();
print(
  `first visit through the library, brotli: ${kib(appBytes.total)} (${appBytes.rows.length} files) vs reference ${kib(refBytes.total)} — ${(appBytes.total / refBytes.total).toFixed(1)}×   ${goalText('≤ 800 KiB', appBytes.total <= 800 * 1024)}`,
);
for (const [name, bytes] of appBytes.rows) print(`    ${kib(bytes).padStart(9)}  ${name}`);
if (withNative) {
  for (const platform of ['android', 'ios']) {
    const { app: x, reference: y, withSettings: z } = native[platform];
    print(
      `${platform} Hermes bytecode: ${mb(x)} vs reference ${mb(y)} — ${(x / y).toFixed(2)}×` +
        (platform === 'android'
          ? `   ${goalText('≤ 1.7×', x / y <= 1.7)}, ${goalText('≤ 1.6× without dropping a library', x / y <= 1.6)}`
          : ''),
    );
    if (z) print(`    the reference under the app's .env.production: ${mb(z)} — ${(x / z).toFixed(2)}×`);
  }
  print(`Android font assets: ${kib(native.fonts.app)} vs reference ${kib(native.fonts.reference)}`);
}
console.log();
console.log(lines.join('\n'));
const out = option('out', null);
if (out) fs.writeFileSync(out, lines.join('\n') + '\n');
fs.rmSync(work, { recursive: true, force: true });
fs.rmSync(referenceDir, { recursive: true, force: true });
