/*
 * Runs the whole app against a test service and a real library file, and drives import and export
 * from the home screen's menu. Each test shows the home screen, decides what the file picker will
 * answer, chooses a menu item, then checks the message on screen. The results are checked outside
 * the screen too: the rows in the database file for an import, the bytes handed to the share sheet
 * for an export. One game is stored before every test, so counts start at 1, not 0. The last block
 * does the same for a library that cannot be read.
 */
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';

import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { goodBackup, json as backupBytes } from '../../../e2e/fixtures/backups';
import { setUpAppWithService } from '../../../test/support/app';
import { databasePath, readFile, withDamagedLibrary } from '../../../test/support/database';
import { json } from '../../../test/support/httpServer';
import { answerNextPick, sharedFiles } from '../../../test/support/userFilesNative';

// The service blocks the third game of the backup by its host.
setUpAppWithService(json(200, { domains: ['game3.example'], urls: [] }));

const savedGame = new Game({
  id: 'g1',
  name: '我的游戏',
  url: 'https://play.example/game',
  createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  lastPlayedAt: LocalDateTime.parse('2026-01-02T00:00:00.000'),
});

/**
 * Counts rows in the file itself, not tiles on the grid, so games hidden by the blocklist are
 * included.
 */
const storedCount = () => readFile((db) => (db.prepare('SELECT count(*) AS n FROM games').get() as { n: number }).n);

// Returns the promise, so Jest waits for the write before the test renders the app.
beforeEach(() => AppDatabase.instance.addGame(savedGame));

/**
 * Waiting for the saved game's tile means the first read has answered before the menu is used.
 */
async function showHome() {
  const user = userEvent.setup();
  await render(<ArcadeNookApp />);
  await screen.findByLabelText('我的游戏');
  return user;
}

async function chooseFromMenu(user: ReturnType<typeof userEvent.setup>, item: '导出游戏库' | '导入游戏库') {
  await user.press(screen.getByLabelText('更多选项'));
  await user.press(await screen.findByText(item));
  // The menu is gone before the item acts.
  expect(screen.queryByText(item)).toBeNull();
}

describe('the more-options menu', () => {
  it('offers export and import, in that order, from a button that says whether the menu is open', async () => {
    const user = await showHome();
    expect(screen.getByRole('button', { name: '更多选项', expanded: false })).toBeTruthy();
    await user.press(screen.getByLabelText('更多选项'));
    const titles = await screen.findAllByTestId('menu-item-title');
    expect(titles.map((title) => title.props.children)).toEqual(['导出游戏库', '导入游戏库']);
    expect(screen.getByRole('button', { name: '更多选项', expanded: true })).toBeTruthy();
  });

  it('imports a backup: the new games appear, a blocked one stays hidden, and the message counts them', async () => {
    const user = await showHome();
    // The answer is set before the menu is used, because the item asks for a file as soon as it
    // acts.
    answerNextPick({ name: 'lezhan-游戏库-20261220-1530.json', bytes: backupBytes(goodBackup()) });
    await chooseFromMenu(user, '导入游戏库');
    expect(await screen.findByText('已导入 12 个游戏，跳过 0 个已有的')).toBeTruthy();
    expect(await screen.findByLabelText('备份游戏 1')).toBeTruthy();
    expect(screen.getByLabelText('备份游戏 12')).toBeTruthy();
    // 1 saved game + 12 imported = 13: the blocked third game is stored and counted although its
    // tile is hidden.
    expect(storedCount()).toBe(13);
    // Stored like any other game, and left out of the grid as the blocklist says.
    await waitFor(() => expect(screen.queryByLabelText('备份游戏 3')).toBeNull());
  });

  it('shows why a file is refused, and the grid stays as it was', async () => {
    const user = await showHome();
    const document = goodBackup();
    document.version = 3;
    answerNextPick({ name: 'newer.json', bytes: backupBytes(document) });
    await chooseFromMenu(user, '导入游戏库');
    expect(await screen.findByText('备份来自更新的版本，请先更新乐栈')).toBeTruthy();
    expect(screen.getByLabelText('我的游戏')).toBeTruthy();
    // Still the one saved game: the refusal came before anything was written.
    expect(storedCount()).toBe(1);
  });

  it('says an import is running when the menu is used again before it ends, and starts no second one', async () => {
    const user = await showHome();
    // A promise runs its executor at once, so this is assigned before it is called below, which
    // the `!` tells the compiler.
    let choose!: (answer: { name: string; bytes: Uint8Array }) => void;
    answerNextPick(new Promise((resolve) => (choose = resolve)));
    await chooseFromMenu(user, '导入游戏库');
    // The picker is still open; the first import runs until it closes.
    await chooseFromMenu(user, '导入游戏库');
    expect(await screen.findByText('正在导入游戏库，请稍候')).toBeTruthy();
    await chooseFromMenu(user, '导出游戏库');
    expect(await screen.findByText('正在导入游戏库，请稍候')).toBeTruthy();
    // The export was turned away as well, not queued behind the import.
    expect(sharedFiles).toHaveLength(0);
    choose({ name: 'good.json', bytes: backupBytes(goodBackup()) });
    expect(await screen.findByText('已导入 12 个游戏，跳过 0 个已有的')).toBeTruthy();
    expect(storedCount()).toBe(13);
    // Once it has ended, the menu works again.
    await chooseFromMenu(user, '导出游戏库');
    // Export counts stored games, not shown ones: 1 + 12 = 13, the blocked one included.
    expect(await screen.findByText('已导出 13 个游戏')).toBeTruthy();
  });

  it('exports the library and says how many games went into the file', async () => {
    const user = await showHome();
    await chooseFromMenu(user, '导出游戏库');
    expect(await screen.findByText('已导出 1 个游戏')).toBeTruthy();
    expect(JSON.parse(new TextDecoder().decode(sharedFiles[0].bytes)).games.map((g: { name: string }) => g.name)).toEqual([
      '我的游戏',
    ]);
  });
});

describe('the more-options menu of a library that cannot be read', () => {
  withDamagedLibrary(() => AppDatabase.instance);

  it('offers only the library file, and hands it over as it is on disk', async () => {
    // Read before the app is rendered, so the comparison below is with the bytes as they were
    // before the app touched the file.
    const damaged = fs.readFileSync(databasePath);
    const user = userEvent.setup();
    await render(<ArcadeNookApp />);
    expect(await screen.findByText('游戏库读取失败')).toBeTruthy();
    await user.press(screen.getByLabelText('更多选项'));
    const titles = await screen.findAllByTestId('menu-item-title');
    expect(titles.map((title) => title.props.children)).toEqual(['导出游戏库文件']);
    await user.press(screen.getByText('导出游戏库文件'));
    expect(await screen.findByText('已导出游戏库文件')).toBeTruthy();
    expect(sharedFiles).toHaveLength(1);
    // The Chinese part of the name is percent-encoded in the URI, so it is decoded before
    // matching. The digits have the shape of 20261220-1530.
    expect(decodeURI(sharedFiles[0].uri)).toMatch(/\/lezhan-游戏库文件-\d{8}-\d{4}\.db$/);
    expect(Buffer.from(sharedFiles[0].bytes)).toEqual(damaged);
  });
});
