/*
 * Drives the whole app from the home screen through the scanner, with two local HTTP servers
 * standing for the service and for a game's site. Detections are sent as native camera events, and
 * the results are read from the database rows, the servers' request logs and the visible text.
 * Only the permission answer, the picture picker and the picture decoder are mocked. The gate, the
 * permission, the scan interval and the request logs are shared by the tests and set back before
 * each one, so the tests depend on running one after another.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { config } from '@/config';
import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { files } from '@/platform/files';
import { scannerSettings } from '@/platform/camera';
import { ApiService } from '@/services/apiService';

import { readFile, statementLog, writeFile } from '../../test/support/database';
import { endSession, startSession } from '../../test/support/session';
import { type Handler, json, startServer, type TestServer } from '../../test/support/httpServer';

// The camera stays expo-camera's own; only its permission answer is set here.
const mockPermission: { current: { granted: boolean; status: string; canAskAgain: boolean; expires: 'never' } } = {
  current: { granted: true, status: 'granted', canAskAgain: true, expires: 'never' },
};
/**
 * A jest.fn so that a test can count the requests. It reads the current answer when called, so
 * replacing mockPermission.current is enough to change it.
 */
const mockRequest = jest.fn(async () => mockPermission.current);
const mockGet = jest.fn(async () => mockPermission.current);
// What the picture chosen from the library holds (the picker and the decoder are native).
const mockPicture: { codes: { data: string }[] } = { codes: [] };
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// names begin with "mock". They are read inside the functions, by which time they have their
// values.
jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  useCameraPermissions: () => [mockPermission.current, mockRequest, mockGet],
  // Ignores the address it is given and answers with the codes set by the test, in the shape of
  // the library's scan results. An empty list stands for a picture without a code.
  scanFromURLAsync: async () => mockPicture.codes.map(({ data }) => ({ type: 'qr', data })),
}));
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  // The user is taken to have chosen one picture; cancelling is not played through here.
  launchImageLibraryAsync: async () => ({ canceled: false, assets: [{ uri: 'file:///picked/qr.png' }] }),
}));

