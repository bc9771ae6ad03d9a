/*
 * Tests where the message bar stands and how long a message lives. The offset calculation is
 * checked alone first; then the whole app runs against a local HTTP server and a real library
 * file, with layout and barcode events fired by hand because the test renderer produces neither.
 * The last group uses two small components in place of screens to show that a message belongs to
 * whichever one raised it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { config } from '@/config';
import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { scannerSettings } from '@/platform/camera';

import { writeFile } from '../../test/support/database';
import { startSession } from '../../test/support/session';
import { json, startServer, type TestServer } from '../../test/support/httpServer';
import { AppProviders } from './AppProviders';
import { barOffset, useMessageBar } from './messageBar';
import { lightTheme } from './theme';

// Keeps the real camera module but reports permission as granted, so that the scan screen shows
// its preview, on which the tests fire barcode events.
jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  useCameraPermissions: () => [
    { granted: true, status: 'granted', canAskAgain: true, expires: 'never' },
    jest.fn(async () => ({ granted: true })),
    jest.fn(async () => ({ granted: true })),
  ],
}));

describe('barOffset', () => {
  // The offset is the last claim less the inset, not below zero, plus a gap of 16: 72 − 34 + 16 =
  // 54, while 10 − 34 counts as 0 and leaves 16.
  it.each([
    ['no controls to clear', [], 0, 16],
    ['a floating button 56 high, 16 above the edge', [['fab', 72]], 0, 88],
    ['the same above a 34 high safe area, which the bar already clears', [['fab', 72]], 34, 54],
    ['controls lower than the safe area', [['low', 10]], 34, 16],
    [
      'the screen in front claims last',
      [
        ['home', 72],
        ['scan', 120],
      ],
      0,
      136,
    ],
  ] as [string, [string, number][], number, number][])('%s', (_case, claims, inset, expected) => {
    // A Map keeps insertion order, which is what makes "claims last" meaningful: 120 from the
    // later screen gives 136, whatever the earlier one claimed.
    expect(barOffset(new Map(claims), inset)).toBe(expected);
  });
});

describe('the message bar on a screen', () => {
  let service: TestServer;

  beforeAll(async () => {
    // The block list is answered with empty lists and every other request with 404, so no test
    // depends on an outside service.
    service = await startServer((req, res, body) =>
      req.url === '/api/blacklist/full' ? json(200, { domains: [], urls: [] })(req, res, body) : json(404, {})(req, res, body),
    );
    // The address is known once the server has started, and has to be set before a test renders
    // the app.
    config.serviceOrigin = service.url;
    // Reads the library once before `beforeEach` first runs, since its DELETE statements fail if
    // the tables do not exist.
    await AppDatabase.instance.getAllGames();
  });
  afterAll(() => service.close());

  beforeEach(async () => {
    await AsyncStorage.setItem('onboarding_accepted', 'true');
    writeFile((db) => db.exec('DELETE FROM games; DELETE FROM game_instances'));
    await startSession('alice', 'token');
    scannerSettings.minReportIntervalMs = 0;
  });

  /** Lays out a screen's bottom controls as the platform would, `height` tall. */
  const layOut = async (controls: ReturnType<typeof screen.getByTestId>, height: number) =>
    fireEvent(controls, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height } } });

  /** The bar's distance from its wrapper's bottom edge (Paper puts the margin on the bar's outer view). */
  const barMargin = () => {
    // Climbs from the bar to the nearest ancestor whose style sets a bottom margin. With none it
    // gives undefined, so an assertion on a number fails instead of passing by accident.
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar');
    while (node && StyleSheet.flatten(node.props.style)?.marginBottom === undefined) node = node.parent;
    return node ? StyleSheet.flatten(node.props.style).marginBottom : undefined;
  };

  it.each([
    ['at the default text size', 40],
    ['when larger text makes the button taller', 92],
  ])('stands above the scan screen’s picture button %s', async (_case, height) => {
    await render(<ArcadeNookApp />);
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    await layOut(screen.getByTestId('bottom-controls'), 56);
    await userEvent.setup().press(screen.getByLabelText('扫码添加'));
    await screen.findByText('扫描游戏二维码');

    // The home screen stays mounted but hidden under the scan screen, so its controls come first
    // in the list and the scan screen's second. Without `includeHiddenElements` the second entry
    // would be missing.
    const [, scanControls] = screen.getAllByTestId('bottom-controls', { includeHiddenElements: true });
    await layOut(scanControls, height);
    await fireEvent(screen.getByLabelText('相机预览'), 'barcodeScanned', { nativeEvent: { type: 'qr', data: '没有链接' } });
    await screen.findByText('未识别到有效链接');

    // 12 above the edge, the button's height, then the bar's own gap.
    expect(barMargin()).toBe(12 + height + 16);
  });

  it('moves above the scan screen’s button when that screen opens over a message of the home screen', async () => {
    writeFile((db) =>
      db.exec(
        "INSERT INTO games (id, name, url, created_at, last_played_at) VALUES ('g1', '小游戏', 'https://a.example/', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')",
      ),
    );
    await render(<ArcadeNookApp />);
    await layOut(await screen.findByTestId('bottom-controls'), 56);
    // A deletion that fails, and then the reload too: the home screen says so in a message.
    const user = userEvent.setup();
    await fireEvent(await screen.findByTestId('game-g1'), 'longPress');
    await user.press(await screen.findByText('删除'));
    // The table is renamed after the delete action has been chosen but before it is confirmed, so
    // the game can still be listed and picked, and the deletion and the reload after it both fail.
    writeFile((db) => db.exec('ALTER TABLE games RENAME TO games_away'));
    try {
      await screen.findByText('删除游戏');
      await user.press(screen.getByRole('button', { name: '删除' }));
      expect(await screen.findByText('游戏库读取失败')).toBeTruthy();
      // 16 above the edge, the 56 high button and the bar's gap of 16 make 88. Once the scan
      // screen is in front, the same message stands at 12 + 40 + 16 = 68.
      expect(barMargin()).toBe(16 + 56 + 16);

      await user.press(screen.getByLabelText('扫码添加'));
      await screen.findByText('扫描游戏二维码');
      const [, scanControls] = screen.getAllByTestId('bottom-controls', { includeHiddenElements: true });
      await layOut(scanControls, 40);
      expect(screen.getByText('游戏库读取失败')).toBeTruthy();
      expect(barMargin()).toBe(12 + 40 + 16);
    } finally {
      // Restored even when an assertion fails, because the next test's `beforeEach` deletes from
      // `games` and would fail too.
      writeFile((db) => db.exec('ALTER TABLE games_away RENAME TO games'));
    }
  });

  it('ends the scan screen’s message when that screen closes', async () => {
    await render(<ArcadeNookApp />);
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    await userEvent.setup().press(screen.getByLabelText('扫码添加'));
    await screen.findByText('扫描游戏二维码');
    await fireEvent(screen.getByLabelText('相机预览'), 'barcodeScanned', { nativeEvent: { type: 'qr', data: '没有链接' } });
    await screen.findByText('未识别到有效链接');

    await userEvent.setup().press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText('扫描游戏二维码')).toBeNull());
    // Checked without waiting: the message must be gone as soon as its screen is, not when its
    // time runs out.
    expect(screen.queryByText('未识别到有效链接')).toBeNull();
  });
});

