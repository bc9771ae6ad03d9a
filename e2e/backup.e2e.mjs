// Backing up the library: a backup file imported through the file chooser,
// the library exported as a real download, a second import that changes
// nothing, a new installation restored from the download field by field,
// and a table of bad files, each refused with its reason.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import backups from './fixtures/backups.js';
import { appUrl, assertAccessible, launch, newApp, passAgeGate } from './harness.mjs';

const { BAD_BACKUPS, backupOfSize, goodBackup, json, largeBackup, pngOfSize, scannedTwiceBackup } = backups;
/**
 * 52,428,800 bytes. One test builds a backup of just this size and expects its export to have the
 * same size.
 */
const LIMIT = 50 * 1024 * 1024;
/**
 * Kept apart from `tempDir`, so the pictures outlast the run; BACKUP_SHOTS chooses another folder.
 */
const shotDir = process.env.BACKUP_SHOTS ?? path.join(os.tmpdir(), 'backup-shots');

let browser;
/**
 * Holds this run's downloads and fixture files, under a name of its own, and is deleted with them
 * at the end.
 */
let tempDir;
before(async () => {
  browser = await launch();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arcade-nook-backup-'));
});
after(async () => {
  await browser?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Counts at once, without waiting. Where tiles may still be on their way, the tests wait for the
 * number with `waitForFunction` instead.
 */
const tileCount = (page) => page.evaluate(() => document.querySelectorAll('[data-testid^="game-"]').length);

/** Marks the message shown now, so that only a newer one is waited for. */
const markMessagesSeen = (page) =>
  page.evaluate(() => {
    // The mark sits on the element, so a message drawn later in a new element lacks it. It has to
    // be set before the action whose message is awaited: the touch test sees "已导出 12 个游戏" three
    // times, and without the mark an old one still on show could pass for the new one.
    for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) bar.setAttribute('data-seen', '');
  });

/**
 * The match is exact, so a message with a clause added, such as the one on icons not kept, does
 * not pass for the plain count.
 */
async function waitForMessage(page, text) {
  await page.locator('[data-testid="message-bar"]:not([data-seen])').getByText(text, { exact: true }).waitFor();
}

/** Opens the menu and chooses the item, with the mouse or, `by: 'tap'`, a finger. */
async function chooseFromMenu(page, item, by = 'click') {
  // `by` names the locator's method, `click` or `tap`. Playwright allows `tap` only in a context
  // made with `hasTouch`.
  await page.getByRole('button', { name: '更多选项', exact: true })[by]();
  await page.getByRole('menuitem', { name: item })[by]();
}

/** Imports a file through the file chooser; `file` is a path or { name, buffer }. */
async function importFile(page, file, message, by = 'click') {
  // Earlier messages are marked and the chooser is listened for before the menu opens; done
  // afterwards, either could miss its event or take an old message for the result.
  await markMessagesSeen(page);
  const chooser = page.waitForEvent('filechooser');
  await chooseFromMenu(page, '导入游戏库', by);
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), false);
  // A path is handed over as it is. An object gets the JSON media type, which a `mimeType` of its
  // own would override, being spread later.
  await fileChooser.setFiles(typeof file === 'string' ? file : { mimeType: 'application/json', ...file });
  await waitForMessage(page, message);
}

/** Exports through the menu and gives the downloaded file's name and document. */
async function exportLibrary(page, count, by = 'click') {
  await markMessagesSeen(page);
  // Listening starts before the menu is used. The two minutes leave room for the libraries of
  // thousands of games.
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  await chooseFromMenu(page, '导出游戏库', by);
  return saveDownload(page, await downloaded, count);
}

