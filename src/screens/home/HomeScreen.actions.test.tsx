/*
 * Exercises what can be done with a game from its tile: the action sheet, the screen reader
 * actions, deleting, reporting, and the reload and focus that follow. The app runs against a fake
 * service and a database that the tests also read, and sometimes break, directly. showHome()
 * stores two games and waits for the first blocklist fetch, openSheet() long-presses the first
 * game, and most groups build a helper on those two. Since a library reload ends in another
 * blocklist fetch, the fetch count serves throughout as the sign that a reload did or did not
 * happen.
 */
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { config } from '@/config';
import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { files } from '@/platform/files';
import { lightTheme } from '@/ui/theme';

import { readFile, statementLog, writeFile } from '../../../test/support/database';
import { endSession, startSession } from '../../../test/support/session';
import { type Handler, json } from '../../../test/support/httpServer';
import { setUpAppWithService } from '../../../test/support/app';

/** How the fake service answers an abuse report. */
let reportAnswer: Handler;

const fakeService: Handler = (req, res, body) => {
  if (req.url === '/api/blacklist/full') return json(200, { domains: [], urls: [] })(req, res, body);
  if (req.url === '/api/games/report-abuse') return reportAnswer(req, res, body);
  // Accepts any credentials and hands out a token that differs from the "alice-token" of
  // beforeEach, so a report's header shows which login it was sent under.
  if (req.url === '/api/auth/login') return json(200, { success: true, token: 'fresh-token' })(req, res, body);
  return json(404, { success: false, detail: 'not found' })(req, res, body);
};

/**
 * A function, because the documents directory is looked up when a test needs it and not while the
 * module loads; game() is a function for the same reason.
 */
const iconPath = () => `${files.documentsDirectory()}/icons/g1.png`;
const time = LocalDateTime.parse('2026-03-01T12:00:00.000');
const game = () =>
  new Game({
    id: 'g1',
    name: '小游戏',
    url: 'https://play.example/game',
    iconUrl: iconPath(),
    createdAt: time,
    lastPlayedAt: time,
  });
/**
 * Shares its lastPlayedAt with game(), so play time alone does not decide which of the two tiles
 * comes first.
 */
const other = new Game({ id: 'g2', name: '另一个', url: 'https://other.example/', createdAt: time, lastPlayedAt: time });

/**
 * One fetch belongs to the start of the app. A count of 2 therefore means one reload since then,
 * and a count still at 1 means none.
 */
const blocklistFetches = () => service.requests.filter((r) => r.path === '/api/blacklist/full').length;
const reports = () => service.requests.filter((r) => r.path === '/api/games/report-abuse');
const storedIds = () =>
  readFile((db) =>
    db
      .prepare('SELECT id FROM games ORDER BY id')
      .all()
      .map((r) => (r as { id: string }).id),
  );
const storedInstances = () =>
  readFile((db) =>
    db
      .prepare('SELECT id FROM game_instances ORDER BY id')
      .all()
      .map((r) => (r as { id: string }).id),
  );

async function showHome() {
  await AppDatabase.instance.addGame(game());
  await AppDatabase.instance.addGame(other);
  await render(<ArcadeNookApp />);
  expect(await screen.findByTestId('game-g1')).toBeTruthy();
  // Without this wait a late first fetch could be mistaken for a reload by tests that go on to
  // expect a count of 2.
  await waitFor(() => expect(blocklistFetches()).toBe(1));
}

async function openSheet() {
  // fireEvent calls the tile's long-press handler directly, so no press duration has to be
  // simulated.
  await fireEvent(screen.getByTestId('game-g1'), 'longPress');
  await screen.findByText('打开游戏');
}

/**
 * Gives an empty list when no sheet is open. The pattern matches any text with these exact words,
 * so the "删除" button of the confirmation dialog is caught as well.
 */
const sheetRows = () => screen.queryAllByText(/^(打开游戏|编辑|举报违规|删除|分享)$/).map((t) => t.props.children);

const service = setUpAppWithService(fakeService);

beforeEach(async () => {
  reportAnswer = json(200, { success: true });
  // Most tests run logged in, because reporting needs a session; the group without one ends it
  // again in its own beforeEach.
  await startSession('alice', 'alice-token');
});

