/*
 * Exercises the edit form inside the whole app: a game is put into the library, opened by a long
 * press on its tile, changed through the fields, and then saved or left. What was stored is read
 * back as a raw table row, so the checks do not pass through the app's own model. Requests for the
 * blocklist serve as the sign that the library was loaded: one after the start, a second after a
 * save.
 */
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { readFile, writeFile } from '../../test/support/database';
import { json } from '../../test/support/httpServer';
import { setUpAppWithService } from '../../test/support/app';

/**
 * The icon, the milliseconds and the play count of 7 are values a save could lose: a form that
 * rebuilt the game from its three texts alone would fail the row comparison below.
 */
const original = new Game({
  id: 'g1',
  name: '旧名字',
  url: 'https://old.example/play',
  iconUrl: '/mock/document/icons/g1.png',
  note: '旧备注',
  createdAt: LocalDateTime.parse('2026-01-01T08:00:00.000'),
  lastPlayedAt: LocalDateTime.parse('2026-02-01T09:30:00.250'),
  playCount: 7,
});

/**
 * Gives the row with its column names, such as `icon_url`, or undefined when the game is not
 * stored.
 */
const storedRow = () =>
  readFile((db) => db.prepare('SELECT * FROM games WHERE id = ?').get('g1') as Record<string, unknown> | undefined);
/**
 * `service` is declared further down, which works because this runs only inside tests. The
 * expected counts start from zero in each test, so requests of an earlier test must not remain in
 * the list.
 */
const blocklistFetches = () => service.requests.filter((r) => r.path === '/api/blacklist/full').length;

/**
 * The game has to be stored before the app is rendered, so that the first reading of the library
 * finds it.
 */