async function saveDownload(page, download, count) {
  await waitForMessage(page, `已导出 ${count} 个游戏`);
  // The suggested name is only exact to the minute, so two exports in one test could share it. The
  // milliseconds in front keep the later one from overwriting a file that is still to be imported.
  const saved = path.join(tempDir, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(saved);
  return { name: download.suggestedFilename(), saved, document: JSON.parse(fs.readFileSync(saved, 'utf8')) };
}

/** Writes a fixture file for the chooser, which takes large files by path only. */
function fixtureFile(name, bytes) {
  // A name used again overwrites the earlier file, so tests that need both have to name them
  // differently.
  const file = path.join(tempDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Saves a picture for review (not for the README) in `shotDir`. */
async function reviewShot(page, name) {
  fs.mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

/**
 * Sorts a copy by id, compared as text, so that lists can be compared where their order is not
 * part of what is tested.
 */
const byId = (list) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

test('a library exported as a download restores a new installation field by field, once', async () => {
  const first = await newApp(browser);
  await passAgeGate(first.page);
  await first.page.getByText('还没有游戏').waitFor();

  await importFile(
    first.page,
    { name: 'lezhan-游戏库-20261220-1530.json', buffer: json(goodBackup()) },
    '已导入 12 个游戏，跳过 0 个已有的',
  );
  // The message and the tiles are awaited separately, so neither is taken as proof of the other.
  await first.page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 12);
  // The imported icon is drawn from its file.
  await first.page.getByRole('button', { name: '备份游戏 1', exact: true }).locator('img').waitFor({ state: 'attached' });

  const exported = await exportLibrary(first.page, 12);
  assert.match(exported.name, /^lezhan-游戏库-\d{8}-\d{4}\.json$/);
  // Built afresh instead of reusing the imported object, and compared whole: a field lost, added
  // or changed on the way in or out fails here.
  const fixture = goodBackup();
  assert.equal(exported.document.format, 'lezhan-library');
  assert.equal(exported.document.version, 1);
  assert.deepEqual(byId(exported.document.games), byId(fixture.games));
  assert.deepEqual(byId(exported.document.instances), byId(fixture.instances));

  // The same file again changes nothing.
  await importFile(first.page, exported.saved, '已导入 0 个游戏，跳过 12 个已有的');
  // Counting at once is enough here: the message has already reported the import as finished, and
  // no new tile is expected.
  assert.equal(await tileCount(first.page), 12);
  await first.context.close();

  // A new installation, restored from the download.
  const second = await newApp(browser);
  // A new context starts with storage of its own, so the age gate comes up again and the library
  // is empty. What it shows after the import can only come from the file.
  await passAgeGate(second.page);
  await importFile(second.page, exported.saved, '已导入 12 个游戏，跳过 0 个已有的');
  await second.page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 12);
  const again = await exportLibrary(second.page, 12);
  // Compared with the first export, not the fixture: file to library to file has to give the same
  // content a second time.
  assert.deepEqual(byId(again.document.games), byId(exported.document.games));
  assert.deepEqual(byId(again.document.instances), byId(exported.document.instances));
  assert.deepEqual(second.errors, []);
  await second.context.close();
});

test('on a touch screen: games deleted after an export come back from it field by field, and a second import adds nothing', async () => {
  const { context, page, errors } = await newApp(browser, { hasTouch: true });
  await passAgeGate(page);
  await importFile(page, { name: 'good.json', buffer: json(goodBackup()) }, '已导入 12 个游戏，跳过 0 个已有的', 'tap');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 12);
  const exported = await exportLibrary(page, 12, 'tap');

  // The two games with instances and icons, and one without, deleted from their action sheets.
  for (const name of ['备份游戏 1', '备份游戏 2', '备份游戏 5']) {
    // Held for 900 ms to open the action sheet; a short click would start the game.
    await page.getByRole('button', { name, exact: true }).click({ delay: 900 });
    await page.getByRole('button', { name: '删除' }).click();
    // The sheet and the confirmation both have a 删除 button, so the second is looked for inside the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
    // The tile has to be gone before the next round or the export, which would otherwise still
    // count the game.
    await page.getByRole('button', { name, exact: true }).waitFor({ state: 'detached' });
  }
  // 12 games less the 3 deleted leave 9, and the export's message must say so.
  const left = await exportLibrary(page, 9, 'tap');
  assert.deepEqual(
    left.document.games.map((game) => game.name).sort(),
    exported.document.games
      .map((game) => game.name)
      .filter((name) => !['备份游戏 1', '备份游戏 2', '备份游戏 5'].includes(name))
      .sort(),
  );
  // Their instances went with them.
  assert.deepEqual(left.document.instances, []);

  // The file holds all 12: the 3 deleted ones are added and the 9 still there are skipped, not
  // overwritten or doubled.
  await importFile(page, exported.saved, '已导入 3 个游戏，跳过 9 个已有的', 'tap');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 12);
  await page.getByRole('button', { name: '备份游戏 1', exact: true }).locator('img').waitFor({ state: 'attached' });
  const restored = await exportLibrary(page, 12, 'tap');
  assert.deepEqual(byId(restored.document.games), byId(exported.document.games));
  assert.deepEqual(byId(restored.document.instances), byId(exported.document.instances));

  await importFile(page, exported.saved, '已导入 0 个游戏，跳过 12 个已有的', 'tap');
  const again = await exportLibrary(page, 12, 'tap');
  // Compared without sorting, unlike the lines above: an import that adds nothing must not even
  // change the order.
  assert.deepEqual(again.document.games, restored.document.games);
  assert.deepEqual(again.document.instances, restored.document.instances);
  assert.deepEqual(errors, []);
  await context.close();
});

