/*
 * Renders the whole app against a real local database and a local HTTP server, then checks what
 * the library grid shows. Each test stores its games and, where the blocklist matters, sets the
 * server's answer before calling `showHome`, because the first render both reads the library and
 * fetches the list. The database, the server and its request log are shared by the tests, so a
 * hook resets them before each one. Assertions on fetched results wait, since the grid appears
 * before the blocklist is applied.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '@/config';
import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { writeFile } from '../../test/support/database';
import { json, startServer, type TestServer } from '../../test/support/httpServer';

let service: TestServer;
let counter = 0;

/**
 * The counter is never reset, so ids stay unique across the file. Every game carries the same
 * note, which lets the search tests show that notes are not matched.
 */
function game(name: string, url: string, lastPlayed: string): Game {
  counter += 1;
  return new Game({
    id: `g${counter}`,
    name,
    url,
    note: '只在备注里的词',
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
    lastPlayedAt: LocalDateTime.parse(lastPlayed),
  });
}

async function store(...games: Game[]) {
  for (const g of games) await AppDatabase.instance.addGame(g);
}

const blocklist = (domains: unknown[], urls: unknown[] = []) => json(200, { domains, urls });

async function showHome() {
  await render(<ArcadeNookApp />);
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

/** The names on the grid's tiles, in order. */
const shownNames = () => screen.queryAllByTestId(/^game-/).map((tile) => tile.props.accessibilityLabel as string);

beforeAll(async () => {
  service = await startServer(blocklist([]));
  config.serviceOrigin = service.url;
});

afterAll(() => service.close());

// Accepted onboarding lets the app open on the library. Both tables are emptied so that no rows
// carry over between tests.
beforeEach(async () => {
  await AsyncStorage.setItem('onboarding_accepted', 'true');
  writeFile((db) => {
    db.exec('DELETE FROM games; DELETE FROM game_instances');
  });
  // Empties the log in place, so request counts in a test start from zero.
  service.requests.length = 0;
  service.handle(blocklist([]));
});

// The first render opens the database; make sure the tables exist before raw writes.
beforeAll(async () => {
  await AppDatabase.instance.getAllGames();
});

describe('the library grid', () => {
  it('shows the games most recently played first, then fetches the blocklist', async () => {
    // The older game is stored first, so insertion order alone could not give the expected result.
    await store(
      game('游戏 旧', 'https://a.example/old', '2026-01-01T00:00:00.000'),
      game('游戏 新', 'https://a.example/new', '2026-06-01T00:00:00.000'),
    );
    await showHome();
    expect(shownNames()).toEqual(['游戏 新', '游戏 旧']);
    await waitFor(() => expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/blacklist/full']));
  });

  it('shows the empty state for an empty library', async () => {
    await showHome();
    expect(screen.getByText('还没有游戏')).toBeTruthy();
    expect(screen.getByText('点击下方「扫码添加」开始')).toBeTruthy();
  });

  it('shows the empty state and a message when the library cannot be read, without asking the service', async () => {
    // The unparsable times make reading the library fail; the row goes with the next test's
    // clearing.
    writeFile((db) =>
      db.exec("INSERT INTO games (id, name, url, created_at, last_played_at) VALUES ('x', 'x', 'x', 'not a time', 'not a time')"),
    );
    await showHome();
    expect(screen.getByText('还没有游戏')).toBeTruthy();
    expect(screen.getByText('游戏库读取失败')).toBeTruthy();
    expect(service.requests).toEqual([]);
  });
});

describe('search', () => {
  // Runs after the file-level hook has cleared the tables, so these rows survive into the test.
  beforeEach(async () => {
    await store(
      game('游戏 abc', 'https://one.example/', '2026-01-03T00:00:00.000'),
      game('游戏 二', 'https://two.example/ABC/play', '2026-01-02T00:00:00.000'),
      game('游戏三', 'https://three.example/', '2026-01-01T00:00:00.000'),
    );
    await showHome();
  });

  // Case is ignored in both name and address: `ABC` finds "游戏 abc" by name and "游戏 二" by its path.
  // A single space is searched as typed, so it leaves out "游戏三", while an empty query shows
  // everything.
  it.each([
    ['ABC', ['游戏 abc', '游戏 二']],
    ['只在备注', []],
    [' ', ['游戏 abc', '游戏 二']],
    ['', ['游戏 abc', '游戏 二', '游戏三']],
    ['THREE.EXAMPLE', ['游戏三']],
  ])('the query %j shows %j', async (query, names) => {
    await fireEvent.changeText(screen.getByLabelText('搜索游戏'), query);
    if (names.length === 0) expect(screen.getByText('还没有游戏')).toBeTruthy();
    expect(shownNames()).toEqual(names);
  });
});

describe('the blocklist', () => {
  it('hides blocked games, keeps the last list when a fetch fails, and shows them again once unblocked', async () => {
    await store(
      game('游戏 坏', 'https://play.bad.example/x', '2026-01-03T00:00:00.000'),
      game('游戏 链接', 'https://ok.example/listed', '2026-01-02T00:00:00.000'),
      game('游戏 好', 'https://notbad.example/', '2026-01-01T00:00:00.000'),
    );
    // The domain entry also covers the subdomain `play.bad.example`, but not `notbad.example`,
    // which merely ends in the same letters. The second game is hidden by its full address alone.
    service.handle(blocklist(['bad.example'], ['https://ok.example/listed']));
    await showHome();
    await waitFor(() => expect(shownNames()).toEqual(['游戏 好']));

    service.handle(json(500, { detail: 'down' }));
    await fireEvent.press(screen.getByLabelText('刷新下架状态'));
    // The first request came from opening the screen, the second from the refresh button.
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(shownNames()).toEqual(['游戏 好']);

    service.handle(blocklist([]));
    await fireEvent.press(screen.getByLabelText('刷新下架状态'));
    // Blocking only hides games: the stored rows return in their played order.
    await waitFor(() => expect(shownNames()).toEqual(['游戏 坏', '游戏 链接', '游戏 好']));
  });

  it('shows the empty state when every game is blocked', async () => {
    await store(game('游戏 坏', 'https://bad.example/', '2026-01-01T00:00:00.000'));
    service.handle(blocklist(['bad.example']));
    await showHome();
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
  });

  it('opens every game while no blocklist has been fetched', async () => {
    await store(game('游戏 坏', 'https://bad.example/', '2026-01-01T00:00:00.000'));
    // With no earlier list to fall back on, a failed fetch blocks nothing.
    service.handle(json(503, {}));
    await showHome();
    await waitFor(() => expect(service.requests).toHaveLength(1));
    expect(shownNames()).toEqual(['游戏 坏']);
  });
});
