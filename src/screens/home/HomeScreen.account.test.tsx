/*
 * Drives the whole app through login, the account sheet, logout and account deletion, against a
 * fake HTTP service and a map that stands behind secure storage. Before each test a local game is
 * added, the deletion answer is reset to success and the session is emptied. Tests then start
 * through showHome() without a session, or through startLoggedIn(), which seeds the map first.
 * Outcomes are checked in up to four places: the screen, the stored session, the requests sent and
 * the games table.
 */
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import { ApiService } from '@/services/apiService';
import { lightTheme } from '@/ui/theme';

import { readFile } from '../../../test/support/database';
import { type Handler, json } from '../../../test/support/httpServer';
import { setUpAppWithService } from '../../../test/support/app';
import { endSession } from '../../../test/support/session';

/**
 * The map behind the mocked expo-secure-store module. Writing to it before api.init() plays the
 * part of a session saved by an earlier run, and its size shows what a logout or deletion left
 * behind.
 */
const store = jest.requireMock('expo-secure-store').__store as Map<string, string>;
const api = ApiService.instance;

/** How the fake service answers DELETE /api/auth/account. */
let deletion: Handler;

/** A small stand-in for the companion service: one account, "alice" / "right-password". */
const fakeService: Handler = (req, res, body) => {
  if (req.method === 'GET' && req.url === '/api/blacklist/full') return json(200, { domains: [], urls: [] })(req, res, body);
  if (req.method === 'POST' && req.url === '/api/auth/login') {
    const { username, password } = JSON.parse(body) as { username: string; password: string };
    // A wrong pair falls through to the 401 below, so a test that ends up logged in proves that
    // the typed name and password really reached the service.
    if (username === 'alice' && password === 'right-password')
      return json(200, { success: true, token: 'alice-token' })(req, res, body);
    return json(401, { success: false, detail: '用户名或密码错误' })(req, res, body);
  }
  // The variable is read when the request arrives, not when the service is set up, so a test can
  // swap in its own answer at any moment before it confirms the deletion.
  if (req.method === 'DELETE' && req.url === '/api/auth/account') return deletion(req, res, body);
  return json(404, { success: false, detail: 'not found' })(req, res, body);
};

/** Requests other than the blocklist fetches the home screen makes on its own. */
const accountRequests = () =>
  service.requests.filter((r) => r.path !== '/api/blacklist/full').map((r) => `${r.method} ${r.path}`);

/**
 * Local data that has nothing to do with the account: logging out and deleting the account must
 * both leave this row as it is.
 */
const savedGame = new Game({
  id: 'g1',
  name: '我的游戏',
  url: 'https://play.example/game',
  note: '',
  createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  lastPlayedAt: LocalDateTime.parse('2026-01-02T00:00:00.000'),
});

/**
 * Queries the table directly instead of asking AppDatabase, so the check rests on what was stored
 * and not on what the app reports.
 */
const storedGames = () => readFile((db) => db.prepare('SELECT id, name, url FROM games').all());

const service = setUpAppWithService(fakeService);

beforeEach(async () => {
  await AppDatabase.instance.addGame(savedGame);
  deletion = json(200, { success: true });
  await endSession();
  // Clearing comes last, so the map is empty whatever endSession() does to it. The later checks
  // for exactly zero or two entries depend on that.
  store.clear();
});

/** Starts the app as after a restart with alice's saved session. */
async function startLoggedIn() {
  // Both keys must be in place before api.init(), and init() must finish before the first render,
  // so that the home screen comes up with alice's button and not the login one.
  store.set('token', 'alice-token');
  store.set('username', 'alice');
  await api.init();
  return showHome();
}

async function showHome() {
  const user = userEvent.setup();
  await render(<ArcadeNookApp />);
  // Waiting for the saved game's tile means the library has loaded before a test presses anything.
  await screen.findByLabelText('我的游戏');
  return user;
}

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  // The account button is labelled with the username once someone is logged in, so this helper
  // works only after startLoggedIn().
  await user.press(screen.getByLabelText('alice'));
  await screen.findByText('当前用户：alice');
}