function Raiser({ name }: { name: string }) {
  const showMessage = useMessageBar();
  return <Button onPress={() => showMessage(`${name} 的消息`)}>{`${name} 提示`}</Button>;
}

/**
 * Keyed by name, so that a rerender with a shorter list unmounts just the missing component and
 * leaves the other one, and its claim to a message, in place.
 */
function Screens({ shown }: { shown: string[] }) {
  return (
    <AppProviders theme={lightTheme}>
      {shown.map((name) => (
        <Raiser key={name} name={name} />
      ))}
    </AppProviders>
  );
}

describe('whose message is shown', () => {
  // B leaves in both cases. When B raised the message it goes too, which null stands for; when A
  // raised it, the text stays.
  it.each([
    ['ends with the screen that raised it', 'B', ['A'], null],
    ['outlives another screen closing', 'A', ['A'], 'A 的消息'],
  ])('%s', async (_case, raiser, left, stillShown) => {
    const view = await render(<Screens shown={['A', 'B']} />);
    await userEvent.setup().press(screen.getByText(`${raiser} 提示`));
    expect(await screen.findByText(`${raiser} 的消息`)).toBeTruthy();
    await view.rerender(<Screens shown={left} />);
    if (stillShown === null) expect(screen.queryByText(`${raiser} 的消息`)).toBeNull();
    else expect(screen.getByText(stillShown)).toBeTruthy();
  });
});