describe('the action sheet', () => {
  it('offers the actions in order, delete in red and share last, and a dismissal does nothing', async () => {
    await showHome();
    await openSheet();
    expect(sheetRows()).toEqual(['打开游戏', '编辑', '举报违规', '删除', '分享']);
    expect(StyleSheet.flatten(screen.getByText('删除').props.style).color).toBe(lightTheme.colors.destructive);

    await userEvent.setup().press(screen.getAllByLabelText('Close modal').at(-1)!);
    await waitFor(() => expect(sheetRows()).toEqual([]));
    expect(storedIds()).toEqual(['g1', 'g2']);
    // The full request list is compared, so a dismissal that triggered a reload or a report would
    // fail here.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/blacklist/full']);
  });

  it('closes before the action starts: opening plays the game', async () => {
    await showHome();
    await openSheet();
    await userEvent.setup().press(screen.getByText('打开游戏'));
    // Checked without waiting: the sheet has to be gone by the time the press resolves, before the
    // play count below is awaited.
    expect(sheetRows()).toEqual([]);
    await waitFor(() =>
      expect(readFile((db) => db.prepare("SELECT play_count FROM games WHERE id = 'g1'").get())).toEqual({ play_count: 1 }),
    );
  });
});

describe("the tile's own actions, for screen readers", () => {
  it('offers the actions of the sheet, by their names, beside the long press', async () => {
    await showHome();
    // Each action has a name, which the system sends back in the event, and a label, which is read
    // aloud; the labels must agree with the sheet's rows.
    const actions = screen.getByTestId('game-g1').props.accessibilityActions as { name: string; label: string }[];
    expect(actions.map((a) => a.label)).toEqual(['打开游戏', '编辑', '举报违规', '删除', '分享']);
  });

  it.each([
    [
      'open',
      'plays the game',
      async () => {
        await waitFor(() =>
          expect(readFile((db) => db.prepare("SELECT play_count FROM games WHERE id = 'g1'").get())).toEqual({ play_count: 1 }),
        );
      },
    ],
    [
      'edit',
      'opens the edit form on the game',
      async () => {
        expect(await screen.findByText('编辑游戏')).toBeTruthy();
        expect(screen.getByDisplayValue('小游戏')).toBeTruthy();
      },
    ],
    [
      'report',
      'asks for the reason',
      async () => {
        expect(await screen.findByText('举报「小游戏」')).toBeTruthy();
      },
    ],
    [
      'delete',
      'asks to confirm the deletion',
      async () => {
        expect(await screen.findByText('确定删除「小游戏」吗？游戏数据将被清除。')).toBeTruthy();
      },
    ],
    [
      'share',
      'shows its QR card',
      async () => {
        expect(await screen.findByLabelText('「小游戏」的二维码')).toBeTruthy();
      },
    ],
  ])('"%s" %s without the sheet', async (actionName, _what, expectOutcome) => {
    await showHome();
    // Mimics the event React Native delivers when a screen reader user picks a custom action: the
    // handler gets just the action's name.
    await fireEvent(screen.getByTestId('game-g1'), 'accessibilityAction', { nativeEvent: { actionName } });
    // Looks for "打开游戏" alone, because the delete case rightly leaves a dialog on screen whose "删除"
    // button sheetRows() would also report.
    expect(sheetRows().filter((row) => row === '打开游戏')).toEqual([]);
    await expectOutcome();
  });

  it('ignores an action it does not offer', async () => {
    await showHome();
    // A standard React Native action name that is missing from the tile's list, so the handler has
    // to let it pass without opening or changing anything.
    await fireEvent(screen.getByTestId('game-g1'), 'accessibilityAction', { nativeEvent: { actionName: 'magicTap' } });
    expect(sheetRows()).toEqual([]);
    expect(storedIds()).toEqual(['g1', 'g2']);
    expect(screen.getByTestId('game-g2')).toBeTruthy();
  });
});