/**
 * Anchored at both ends, so it matches whole row labels: "隐私政策" counts, a page text such as
 * "乐栈隐私政策" does not.
 */
const SHEET_ROWS = /^(当前用户：.*|隐私政策|用户协议|联系支持|退出登录|注销账号)$/;

describe('without a session', () => {
  it('the account button opens the login screen; after logging in no sheet opens and the button shows the user', async () => {
    const user = await showHome();
    await user.press(screen.getByLabelText('登录'));
    await user.type(await screen.findByLabelText('用户名'), 'alice');
    await user.type(screen.getByLabelText('密码'), 'right-password');
    await user.press(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByLabelText('alice')).toBeTruthy();
    expect(screen.queryByLabelText('登录')).toBeNull();
    // The await above has already seen the logged-in home screen, so the absence of the sheet can
    // be checked at once.
    expect(screen.queryByText('当前用户：alice')).toBeNull();
    expect(Object.fromEntries(store)).toEqual({ token: 'alice-token', username: 'alice' });
  });

  it('leaving the login screen with the back action shows the home screen unchanged and no sheet', async () => {
    const user = await showHome();
    await user.press(screen.getByLabelText('登录'));
    await user.press(await screen.findByLabelText('返回'));
    expect(await screen.findByLabelText('登录')).toBeTruthy();
    expect(screen.queryByText(/^当前用户：/)).toBeNull();
    expect(accountRequests()).toEqual([]);
  });
});

describe('the account sheet', () => {
  it('shows the six rows in order, the user row inert and the deletion row in red', async () => {
    const user = await startLoggedIn();
    await openSheet(user);
    // Matches come back in tree order, so this one comparison covers the wording, the number and
    // the order of the rows.
    expect(screen.getAllByText(SHEET_ROWS).map((row) => row.props.children)).toEqual([
      '当前用户：alice',
      '隐私政策',
      '用户协议',
      '联系支持',
      '退出登录',
      '注销账号',
    ]);
    expect(StyleSheet.flatten(screen.getByText('注销账号').props.style).color).toBe(lightTheme.colors.destructive);

    // Pressing an ordinary row closes the sheet; the user row must leave it open.
    await user.press(screen.getByText('当前用户：alice'));
    expect(screen.getByText('当前用户：alice')).toBeTruthy();
  });

  it.each([
    ['隐私政策', '乐栈隐私政策'],
    ['用户协议', '乐栈用户协议'],
    ['联系支持', '乐栈支持'],
  ])('%s closes the sheet and opens its page', async (row, pageText) => {
    const user = await startLoggedIn();
    await openSheet(user);
    await user.press(screen.getByText(row));
    expect(await screen.findByText(new RegExp(pageText))).toBeTruthy();
    expect(screen.queryByText('当前用户：alice')).toBeNull();
  });

  it('退出登录 sends nothing, removes the stored session and closes the sheet; the next press asks for a login', async () => {
    const user = await startLoggedIn();
    await openSheet(user);
    await user.press(screen.getByText('退出登录'));

    expect(await screen.findByLabelText('登录')).toBeTruthy();
    expect(screen.queryByText('当前用户：alice')).toBeNull();
    expect(store.size).toBe(0);
    // Logging out is purely local: apart from the blocklist fetches, no request may reach the
    // service.
    expect(accountRequests()).toEqual([]);

    // A second press shows that the button has really changed its role and leads to the login form
    // again instead of the sheet.
    await user.press(screen.getByLabelText('登录'));
    expect(await screen.findByLabelText('用户名')).toBeTruthy();
    expect(storedGames()).toEqual([{ id: 'g1', name: '我的游戏', url: 'https://play.example/game' }]);
  });
});