async function openEditor(game: Game = original) {
  await AppDatabase.instance.addGame(game);
  await render(<ArcadeNookApp />);
  expect(await screen.findByTestId(`game-${game.id}`)).toBeTruthy();
  // Waits for the start's own fetch. Otherwise it could arrive later and be taken for the reload
  // that follows a save.
  await waitFor(() => expect(blocklistFetches()).toBe(1));
  await fireEvent(screen.getByTestId(`game-${game.id}`), 'longPress');
  await userEvent.setup().press(await screen.findByText('编辑'));
  expect(await screen.findByText('编辑游戏')).toBeTruthy();
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Returns after the press, without waiting for the form to close; callers wait for the title to go
 * or the message to appear.
 */
async function save() {
  await userEvent.setup().press(screen.getByText('保存'));
}

const service = setUpAppWithService(json(200, { domains: [], urls: [] }));

describe('the edit screen', () => {
  it('opens with the game as it is', async () => {
    await openEditor();
    expect(field('游戏名称').props.value).toBe('旧名字');
    expect(field('游戏链接').props.value).toBe('https://old.example/play');
    expect(field('游戏链接').props.keyboardType).toBe('url');
    expect(field('备注（可选）').props.value).toBe('旧备注');
    expect(field('备注（可选）').props.multiline).toBe(true);
  });

  it('stores the trimmed texts, keeps everything else, and the home screen shows the new name', async () => {
    await openEditor();
    const before = storedRow();
    // U+0085 is the telling character: JavaScript's own `trim` removes U+3000 and U+FEFF but
    // leaves U+0085 in place.
    await fireEvent.changeText(field('游戏名称'), '\u3000 新名字 \uFEFF\u0085');
    await fireEvent.changeText(field('游戏链接'), ' https://new.example/game\n');
    await fireEvent.changeText(field('备注（可选）'), '\u0085 第一行\n第二行 \t');
    await save();

    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    // Spreading the earlier row makes a change in a column other than these three fail too. The
    // line break inside the note stays; only its ends are trimmed.
    expect(storedRow()).toEqual({ ...before, name: '新名字', url: 'https://new.example/game', note: '第一行\n第二行' });
    expect(await screen.findByLabelText('新名字')).toBeTruthy();
    // The library shows the new name by itself; the reload after a save still fetches the blocklist.
    await waitFor(() => expect(blocklistFetches()).toBe(2));
  });

  // Two of these texts are not empty as typed, so the check for emptiness has to come after
  // trimming, while the field keeps the untrimmed text.
  it.each([
    ['a name of spaces only', '游戏名称', ' \u3000 '],
    ['an emptied address', '游戏链接', ''],
    ['an address of a byte-order mark', '游戏链接', '\uFEFF'],
  ])('refuses %s and stays open with the text as typed', async (_case, label, text) => {
    await openEditor();
    const before = storedRow();
    await fireEvent.changeText(field(label), text);
    await save();
    expect(await screen.findByText('名称和链接不能为空')).toBeTruthy();
    expect(screen.getByText('编辑游戏')).toBeTruthy();
    expect(field(label).props.value).toBe(text);
    expect(storedRow()).toEqual(before);
  });

  it('ends its message when it closes: the home screen shows no failure after a later save', async () => {
    await openEditor();
    await fireEvent.changeText(field('游戏名称'), '');
    await save();
    expect(await screen.findByText('名称和链接不能为空')).toBeTruthy();
    // The refused save must have let go of the form's guard against double saves, or the next
    // press would do nothing.
    await fireEvent.changeText(field('游戏名称'), '新名字');
    await save();
    expect(await screen.findByLabelText('新名字')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(screen.queryByText('名称和链接不能为空')).toBeNull();
  });

  // Both texts trim to nothing, and nothing is stored as NULL rather than as an empty string.
  it.each([
    ['emptied', ''],
    ['left with spaces only', '  \u3000\n'],
  ])('removes the note when the field is %s', async (_case, text) => {
    await openEditor();
    await fireEvent.changeText(field('备注（可选）'), text);
    await save();
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(storedRow()).toMatchObject({ note: null, name: '旧名字' });
  });

  it('leaves a game without a note without one', async () => {
    await openEditor(original.copyWith({ note: null }));
    expect(field('备注（可选）').props.value).toBe('');
    await save();
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(storedRow()).toMatchObject({ note: null });
  });

  it('takes any non-empty address as typed, and keeps the icon', async () => {
    await openEditor();
    // Emptiness is the only test an address has to pass: this one is no URL, yet it is stored once
    // trimmed.
    await fireEvent.changeText(field('游戏链接'), '  不是网址 ');
    await save();
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(storedRow()).toMatchObject({ url: '不是网址', icon_url: '/mock/document/icons/g1.png' });
  });

  it('stores nothing and does not reload the library when the user goes back', async () => {
    await openEditor();
    const before = storedRow();
    await fireEvent.changeText(field('游戏名称'), '不会保存');
    await userEvent.setup().press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(screen.getByLabelText('旧名字')).toBeTruthy();
    expect(storedRow()).toEqual(before);
    // Going back hands no game to the home screen, so the count stays at the one fetch of the
    // start.
    expect(blocklistFetches()).toBe(1);
  });

  it('stays open with its texts and no message when the library write fails', async () => {
    await openEditor();
    await fireEvent.changeText(field('游戏名称'), '写不进去');
    // Renaming the table makes the write fail but keeps its rows, so the same save can succeed
    // once the name is restored.
    writeFile((db) => db.exec('ALTER TABLE games RENAME TO games_away'));
    try {
      await save();
      expect(screen.getByText('编辑游戏')).toBeTruthy();
      expect(field('游戏名称').props.value).toBe('写不进去');
      expect(screen.queryByText('名称和链接不能为空')).toBeNull();
    } finally {
      writeFile((db) => db.exec('ALTER TABLE games_away RENAME TO games'));
    }
    // A second try, once the library works again, goes through.
    await save();
    await waitFor(() => expect(screen.queryByText('编辑游戏')).toBeNull());
    expect(storedRow()).toMatchObject({ name: '写不进去' });
  });
});