for (const colorScheme of ['light', 'dark']) {
  test(`the more-options menu says it is open, names its items for a screen reader and passes axe-core (${colorScheme})`, async () => {
    const { context, page, errors } = await newApp(browser, { colorScheme, hasTouch: true });
    await passAgeGate(page);
    const button = page.getByRole('button', { name: '更多选项', exact: true });
    assert.equal(await button.getAttribute('aria-expanded'), 'false');
    await button.tap();
    const menu = page.getByRole('menu', { name: '更多选项' });
    await menu.waitFor();
    assert.equal(await button.getAttribute('aria-expanded'), 'true');
    // What a screen reader is told: the icons are not read out.
    assert.equal(await menu.ariaSnapshot(), '- menu "更多选项":\n  - menuitem "导出游戏库"\n  - menuitem "导入游戏库"');
    await assertAccessible(page, `more-options menu (${colorScheme})`);
    // A tap beside the menu closes it.
    await page.touchscreen.tap(200, 600);
    await menu.waitFor({ state: 'detached' });
    assert.equal(await button.getAttribute('aria-expanded'), 'false');

    // From the keyboard: the second item imports, and focus is back on the button afterwards.
    await button.focus();
    await page.keyboard.press('Enter');
    // Waits until the focused menu item's text ends with the label, so anything drawn before the
    // label, such as an icon's glyph, does not matter. Focus may move a moment after the key
    // press, hence the wait.
    const focusOn = (name) =>
      page.waitForFunction(
        (expected) => document.activeElement?.closest('[role="menuitem"]')?.textContent.endsWith(expected),
        name,
      );
    await focusOn('导出游戏库');
    await page.keyboard.press('ArrowDown');
    // Enter acts on whichever item has focus. Pressed too early it would export, and the chooser
    // would never open.
    await focusOn('导入游戏库');
    await markMessagesSeen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'good.json', mimeType: 'application/json', buffer: json(goodBackup()) });
    await waitForMessage(page, '已导入 12 个游戏，跳过 0 个已有的');
    // A menu that closes without returning focus leaves keyboard users at the top of the page, so
    // the focused element's label is checked.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '更多选项', null, {
      timeout: 5_000,
    });
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('a library at the size limit exports and imports whole; one game more is offered without icons, and that file restores it', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  // Exactly LIMIT bytes, the largest file an import takes. It goes through a file on disk, as the
  // chooser needs for this size.
  const largest = backupOfSize(LIMIT);
  await importFile(page, fixtureFile('largest.json', largest), '已导入 23 个游戏，跳过 0 个已有的');
  const exported = await exportLibrary(page, 23);
  // The same library written back: exactly as large, and still taken by an import.
  assert.equal(fs.statSync(exported.saved).size, LIMIT);
  assert.deepEqual(exported.document.games, JSON.parse(largest.toString('utf8')).games);

  // One game more and the file would not be taken: said before a download starts, with the way out.
  const one = { ...goodBackup(), games: [goodBackup().games[2]], instances: [] };
  await importFile(page, { name: 'one.json', buffer: json(one) }, '已导入 1 个游戏，跳过 0 个已有的');
  // Counts each download from here on. It must still be 0 when the offer shows and after it is
  // cancelled, which proves that no file is written before the user has chosen.
  let downloads = 0;
  page.on('download', () => downloads++);
  await chooseFromMenu(page, '导出游戏库');
  const offer = page.getByRole('dialog');
  await offer.getByText('连同图标，备份文件会超过 50 MB，导入时无法读取。可以不含图标导出：恢复后的游戏显示默认图标。').waitFor();
  assert.equal(downloads, 0);
  await assertAccessible(page, 'the offer of an export without icons');
  // The same dialog in each appearance, window and zoom, for review.
  for (const [shot, scheme, viewport] of [
    ['offer-phone-light', 'light', { width: 412, height: 860 }],
    ['offer-phone-dark', 'dark', { width: 412, height: 860 }],
    ['offer-wide-dark', 'dark', { width: 1440, height: 900 }],
    ['offer-phone-zoom-light', 'light', { width: 206, height: 430 }],
  ]) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(viewport);
    await reviewShot(page, shot);
  }
  // Back to the light phone window, so the steps below do not run in the zoomed one left by the
  // last picture.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 412, height: 860 });
  // "取消" writes nothing.
  await offer.getByRole('button', { name: '取消', exact: true }).click();
  await offer.waitFor({ state: 'detached' });
  assert.equal(downloads, 0);

  await markMessagesSeen(page);
  await chooseFromMenu(page, '导出游戏库');
  // `exportLibrary` cannot be used here, since the dialog comes between the menu and the download.
  // The listener is set before the button that starts it is pressed.
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByRole('dialog').getByRole('button', { name: '不含图标导出', exact: true }).click();
  const withoutIcons = await saveDownload(page, await downloaded, 24);
  // Each game must have the field with null in it; a missing icon field would be undefined and
  // fail.
  assert.ok(withoutIcons.document.games.every((game) => game.icon === null));
  assert.deepEqual(errors, []);
  await context.close();

  const fresh = await newApp(browser);
  await passAgeGate(fresh.page);
  await importFile(fresh.page, withoutIcons.saved, '已导入 24 个游戏，跳过 0 个已有的');
  // Games without icons are still complete entries: all 24 come back, the one added last among
  // them.
  await fresh.page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 24);
  // Drawn with the default icon: no picture in the tile.
  assert.equal(await fresh.page.getByRole('button', { name: '游戏 0', exact: true }).locator('img').count(), 0);
  assert.deepEqual(fresh.errors, []);
  await fresh.context.close();
});