describe('deleting a game', () => {
  async function askToDelete() {
    await files.ensureDirectory(`${files.documentsDirectory()}/icons`);
    // Three bytes are enough, since the deletion test asks only whether the file still exists.
    await files.writeFile(iconPath(), new Uint8Array([1, 2, 3]));
    // showHome() below adds the same two games again. The repeat leaves one row per id and keeps
    // the instances, as the later checks of both tables show.
    await AppDatabase.instance.addGame(game());
    await AppDatabase.instance.addGame(other);
    await AppDatabase.instance.addInstance(new GameInstance('g1_main', 'g1', '主实例', time, time));
    await AppDatabase.instance.addInstance(new GameInstance('g2_main', 'g2', '主实例', time, time));
    await showHome();
    await openSheet();
    const user = userEvent.setup();
    await user.press(screen.getByText('删除'));
    // The dialog's title is the cue that the sheet has given way. From then on the exact text "删除"
    // belongs to the dialog's button alone, and getByText, which throws on several matches, can
    // find it.
    await screen.findByText('删除游戏');
    return user;
  }

  it('asks first, with "取消" then a red "删除"', async () => {
    await askToDelete();
    expect(screen.getByText('确定删除「小游戏」吗？游戏数据将被清除。')).toBeTruthy();
    expect(screen.getAllByText(/^(取消|删除)$/).map((b) => b.props.children)).toEqual(['取消', '删除']);
    expect(StyleSheet.flatten(screen.getByText('删除').props.style).color).toBe(lightTheme.colors.destructive);
  });

  it.each([
    ['"取消"', '取消'],
    ['a tap outside the dialog', 'Close modal'],
  ])('keeps the game when the answer is %s', async (_case, control) => {
    const user = await askToDelete();
    await user.press(control === '取消' ? screen.getByText('取消') : screen.getAllByLabelText(control).at(-1)!);
    await waitFor(() => expect(screen.queryByText('删除游戏')).toBeNull());
    expect(storedIds()).toEqual(['g1', 'g2']);
    expect(screen.getByTestId('game-g1')).toBeTruthy();
    // Still the fetch from the start: a cancelled deletion must not reload the library.
    expect(blocklistFetches()).toBe(1);
  });

  it('removes the game and its instances, keeps its icon file, and reloads', async () => {
    const user = await askToDelete();
    await user.press(screen.getByText('删除'));
    await waitFor(() => expect(screen.queryByTestId('game-g1')).toBeNull());
    expect(storedIds()).toEqual(['g2']);
    // Only the instance of the deleted game goes; g2_main proves that the removal is limited to
    // g1.
    expect(storedInstances()).toEqual(['g2_main']);
    // The icon outlives its game on purpose of this rule: deleting the row must not touch the
    // file.
    expect(await files.exists(iconPath())).toBe(true);
    expect(screen.getByTestId('game-g2')).toBeTruthy();
    await waitFor(() => expect(blocklistFetches()).toBe(2));
  });

  it('reloads the library when the deletion fails, showing the game that stayed', async () => {
    const user = await askToDelete();
    // The trigger aborts each DELETE on games while reads go on working, so the deletion fails but
    // the reload after it succeeds. It is dropped in the finally block, so a failing check cannot
    // leave it behind.
    writeFile((db) => db.exec("CREATE TRIGGER keep BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    try {
      await user.press(screen.getByText('删除'));
      await waitFor(() => expect(blocklistFetches()).toBe(2));
    } finally {
      writeFile((db) => db.exec('DROP TRIGGER keep'));
    }
    expect(screen.queryByText('删除游戏')).toBeNull();
    expect(screen.getByTestId('game-g1')).toBeTruthy();
    expect(storedIds()).toEqual(['g1', 'g2']);
    // Both instances are still there, so a refused deletion must not remove g1's instance and
    // leave the game without it.
    expect(storedInstances()).toEqual(['g1_main', 'g2_main']);
  });

  it('says the library cannot be read when it fails after a failed deletion, keeping the tiles as they were', async () => {
    const user = await askToDelete();
    // With the table renamed, the deletion and the read that follows both fail. That separates
    // this case from the trigger above, where the reload could still show the stored games.
    writeFile((db) => db.exec('ALTER TABLE games RENAME TO games_away'));
    try {
      await user.press(screen.getByText('删除'));
      expect(await screen.findByText('游戏库读取失败')).toBeTruthy();
      // The tiles come from the earlier successful read; a failed one must show its message
      // without emptying the grid.
      expect(screen.getByTestId('game-g1')).toBeTruthy();
      expect(screen.getByTestId('game-g2')).toBeTruthy();
    } finally {
      writeFile((db) => db.exec('ALTER TABLE games_away RENAME TO games'));
    }
  });
});

describe('reading the library after an action that wrote to it', () => {
  // Counts statements that begin with "SELECT * FROM games" or "SELECT *, rowid AS page_key FROM
  // games". Reads of single columns or of game_instances do not match and so do not disturb the
  // count.
  const gameReads = () => statementLog.filter((sql) => /^SELECT \*(, rowid AS page_key)? FROM games/.test(sql)).length;
  const playCount = () => readFile((db) => db.prepare("SELECT play_count FROM games WHERE id = 'g1'").get());

  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a deletion',
      async () => {
        await openSheet();
        const user = userEvent.setup();
        await user.press(screen.getByText('删除'));
        await user.press(await screen.findByText('删除'));
      },
      ['game-g2'],
    ],
    [
      'a saved edit',
      async () => {
        await openSheet();
        const user = userEvent.setup();
        await user.press(screen.getByText('编辑'));
        await user.clear(await screen.findByLabelText('游戏名称'));
        await user.type(screen.getByLabelText('游戏名称'), '改过的名字');
        await user.press(screen.getByText('保存'));
      },
      ['game-g1', 'game-g2'],
    ],
    [
      'a play',
      async () => {
        const user = userEvent.setup();
        await user.press(screen.getByTestId('game-g1'));
        // Going back is what brings the home screen up again, so the test first makes sure that
        // the play has been stored.
        await waitFor(() => expect(playCount()).toEqual({ play_count: 1 }));
        await user.press(await screen.findByLabelText('返回'));
      },
      ['game-g1', 'game-g2'],
    ],
  ])('reads the games once after %s, then fetches the blocklist', async (_action, act, tiles) => {
    await showHome();
    // Empties the shared log in place, after showHome(), so that the reads made while the app
    // started are not counted.
    statementLog.length = 0;
    await act();
    // The blocklist is fetched after the games are read, so once the second fetch has arrived the
    // count of reads can be checked.
    await waitFor(() => expect(blocklistFetches()).toBe(2));
    expect(gameReads()).toBe(1);
    expect(screen.queryAllByTestId(/^game-/).map((tile) => tile.props.testID)).toEqual(tiles);
  });
});