describe('deleting the account', () => {
  async function askToDelete() {
    const user = await startLoggedIn();
    await openSheet(user);
    await user.press(screen.getByText('注销账号'));
    await screen.findByText('确认注销');
    return user;
  }

  it('asks first, with "取消" before the red "确认注销"', async () => {
    await askToDelete();
    expect(screen.queryByText('当前用户：alice')).toBeNull();
    expect(screen.getAllByText('注销账号')).toHaveLength(1); // the dialog's title; the sheet is gone
    expect(
      screen.getByText('注销后将永久删除你的账号、上报记录和举报记录，且无法恢复。设备上的游戏收藏仍保留在本地。'),
    ).toBeTruthy();
    expect(screen.getAllByText(/^(取消|确认注销)$/).map((button) => button.props.children)).toEqual(['取消', '确认注销']);
    expect(StyleSheet.flatten(screen.getByText('确认注销').props.style).color).toBe(lightTheme.colors.destructive);
  });

  it.each([
    ['the cancel button', '取消'],
    ['a tap outside the dialog', 'Close modal'],
  ])('%s sends nothing and keeps the session', async (_case, control) => {
    const user = await askToDelete();
    // The cancel button is found by its text, the backdrop by its accessibility label. Several
    // layers may carry that label, so the last one in the tree is taken.
    const target = control === '取消' ? screen.getByText('取消') : screen.getAllByLabelText(control).at(-1)!;
    await user.press(target);
    await waitFor(() => expect(screen.queryByText('确认注销')).toBeNull());
    expect(accountRequests()).toEqual([]);
    expect(screen.getByLabelText('alice')).toBeTruthy();
    // Two entries are the token and the username, which startLoggedIn() stored.
    expect(store.size).toBe(2);
  });

  it('a confirmed deletion ends the session, says so, and keeps every local game', async () => {
    const user = await askToDelete();
    await user.press(screen.getByText('确认注销'));

    expect(await screen.findByText('账号已注销')).toBeTruthy();
    expect(await screen.findByLabelText('登录')).toBeTruthy();
    // Comparing the whole list also proves that the deletion was sent once and that no separate
    // logout request went with it.
    expect(accountRequests()).toEqual(['DELETE /api/auth/account']);
    expect(service.requests.find((r) => r.method === 'DELETE')?.headers.authorization).toBe('Bearer alice-token');
    expect(store.size).toBe(0);
    expect(storedGames()).toEqual([{ id: 'g1', name: '我的游戏', url: 'https://play.example/game' }]);
    expect(within(screen.getByLabelText('我的游戏')).getByText('我的游戏')).toBeTruthy();
  });

  it.each<[string, Handler, string]>([
    ['a refusal with a detail', json(401, { success: false, detail: '登录已过期，请重新登录' }), '登录已过期，请重新登录'],
    ['a refusal without a detail', json(500, { success: false }), '操作失败'],
    ['a dropped connection', (req) => req.socket.destroy(), '网络错误'],
  ])('a confirmed deletion answered with %s shows the reason and keeps the session', async (_case, answer, message) => {
    // Replaces the success answer set in beforeEach; it has to happen before the confirmation is
    // pressed.
    deletion = answer;
    const user = await askToDelete();
    await user.press(screen.getByText('确认注销'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('alice')).toBeTruthy();
    // Holds for the 401 too: a refusal that speaks of an expired login still leaves both stored
    // keys untouched.
    expect(Object.fromEntries(store)).toEqual({ token: 'alice-token', username: 'alice' });
  });
});

describe('a logout elsewhere (another tab, an expired session)', () => {
  it.each([
    ['the account sheet', async () => undefined, '当前用户：alice'],
    [
      'the deletion confirmation',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // Goes one step further than the first case, whose opener does nothing because the sheet
        // is already up.
        await user.press(screen.getByText('注销账号'));
        await screen.findByText('确认注销');
      },
      '确认注销',
    ],
  ])('closes %s as a cancel', async (_case, open, shownText) => {
    const user = await startLoggedIn();
    await openSheet(user);
    await open(user);

    // The logout comes from outside any user event, so act() lets React apply the resulting state
    // changes before the checks run.
    await act(async () => {
      await api.logout();
    });
    await waitFor(() => expect(screen.queryByText(shownText)).toBeNull());
    expect(screen.queryByText('当前用户：alice')).toBeNull();
    expect(await screen.findByLabelText('登录')).toBeTruthy();
  });
});