test('two games of one scanned code both come back into a new installation, each with its plays and instances', async () => {
  const first = await newApp(browser);
  await passAgeGate(first.page);
  await importFile(first.page, { name: 'twice.json', buffer: json(scannedTwiceBackup()) }, '已导入 2 个游戏，跳过 0 个已有的');
  await first.page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 2);
  const exported = await exportLibrary(first.page, 2);
  // Both games share one scanned link, so an import that told games apart by their link would lose
  // one of them. Comparing with the fixture shows that each kept its own data.
  assert.deepEqual(byId(exported.document.games), byId(scannedTwiceBackup().games));
  await first.context.close();

  const second = await newApp(browser);
  await passAgeGate(second.page);
  await importFile(second.page, exported.saved, '已导入 2 个游戏，跳过 0 个已有的');
  await second.page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 2);
  const restored = await exportLibrary(second.page, 2);
  assert.deepEqual(byId(restored.document.games), byId(exported.document.games));
  assert.deepEqual(byId(restored.document.instances), byId(exported.document.instances));
  // Imported again, both are there already.
  await importFile(second.page, exported.saved, '已导入 0 个游戏，跳过 2 个已有的');
  assert.deepEqual(second.errors, []);
  await second.context.close();
});

test('an icon stating 16,000 × 16,000 px is not kept: its game comes in with the default icon, and the message counts it', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  const document = goodBackup();
  // 16,000 × 16,000 is 256 million pixels, about 1 GB at four bytes each once decoded, however
  // small the file is. The stated size therefore counts, not only the length of the data.
  document.games[0].icon = { media_type: 'image/png', data: pngOfSize(16_000, 16_000).toString('base64') };
  // One oversized icon does not refuse the backup: all 12 games are counted as imported, and the
  // clause after the semicolon says how many lost their icon.
  await importFile(
    page,
    { name: 'huge-icon.json', buffer: json(document) },
    '已导入 12 个游戏，跳过 0 个已有的；1 个游戏的图标过大，未保留',
  );
  await page.getByRole('button', { name: '备份游戏 1', exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: '备份游戏 1', exact: true }).locator('img').count(), 0);
  const exported = await exportLibrary(page, 12);
  // The icon is missing from the library itself, not merely from the tile, so a later export does
  // not carry it on.
  assert.equal(exported.document.games.find((game) => game.id === document.games[0].id).icon, null);
  assert.deepEqual(errors, []);
  await context.close();
});