describe("where the screen reader's focus goes after an action", () => {
  let focusEvents: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real method; it merely records the views passed to it, and
    // readerFocus() looks at the latest one.
    focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  });
  afterEach(() => focusEvents.mockRestore());

  /** The test id of the view the reader was last sent to. */
  const readerFocus = () => (focusEvents.mock.lastCall?.[0] as { props?: { testID?: string } } | undefined)?.props?.testID;

  async function deleteFromSheet(id: string) {
    await fireEvent(screen.getByTestId(`game-${id}`), 'longPress');
    const user = userEvent.setup();
    await user.press(await screen.findByText('删除'));
    await screen.findByText('删除游戏');
    await user.press(screen.getByText('删除'));
    // Waiting for the tile to vanish keeps the next deletion from starting on a grid that is about
    // to change.
    await waitFor(() => expect(screen.queryByTestId(`game-${id}`)).toBeNull());
  }

  it("goes to the tile now in a deleted game's place, the one before it at the end, and the scan button when none is left", async () => {
    await showHome();
    // The order is taken from the screen instead of being assumed, since both games were last
    // played at the same time.
    const shown = screen.queryAllByTestId(/^game-/).map((tile) => String(tile.props.testID));
    // Test ids are the game's id behind a prefix, so "game-g1" becomes "g1".
    await deleteFromSheet(shown[0].slice('game-'.length));
    // With two tiles shown, deleting the first moves the second into its place, and the reader
    // must follow it there.
    await waitFor(() => expect(readerFocus()).toBe(shown[1]));
    await deleteFromSheet(shown[1].slice('game-'.length));
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
    // No tile is left, so the focus falls to the scan button. ScanButton sets no test id of its
    // own; the one matched here comes from the FAB component.
    await waitFor(() => expect(readerFocus()).toMatch(/^fab-container/));
  });

  it('goes back to the tile of the game just played, now first', async () => {
    // Builds its own library instead of using showHome(), because the play times matter. g1 was
    // last played in March and g3 in January, so g3 starts behind g1; playing it makes it the most
    // recent, and the order becomes g3, g1.
    await AppDatabase.instance.addGame(game());
    await AppDatabase.instance.addGame(
      new Game({
        id: 'g3',
        name: '较早',
        url: 'https://early.example/',
        createdAt: time,
        lastPlayedAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
      }),
    );
    await render(<ArcadeNookApp />);
    await screen.findByTestId('game-g3');
    const user = userEvent.setup();
    await user.press(screen.getByTestId('game-g3'));
    await user.press(await screen.findByLabelText('返回'));
    await waitFor(() =>
      expect(screen.queryAllByTestId(/^game-/).map((tile) => tile.props.testID)).toEqual(['game-g3', 'game-g1']),
    );
    // The focus has to follow the game to its new position, not stay with the place where it was
    // pressed.
    await waitFor(() => expect(readerFocus()).toBe('game-g3'));
  });
});

