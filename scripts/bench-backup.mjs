// `npm run bench:backup`: how long the web build takes to export and to import
// a library of 5,000 games, each with an icon file of 1 to 4 KB, in headless
// Chromium at CPU 1x and 4x (CDP throttling). Each figure is taken in fresh
// browser contexts: the export from the menu press to its message, the
// download in hand; the import of that file into a new installation from
// the chosen file to its message. As a reference in the same contexts, the
// page reads and parses the same file, and writes and downloads the same
// bytes, with nothing of the app's in between. Beside each total stands the
// longest main-thread task the page had meanwhile (a PerformanceObserver for
// long tasks, which sees tasks of 50 ms and more): how long the screen could
// not draw or take a tap.
//
//   npm run bench:backup [-- --runs 3] [--rates 1,4] [--games 5000] [--icon-kb 12] [--web dir]
// `--web` takes a web export made earlier with BENCH_WEB_HOOK=1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium, INSTALL_HINT } from './chromium.mjs';
import { serveStatic } from './serve.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1];
}
const runs = Number(option('runs', 3));
const rates = option('rates', '1,4').split(',').map(Number);
const GAMES = Number(option('games', 5_000));
// Bytes of each seeded icon file: 1 to 4 KB by default; `--icon-kb 15` for a site's usual favicon, 0 for no icons.
const ICON_KB = option('icon-kb', null);
const GOAL_MS = 5_000;
const TASK_GOAL_MS = 200;
const VIEWPORT = { width: 412, height: 860 };

const chrome = findChromium();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-backup-'));
let webDir = option('web', null);
if (webDir === null) {
  webDir = path.join(work, 'web');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, BENCH_WEB_HOOK: '1' },
  });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    process.exit(1);
  }
  console.log(`  exported web in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

const { server, url } = await serveStatic({ root: webDir });
const browser = await chromium.launch({ executablePath: chrome, headless: true, args: ['--disable-gpu'] });

/** A fresh installation past the age gate, its CPU slowed by `rate`. */
async function freshApp(rate) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN', acceptDownloads: true });
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('我已满 17 岁，并同意上述条款').click();
  await page.getByText('扫码添加').first().waitFor();
  const cdp = await context.newCDPSession(page);
  const throttle = (r) => cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
  return { context, page, throttle, rate };
}

const taskMark = (page) => page.evaluate(() => window.__longTasks.length);
/** The longest task since the mark; under 50 ms none is reported, and 0 stands for that. */
const longestSince = (page, mark) => page.evaluate((from) => Math.max(0, ...window.__longTasks.slice(from)), mark);

async function openMenuItem(page, item) {
  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: item }).waitFor();
}

/** Milliseconds from the press of "导出游戏库" to its message; the file saved to `saveAs`. */
async function timeExport({ page, throttle, rate }, saveAs) {
  await page.waitForFunction(() => window.__benchSeed !== undefined);
  await page.evaluate(
    ([count, iconKb]) => window.__benchSeed(0, count, iconKb !== 0, iconKb === null ? undefined : iconKb * 1024),
    [GAMES, ICON_KB === null ? null : Number(ICON_KB)],
  );
  await page.reload();
  await page.getByRole('button', { name: /^Game 0000/ }).waitFor();
  await throttle(rate);
  await openMenuItem(page, '导出游戏库');
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  const mark = await taskMark(page);
  const started = Date.now();
  await page.getByRole('menuitem', { name: '导出游戏库' }).click();
  await page.getByText(`已导出 ${GAMES} 个游戏`).waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  const longest = await longestSince(page, mark);
  await (await downloaded).saveAs(saveAs);
  await throttle(1);
  return { elapsed, longest };
}

/** Milliseconds from choosing the file to the import's message. */
async function timeImport({ page, throttle, rate }, file) {
  await throttle(rate);
  await openMenuItem(page, '导入游戏库');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入游戏库' }).click();
  const fileChooser = await chooser;
  const mark = await taskMark(page);
  const started = Date.now();
  await fileChooser.setFiles(file);
  await page.getByText(`已导入 ${GAMES} 个游戏，跳过 0 个已有的`).waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  const longest = await longestSince(page, mark);
  await throttle(1);
  return { elapsed, longest };
}

/** The floor under both: the page reads and parses the file, then writes and downloads the same text. */
async function timeReference({ page, throttle, rate }, file) {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', file);
  await throttle(rate);
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  const times = await page.evaluate(async () => {
    const started = performance.now();
    const document_ = JSON.parse(await document.getElementById('bench-file').files[0].text());
    const read = performance.now() - started;
    const again = performance.now();
    const blob = new Blob([JSON.stringify(document_, null, 2)], { type: 'application/json' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = 'reference.json';
    link.click();
    return { read, write: performance.now() - again };
  });
  await downloaded;
  await throttle(1);
  return times;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/** Long tasks start at 50 ms: a median of none reads as under that. */
const taskFigure = (values) => (median(values) === 0 ? '  < 50 ms' : figure(values));
const figure = (values) =>
  `${median(values).toLocaleString('en-US', { maximumFractionDigits: 0 }).padStart(6)} ms  (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

const cpus = os.cpus().length;
console.log(`bench:backup on ${cpus} CPUs, load ${os.loadavg()[0].toFixed(1)}; ${new Date().toISOString()}`);
console.log(
  `medians of ${runs} fresh contexts (spread min–max); ${GAMES.toLocaleString('en-US')} games, ${ICON_KB === '0' ? 'without icons' : `each with a ${ICON_KB === null ? '1–4' : ICON_KB} KB icon`}`,
);

let fileBytes = 0;
for (const rate of rates) {
  const exports = [];
  const imports = [];
  const exportTasks = [];
  const importTasks = [];
  const reads = [];
  const writes = [];
  for (let run = 0; run < runs; run++) {
    const file = path.join(work, `backup-${rate}-${run}.json`);
    const source = await freshApp(rate);
    const exported = await timeExport(source, file);
    exports.push(exported.elapsed);
    exportTasks.push(exported.longest);
    await source.context.close();
    fileBytes = fs.statSync(file).size;

    const target = await freshApp(rate);
    const imported = await timeImport(target, file);
    imports.push(imported.elapsed);
    importTasks.push(imported.longest);
    const reference = await timeReference(target, file);
    reads.push(reference.read);
    writes.push(reference.write);
    await target.context.close();
  }
  const goal = (values) =>
    rate === 1 ? `   goal ≤ ${GOAL_MS.toLocaleString('en-US')} ms: ${median(values) <= GOAL_MS ? 'met' : 'NOT met'}` : '';
  console.log(`\nCPU ${rate}x`);
  const taskGoal = (values) =>
    rate === 4 ? `   goal ≤ ${TASK_GOAL_MS} ms: ${median(values) <= TASK_GOAL_MS ? 'met' : 'NOT met'}` : '';
  console.log(`  export, press → message            ${figure(exports)}${goal(exports)}`);
  console.log(`    longest main-thread task         ${taskFigure(exportTasks)}${taskGoal(exportTasks)}`);
  console.log(`  import, file chosen → message      ${figure(imports)}${goal(imports)}`);
  console.log(`    longest main-thread task         ${taskFigure(importTasks)}${taskGoal(importTasks)}`);
  console.log(`  reference: read and parse the file ${figure(reads)}`);
  console.log(`  reference: write and download it   ${figure(writes)}`);
}
console.log(`\nbackup file: ${(fileBytes / 1024 / 1024).toFixed(1)} MiB`);

await browser.close();
server.close();
fs.rmSync(work, { recursive: true, force: true });