/** Collects the page's long tasks from its start: `__longTasks` holds their durations. */
const watchLongTasks = (context) =>
  context.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so the list starts empty
    // after a reload. It does not reach a page already open. The browser reports only tasks longer
    // than 50 ms, and `buffered` adds those that ended before the observer was set.
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
/**
 * Records every text the progress card shows, from now on, in `__cardTexts`
 * (null while it is not shown): a card shown for half a second is not missed.
 */
const watchProgressCard = (page) =>
  page.evaluate(() => {
    window.__cardTexts = [];
    const record = () => {
      const text = document.querySelector('[data-testid="backup-progress"]')?.textContent ?? null;
      // Only changes are kept. The null recorded while the card is hidden separates two showings,
      // and `cardTexts` drops it again.
      if (window.__cardTexts.at(-1) !== text) window.__cardTexts.push(text);
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const cardTexts = (page) => page.evaluate(() => window.__cardTexts.filter((text) => text !== null));
/**
 * `mark` is the list's length at an earlier moment, so the slice holds only the tasks since then.
 * The 0 is the answer when there were none; `Math.max` without arguments would give -Infinity.
 */
const longestTaskSince = (page, mark) => page.evaluate((from) => Math.max(0, ...window.__longTasks.slice(from)), mark);
const longTaskMark = (page) => page.evaluate(() => window.__longTasks.length);

test('a 43 MiB backup of 2,800 games with icons, at CPU 4×: progress from the start, a second press told, no task over 200 ms', async () => {
  const big = fixtureFile('big.json', largeBackup(2_800, 12_000));
  const { context, page, errors } = await newApp(browser);
  await watchLongTasks(context);
  // The page was opened before the init script was added, so only this reload starts the
  // recording.
  await page.reload();
  await passAgeGate(page);
  const cdp = await context.newCDPSession(page);
  // Makes the processor four times slower through the DevTools protocol. The `finally` below sets
  // it back to 1 even when an assertion fails.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await markMessagesSeen(page);
    // Taken after the start and the age gate, whose long tasks would otherwise count against the
    // import.
    const mark = await longTaskMark(page);
    await watchProgressCard(page);
    const chooser = page.waitForEvent('filechooser');
    await chooseFromMenu(page, '导入游戏库');
    await (await chooser).setFiles(big);
    // At once, while the file is still being read: the menu says an import is running.
    await chooseFromMenu(page, '导入游戏库');
    await waitForMessage(page, '正在导入游戏库，请稍候');
    await markMessagesSeen(page);
    await waitForMessage(page, '已导入 2800 个游戏，跳过 0 个已有的');
    // The card has to be gone before the tasks and texts are read, so both lists cover the whole
    // import.
    await page.getByTestId('backup-progress').waitFor({ state: 'detached' });
    const importLongest = await longestTaskSince(page, mark);
    const shown = await cardTexts(page);
    assert.ok(shown.length > 0 && shown.every((text) => text.startsWith('正在导入…')), JSON.stringify(shown));
    // The card groups its digits (2,800) and the message does not (2800). This last text shows
    // that the count reached the end instead of the card vanishing halfway.
    assert.ok(shown.includes('正在导入…已保存 2,800 / 2,800 个游戏'), JSON.stringify(shown));

    // A new mark keeps the import's tasks out of the export's figure.
    const exportMark = await longTaskMark(page);
    const exported = await exportLibrary(page, 2800);
    const exportLongest = await longestTaskSince(page, exportMark);
    console.log(
      `longest main-thread task at CPU 4x: import ${importLongest.toFixed(0)} ms, export ${exportLongest.toFixed(0)} ms`,
    );
    assert.equal(exported.document.games.length, 2800);
    // 200 ms with the processor slowed four times is roughly 50 ms at full speed. An import that
    // worked through the file in one piece would exceed it.
    assert.ok(importLongest <= 200, `the import held the page for ${importLongest} ms`);
    assert.ok(exportLongest <= 200, `the export held the page for ${exportLongest} ms`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  assert.deepEqual(errors, []);
  await context.close();
});

for (const [name, options] of [
  ['phone-light', {}],
  ['phone-dark', { colorScheme: 'dark' }],
  ['wide-light', { viewport: { width: 1440, height: 900 } }],
  ['phone-zoom-dark', { colorScheme: 'dark', viewport: { width: 206, height: 430 } }],
]) {
  test(`the progress card and the offer without icons read well (${name})`, async () => {
    const { context, page, errors } = await newApp(browser, options);
    await passAgeGate(page);
    const cdp = await context.newCDPSession(page);
    // Slow enough that the card stays for the picture.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await markMessagesSeen(page);
    const chooser = page.waitForEvent('filechooser');
    await chooseFromMenu(page, '导入游戏库');
    await (await chooser).setFiles(fixtureFile(`progress-${name}.json`, largeBackup(2_000, 12_000)));
    await page.getByTestId('backup-progress').getByText('正在导入…').waitFor({ timeout: 60_000 });
    await reviewShot(page, `progress-${name}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await waitForMessage(page, '已导入 2000 个游戏，跳过 0 个已有的');
    await page.getByTestId('backup-progress').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('every bad file is refused with its reason and the library stays as it was', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await importFile(page, { name: 'good.json', buffer: json(goodBackup()) }, '已导入 12 个游戏，跳过 0 个已有的');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 12);
  // The state each refusal has to leave untouched; it is compared with a second export after the
  // last bad file.
  const before = await exportLibrary(page, 12);

  // Each row gives a name, a function that builds the bytes and the message expected. Building
  // them within the loop keeps the large files from all being in memory together.
  for (const [name, make, problem] of BAD_BACKUPS) {
    const bytes = make();
    // The chooser takes large files by path only.
    const file = path.join(tempDir, `${BAD_BACKUPS.findIndex(([n]) => n === name)}.json`);
    fs.writeFileSync(file, bytes);
    await importFile(page, file, problem);
    // Counted after each file, with the row's name as the failure's message, so a partial import
    // is blamed on the file that caused it.
    assert.equal(await tileCount(page), 12, name);
  }

  const after = await exportLibrary(page, 12);
  // Compared unsorted: a refused file may change neither the content nor the order.
  assert.deepEqual(after.document.games, before.document.games);
  assert.deepEqual(after.document.instances, before.document.instances);
  assert.deepEqual(errors, []);
  await context.close();
});

test('icons an earlier version kept in the origin-private file system are still drawn and exported', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await importFile(page, { name: 'good.json', buffer: json(goodBackup()) }, '已导入 12 个游戏，跳过 0 个已有的');
  const iconPath = '/documents/icons/1766200000000.png';
  // Where an earlier version wrote the icon: a file of the origin-private file system, not a stored record.
  await page.evaluate(async (path) => {
    // Moves the icon by hand, in three steps: read the bytes from the database record, delete the
    // record, write the bytes to a file at the same path. With the record gone, only the file can
    // supply the icon.
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('lezhan-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const bytes = await new Promise((resolve) => {
      const request = db.transaction('files').objectStore('files').get(path);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const transaction = db.transaction('files', 'readwrite');
      transaction.objectStore('files').delete(path);
      // Waits for the transaction, not just the request: only then is the deletion committed and
      // sure to be seen after the reload.
      transaction.oncomplete = resolve;
    });
    // A connection left open could block the app from upgrading or deleting this database.
    db.close();
    let directory = await navigator.storage.getDirectory();
    // Opens one folder per step, since a handle gives access only to its direct children, and
    // creates those that are missing.
    for (const part of ['documents', 'icons']) directory = await directory.getDirectoryHandle(part, { create: true });
    const writable = await (await directory.getFileHandle('1766200000000.png', { create: true })).createWritable();
    await writable.write(bytes);
    // The stream's content replaces the file only on closing; without this the reload would find
    // an empty file.
    await writable.close();
  }, iconPath);
  await page.reload();
  await page.getByRole('button', { name: '备份游戏 1', exact: true }).locator('img').waitFor({ state: 'attached' });
  const exported = await exportLibrary(page, 12);
  // Equal to the fixture's icon in type and data, so the export read the bytes from the file and
  // did not merely draw them.
  assert.deepEqual(exported.document.games.find((game) => game.id === '1766200000000').icon, goodBackup().games[0].icon);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a library that cannot be read offers its file as it is, as a download', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  await page.getByText('还没有游戏').waitFor();
  // The app lets the library go when its tab leaves; a page without the app damages the database's header.
  await page.goto(`${appUrl}/fixtures/games/index.html`);
  const damaged = await page.evaluate(async () => {
    const opaque = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('.arcade-nook')
    ).getDirectoryHandle('.opaque');
    for await (const handle of opaque.values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Each slot begins with the path of the file it holds. "/arcade_nook.db" is 15 characters,
      // hence the first 15 bytes; other slots are passed over.
      if (new TextDecoder().decode(bytes.subarray(0, 15)) !== '/arcade_nook.db') continue;
      // Without `keepExistingData` the stream would start from an empty file, and the header and
      // the rest of the database would be lost on closing.
      const writable = await handle.createWritable({ keepExistingData: true });
      // The storage slot's header takes 4096 bytes; the database follows.
      await writable.write({ type: 'write', position: 4096, data: new TextEncoder().encode('not a database!!') });
      await writable.close();
      // Read back after the write and without the slot's header: this is what the download has to
      // match byte for byte.
      return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()).subarray(4096));
    }
    // Fails the test outright if no slot matched, since the steps below would otherwise run on an
    // undamaged library.
    throw new Error('no slot holds the library');
  });
  await page.goto(appUrl);
  await page.getByText('游戏库读取失败').waitFor();

  await page.getByRole('button', { name: '更多选项', exact: true }).click();
  await page.getByRole('menuitem', { name: '导出游戏库文件' }).waitFor();
  // `count` does not wait, so the item is awaited first. The usual export and import are absent
  // while the library cannot be read.
  assert.equal(await page.getByRole('menuitem').count(), 1);
  await markMessagesSeen(page);
  const downloaded = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: '导出游戏库文件' }).click();
  const download = await downloaded;
  await waitForMessage(page, '已导出游戏库文件');
  assert.match(download.suggestedFilename(), /^lezhan-游戏库文件-\d{8}-\d{4}\.db$/);
  const saved = path.join(tempDir, download.suggestedFilename());
  await download.saveAs(saved);
  const bytes = fs.readFileSync(saved);
  assert.equal(bytes.subarray(0, 16).toString('latin1'), 'not a database!!');
  // Compares the length as well as the content: the file is handed over whole, with its damage and
  // without the slot's 4096 bytes.
  assert.deepEqual(Array.from(bytes), damaged);
  assert.deepEqual(errors, []);
  await context.close();
});