describe('reporting a game', () => {
  async function chooseReport() {
    await showHome();
    await openSheet();
    const user = userEvent.setup();
    await user.press(screen.getByText('举报违规'));
    // Returns without waiting for the reason dialog, because without a session the login screen
    // appears instead; each test waits for what it expects.
    return user;
  }

  it('asks for a reason in a dialog without buttons', async () => {
    await chooseReport();
    expect(await screen.findByText('举报「小游戏」')).toBeTruthy();
    expect(screen.getByText('请选择举报原因：')).toBeTruthy();
    expect(screen.getAllByText(/^(垃圾信息|违法内容|色情内容|其他)$/).map((t) => t.props.children)).toEqual([
      '垃圾信息',
      '违法内容',
      '色情内容',
      '其他',
    ]);
    // There is no cancel button, so choosing a reason sends the report at once and a tap outside
    // is the way to back out.
    expect(screen.queryByText('取消')).toBeNull();
  });

  it.each([
    ['垃圾信息', 'spam'],
    ['违法内容', 'illegal'],
    ['色情内容', 'adult'],
    ['其他', 'other'],
  ])('sends "%s" as the code %j, says so, and keeps the game', async (label, code) => {
    const user = await chooseReport();
    await user.press(await screen.findByText(label));
    expect(await screen.findByText('举报已提交')).toBeTruthy();
    expect(reports()).toHaveLength(1);
    // The whole body is compared, so the service must receive the short code and not the Chinese
    // label: "垃圾信息" travels as "spam".
    expect(JSON.parse(reports()[0].body)).toEqual({
      game_url: 'https://play.example/game',
      game_name: '小游戏',
      reason: code,
      detail: '',
    });
    expect(reports()[0].headers.authorization).toBe('Bearer alice-token');
    expect(storedIds()).toEqual(['g1', 'g2']);
    expect(screen.getByTestId('game-g1')).toBeTruthy();
  });

  it('sends nothing when the reason dialog is dismissed', async () => {
    const user = await chooseReport();
    await screen.findByText('请选择举报原因：');
    await user.press(screen.getAllByLabelText('Close modal').at(-1)!);
    await waitFor(() => expect(screen.queryByText('请选择举报原因：')).toBeNull());
    expect(reports()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a refusal', () => (reportAnswer = json(400, { success: false, detail: '你已经举报过这个游戏' })), '你已经举报过这个游戏'],
    ['an unreachable service', () => (config.serviceOrigin = 'http://127.0.0.1:1'), '网络错误'],
    ['a dropped connection', () => (reportAnswer = (req) => req.socket.destroy()), '网络错误'],
  ])('shows the reason of %s', async (_case, arrange, message) => {
    const user = await chooseReport();
    // Runs only after the home screen is up. Pointing serviceOrigin at a dead port earlier would
    // keep the first blocklist fetch from arriving, and showHome() would wait for it in vain.
    arrange();
    await user.press(await screen.findByText('其他'));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  describe('without a session', () => {
    // Outer hooks run before inner ones, so this undoes the session that the file's beforeEach has
    // just started.
    beforeEach(() => endSession());

    it('opens the login screen, and ends silently when the user leaves it', async () => {
      const user = await chooseReport();
      await screen.findByLabelText('用户名');
      await user.press(screen.getByLabelText('返回'));
      expect(await screen.findByTestId('game-g1')).toBeTruthy();
      expect(screen.queryByText('请选择举报原因：')).toBeNull();
      // Leaving the login screen cancels the report as a whole: no dialog, no message to wait for
      // and no request.
      expect(reports()).toEqual([]);
    });

    it('goes on to the reason dialog after logging in', async () => {
      const user = await chooseReport();
      await user.type(await screen.findByLabelText('用户名'), 'alice');
      await user.type(screen.getByLabelText('密码'), 'secret-password');
      await user.press(screen.getByLabelText('登录'));
      // The report picks up where the login interrupted it; the user does not have to open the
      // sheet a second time.
      expect(await screen.findByText('请选择举报原因：')).toBeTruthy();
      await user.press(screen.getByText('色情内容'));
      expect(await screen.findByText('举报已提交')).toBeTruthy();
      expect(JSON.parse(reports()[0].body).reason).toBe('adult');
      // The header must carry the token from the login just made, not the "alice-token" of the
      // session that was ended.
      expect(reports()[0].headers.authorization).toBe('Bearer fresh-token');
    });
  });
});