describe('the scan screen', () => {
  let service: TestServer;
  let site: TestServer;
  /** Lets a test hold the game site's answers back. */
  let siteGate: Promise<void> = Promise.resolve();

  // The blocklist is empty, so no address in these tests is on it. Paths are compared whole, so
  // one with a query string would fall through to the 404.
  const serviceHandler: Handler = (req, res, body) => {
    if (req.url === '/api/blacklist/full') return json(200, { domains: [], urls: [] })(req, res, body);
    if (req.url === '/api/games/report') return json(200, { success: true })(req, res, body);
    if (req.url === '/api/auth/login') return json(200, { success: true, token: 'new-token' })(req, res, body);
    return json(404, { success: false })(req, res, body);
  };

  // Plain text is enough, as the tests compare the stored bytes and do not decode an image.
  const ICON = Buffer.from('icon bytes');

  // Reads the rows with plain SQL instead of asking the app, so the checks see what was really
  // stored. The query has no ORDER BY, so tests with more than one row filter or sort the result.
  const storedGames = () =>
    readFile((db) =>
      db.prepare('SELECT id, name, url, icon_url, note, play_count, created_at, last_played_at FROM games').all(),
    ) as {
      id: string;
      name: string;
      url: string;
      icon_url: string | null;
      note: string | null;
      play_count: number;
      created_at: string;
      last_played_at: string;
    }[];

  const submissions = () => service.requests.filter((r) => r.path === '/api/games/report');
  const blocklistFetches = () => service.requests.filter((r) => r.path === '/api/blacklist/full').length;

  // Blocklist fetches not yet answered; the home screen applies an answer in the same turn.
  let blocklistPending = 0;
  // The real method is bound before the spy replaces it; looked up inside the mock, it would call
  // itself. The counter goes from 0 to 1 when a fetch starts and back to 0 in finally, which also
  // runs when the fetch fails.
  beforeEach(() => {
    const fetchBlacklist = ApiService.instance.fetchBlacklist.bind(ApiService.instance);
    jest.spyOn(ApiService.instance, 'fetchBlacklist').mockImplementation(() => {
      blocklistPending += 1;
      return fetchBlacklist().finally(() => (blocklistPending -= 1));
    });
  });
  // Removes the spy, so that the next beforeEach binds the real method and not this wrapper.
  afterEach(() => jest.restoreAllMocks());

  // Names come in the order they are rendered, which the tests on sorting rely on. A button
  // without a testID counts as an empty string and is filtered out.
  const tileNames = () =>
    screen
      .queryAllByRole('button')
      .filter((b) => /^game-/.test(b.props.testID ?? ''))
      .map((t) => String(t.props.accessibilityLabel));

  /**
   * Waits until the home screen is back and done reloading: every stored game has its tile, each
   * stored icon is drawn and the blocklist refresh has been applied, so nothing of it is left
   * running when the test goes on or ends.
   */
  async function homeSettled() {
    // waitFor repeats the whole block until every check holds in the same pass, so a half-reloaded
    // screen does not count as settled.
    await waitFor(() => {
      expect(screen.queryByText('扫码添加游戏')).toBeNull();
      const stored = storedGames();
      // Both sides are sorted because only completeness matters here; the order of the tiles is
      // checked by the tests that care about it.
      expect([...tileNames()].sort()).toEqual(stored.map((g) => g.name).sort());
      // The tile hides its icon from screen readers: its label names the game.
      for (const game of stored.filter((g) => g.icon_url)) {
        expect(screen.getByLabelText(`${game.name} 图标`, { includeHiddenElements: true }).props.source).toEqual({
          uri: expect.any(String),
        });
      }
      // The request log would not do for this: it shows that a fetch arrived, not that its answer
      // was received.
      expect(blocklistPending).toBe(0);
    });
  }

  let scanCount = 0;
  /** One detection event from the camera, as the native view sends it. */
  async function scan(data: string | null) {
    // Runs on across tests. Two scans of the same text get x values such as 1 and 2 and therefore
    // remain different events.
    scanCount += 1;
    // expo-camera itself drops an identical event within 500 ms: keep each one distinct.
    const nativeEvent = { type: 'qr', data, cornerPoints: [{ x: scanCount, y: 0 }] };
    // The event is sent to the preview, so the permission must be granted and the preview on
    // screen.
    await fireEvent(screen.getByLabelText('相机预览'), 'barcodeScanned', { nativeEvent });
  }

  // Needs a session: without one the same button leads to the login screen first.
  async function openScanner() {
    await render(<ArcadeNookApp />);
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    await userEvent.setup().press(screen.getByLabelText('扫码添加'));
  }

  beforeAll(async () => {
    service = await startServer(serviceHandler);
    // The gate is read at each request, so a test can swap it after the server has started. Only
    // the icon path has content; a game page itself answers 404.
    site = await startServer(async (req, res) => {
      await siteGate;
      if (req.url === '/favicon.ico') return void res.writeHead(200, { 'Content-Type': 'image/x-icon' }).end(ICON);
      res.writeHead(404).end();
    });
    // Must be set before a test renders the app, so that its calls go to the local server.
    config.serviceOrigin = service.url;
    // Has the app open its database first, because beforeEach empties the tables with plain SQL
    // and needs them to exist.
    await AppDatabase.instance.getAllGames();
  });

  afterAll(async () => {
    await service.close();
    await site.close();
  });

  beforeEach(async () => {
    await AsyncStorage.setItem('onboarding_accepted', 'true');
    writeFile((db) => db.exec('DELETE FROM games; DELETE FROM game_instances'));
    // Empties the log in place, so that counts such as "one submission" refer to a single test.
    service.requests.length = 0;
    site.requests.length = 0;
    siteGate = Promise.resolve();
    await startSession('alice', 'token');
    mockPermission.current = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
    // No spacing by default; otherwise scans sent right after each other would be dropped.
    scannerSettings.minReportIntervalMs = 0;
  });

  it('adds the scanned game with its icon, submits it and shows it first', async () => {
    // Inserted before the app is rendered, so the home screen loads it and the last check has a
    // second tile to compare the order with.
    writeFile((db) =>
      db.exec(
        "INSERT INTO games (id, name, url, created_at, last_played_at, play_count) VALUES ('old', '旧游戏', 'https://old.example/', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 3)",
      ),
    );
    await openScanner();
    expect(screen.getByText('扫码添加游戏')).toBeTruthy();
    expect(screen.getByText('扫描游戏二维码')).toBeTruthy();
    // The address sits between other words and a full-width stop. The stored url must keep the
    // query and lose that stop.
    await scan(`快来玩 ${site.url}/game/1?level=2。`);

    await homeSettled();
    const [added] = storedGames().filter((g) => g.id !== 'old');
    expect(added).toMatchObject({ name: '127', url: `${site.url}/game/1?level=2`, note: null, play_count: 0 });
    // The file is named after the game's id and ends in .png, although the site serves the icon as
    // image/x-icon.
    expect(added.icon_url).toBe(`${files.documentsDirectory()}/icons/${added.id}.png`);
    expect(Buffer.from(await files.readFile(added.icon_url!))).toEqual(ICON);
    // Comparing strings works because timestamps of the same year-first format sort by time.
    expect(added.last_played_at >= added.created_at).toBe(true);
    expect(Number(added.id)).toBeGreaterThan(0);

    // Waited for separately, since homeSettled does not look at submissions.
    await waitFor(() => expect(submissions()).toHaveLength(1));
    expect(JSON.parse(submissions()[0].body)).toEqual({ url: `${site.url}/game/1?level=2`, name: '127' });
    await waitFor(() =>
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(expect.arrayContaining(['127'])),
    );
    expect(tileNames()).toEqual(['127', '旧游戏']);
  });

  it('says so for a code without a usable address, again at later detections, and then takes a good one', async () => {
    await openScanner();
    // A scheme that is not accepted, an address without a host, and text without any address. Each
    // must free the scanner's guard again, or the good code after the loop would be ignored.
    for (const text of ['ftp://example.com/x', 'https://', '没有链接']) {
      await scan(text);
      expect(await screen.findByText('未识别到有效链接')).toBeTruthy();
      expect(storedGames()).toEqual([]);
    }
    await scan(`${site.url}/`);
    await waitFor(() => expect(storedGames()).toHaveLength(1));
    await homeSettled();
  });

  it('ignores codes without text, silently', async () => {
    await openScanner();
    // Empty and null texts return before the guard is taken, so the third code is handled straight
    // away.
    await scan('');
    await scan(null);
    expect(screen.queryByText('未识别到有效链接')).toBeNull();
    await scan(`${site.url}/ok`);
    await waitFor(() => expect(storedGames().map((g) => g.url)).toEqual([`${site.url}/ok`]));
    await homeSettled();
  });

  it('handles one code at a time, saying that it is adding: codes seen while a game is being stored are dropped', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used. While the promise is
    // pending the site does not answer the icon request, which keeps the add running.
    siteGate = new Promise((resolve) => (release = resolve));
    await openScanner();
    expect(screen.queryByText('正在添加…')).toBeNull();
    await scan(`${site.url}/first`);
    expect(await screen.findByText('正在添加…')).toBeTruthy();
    expect(screen.queryByText('扫描游戏二维码')).toBeNull();
    await scan(`${site.url}/second`);
    // This text would bring up the "no link" message if it were handled; the last check shows that
    // it was dropped.
    await scan('not a link');
    // One request, the icon lookup of the first code; the second code caused none.
    await waitFor(() => expect(site.requests).toHaveLength(1));
    expect(screen.getByText('正在添加…')).toBeTruthy();
    release();
    await homeSettled();
    expect(storedGames().map((g) => g.url)).toEqual([`${site.url}/first`]);
    expect(screen.queryByText('未识别到有效链接')).toBeNull();
  });

  it('spaces detections at least 250 ms apart', async () => {
    scannerSettings.minReportIntervalMs = 250;
    await openScanner();
    await scan('no address here');
    await scan(`${site.url}/too-soon`);
    expect(await screen.findByText('未识别到有效链接')).toBeTruthy();
    // Lifts the limit, so that the last scan is taken without waiting out the 250 ms.
    scannerSettings.minReportIntervalMs = 0;
    await scan(`${site.url}/later`);
    await waitFor(() => expect(storedGames()).toHaveLength(1));
    expect(storedGames()[0].url).toBe(`${site.url}/later`);
    await homeSettled();
  });

  it('keeps the game but neither reloads nor submits when the user leaves while it is stored', async () => {
    let release!: () => void;
    siteGate = new Promise((resolve) => (release = resolve));
    await openScanner();
    // Lets the home screen's own first fetch happen before leaving. A count still at 1 in the end
    // then proves that there was no reload.
    await waitFor(() => expect(blocklistFetches()).toBe(1));
    await scan(`${site.url}/leaving`);
    // Once the request has arrived, the add is waiting at the gate, so the back press falls in the
    // middle of it.
    await waitFor(() => expect(site.requests).toHaveLength(1));
    await userEvent.setup().press(screen.getByLabelText('返回'));
    release();
    // The optional access covers the moments before a row exists, and waiting for the icon shows
    // that the add went on after the screen was left.
    await waitFor(() => expect(storedGames()[0]?.icon_url).toBeTruthy());
    expect(storedGames().map((g) => g.url)).toEqual([`${site.url}/leaving`]);
    // The library itself tells the home screen: the game and its icon show without a reload.
    await homeSettled();
    expect(tileNames()).toEqual(['127']);
    // On an aborted signal the scan screen does not close with the game, and nothing is submitted.
    expect(submissions()).toEqual([]);
    expect(blocklistFetches()).toBe(1);
  });

  it('adds nothing and does not reload when the user leaves without a code', async () => {
    await openScanner();
    await waitFor(() => expect(blocklistFetches()).toBe(1));
    await userEvent.setup().press(screen.getByLabelText('返回'));
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
    expect(blocklistFetches()).toBe(1);
    expect(submissions()).toEqual([]);
  });

  it('says the add failed when the library fails, keeps nothing, and handles no further code', async () => {
    await openScanner();
    // Renaming the table makes the insert fail. The scanner is opened first, because the home
    // screen reads the same table.
    writeFile((db) => db.exec('ALTER TABLE games RENAME TO games_away'));
    try {
      statementLog.length = 0;
      const inserts = () => statementLog.filter((sql) => /INSERT OR REPLACE INTO games /i.test(sql)).length;
      await scan(`${site.url}/broken`);
      await waitFor(() => expect(inserts()).toBe(1));
      await scan(`${site.url}/again`);
      // The guard stays taken after a library failure, so the second code does not lead to another
      // insert.
      expect(inserts()).toBe(1);
      expect(screen.getByText('扫码添加游戏')).toBeTruthy();
      expect(await screen.findByText('添加失败，游戏未保存')).toBeTruthy();
      expect(screen.queryByText('正在添加…')).toBeNull();
      expect(screen.queryByText('未识别到有效链接')).toBeNull();
      // The insert comes before the icon lookup, so a game that could not be stored leaves the
      // site unasked.
      expect(site.requests).toEqual([]);
    } finally {
      // In finally, so that the table is back even when a check fails; the next beforeEach deletes
      // from it.
      writeFile((db) => db.exec('ALTER TABLE games_away RENAME TO games'));
    }
    expect(storedGames()).toEqual([]);
  });

  it('adds a game from a picture chosen after an add the library refused', async () => {
    await openScanner();
    writeFile((db) => db.exec('ALTER TABLE games RENAME TO games_away'));
    try {
      await scan(`${site.url}/broken`);
      expect(await screen.findByText('添加失败，游戏未保存')).toBeTruthy();
    } finally {
      writeFile((db) => db.exec('ALTER TABLE games_away RENAME TO games'));
    }
    // The camera's codes stay ignored; a picture is another try, asked for on purpose.
    await scan(`${site.url}/camera-again`);
    // Set before the button is pressed, as the mocked decoder reads the codes when it is called.
    mockPicture.codes = [{ data: `${site.url}/from-picture` }];
    await userEvent.setup().press(screen.getByText('从相册选择'));
    await homeSettled();
    // Exactly one row: the picture was added, and the camera's code before it was ignored.
    expect(storedGames()).toEqual([expect.objectContaining({ url: `${site.url}/from-picture` })]);
  });

  it('saves the game without an icon when the site has none', async () => {
    const bare = await startServer();
    try {
      await openScanner();
      await scan(`${bare.url}/nothing-here`);
      await homeSettled();
      // The order matters: the fixed icon path is tried first and the scanned page after it.
      expect(bare.requests.map((r) => r.path)).toEqual(['/favicon.ico', '/nothing-here']);
      expect(storedGames()).toEqual([expect.objectContaining({ name: '127', icon_url: null })]);
    } finally {
      await bare.close();
    }
  });

  describe('without a session', () => {
    // Runs after the outer beforeEach hooks and so undoes the session they have just started.
    beforeEach(() => endSession());

    it('opens the login screen first and goes back home when the user leaves it', async () => {
      await render(<ArcadeNookApp />);
      await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
      await userEvent.setup().press(screen.getByLabelText('扫码添加'));
      expect(await screen.findByLabelText('用户名')).toBeTruthy();
      await userEvent.setup().press(screen.getByLabelText('返回'));
      expect(await screen.findByText('还没有游戏')).toBeTruthy();
      // Leaving the login closes it without true, and the scanner must not open after that.
      expect(screen.queryByText('扫码添加游戏')).toBeNull();
    });

    it('goes on to the scanner after logging in', async () => {
      await render(<ArcadeNookApp />);
      await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
      const user = userEvent.setup();
      await user.press(screen.getByLabelText('扫码添加'));
      await user.type(screen.getByLabelText('用户名'), 'alice');
      await user.type(screen.getByLabelText('密码'), 'secret-password');
      // Found by its accessibility label, which is the submit label in login mode. The service
      // handler answers with a token, so the login closes with true and the scanner follows.
      await user.press(screen.getByLabelText('登录'));
      expect(await screen.findByText('扫码添加游戏')).toBeTruthy();
    });
  });

  describe('camera permission', () => {
    it('asks for the camera when the screen opens', async () => {
      // Other tests open the scanner too; clearing makes the count start from this one.
      mockRequest.mockClear();
      await openScanner();
      expect(mockRequest).toHaveBeenCalledTimes(1);
    });

    it('explains a refusal in place of the preview and opens the system settings', async () => {
      // Replaced before the app is rendered, because the mocked hook hands out the current object
      // on render and a later change would not cause a new one.
      mockPermission.current = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };
      // Stubbed so that the press is recorded without reaching the system settings.
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      await openScanner();
      expect(await screen.findByText('无法使用相机')).toBeTruthy();
      expect(screen.queryByLabelText('相机预览')).toBeNull();
      expect(screen.queryByText('扫描游戏二维码')).toBeNull();
      await userEvent.setup().press(screen.getByText('打开系统设置'));
      expect(openSettings).toHaveBeenCalled();
      // Choosing a picture does not need the camera, so the button stays available after a
      // refusal.
      expect(screen.getByText('从相册选择')).toBeTruthy();
      openSettings.mockRestore();
    });

    it('says there is no camera when the preview cannot start', async () => {
      await openScanner();
      // The permission is still granted here. The mount error sets cameraFailed, which takes
      // precedence over the access value and replaces the preview with the notice.
      await fireEvent(screen.getByLabelText('相机预览'), 'mountError', { nativeEvent: { message: 'no camera' } });
      expect(await screen.findByText('没有可用的相机')).toBeTruthy();
    });
  });

  it('keeps the torch and camera buttons harmless before the camera runs', async () => {
    await openScanner();
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('手电筒'));
    await user.press(screen.getByLabelText('切换摄像头'));
    // The screen starts with the back camera and the torch off, so one press of each button gives
    // "front" and true.
    expect(screen.getByLabelText('相机预览').props.facing).toBe('front');
    expect(screen.getByLabelText('相机预览').props.enableTorch).toBe(true);
    // Shows that detections are still handled after both settings have changed.
    await scan(`${site.url}/after-buttons`);
    await waitFor(() => expect(storedGames()).toHaveLength(1));
    await homeSettled();
  });
});
