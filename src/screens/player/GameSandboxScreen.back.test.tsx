/*
 * Checks how the player is left: what the system back action, the title bar arrow and a removal by
 * the navigation each do, and in what order. The tests open a game through the shared player
 * helpers and set the fake page's canGoBack by hand. They then read three traces: the calls that
 * page recorded, closedCount, and the instances in the library. A back action goes first to an
 * open menu or dialog, then to the page's own history, and closes the player once neither can take
 * it. Tests that replay system back handlers must spy on BackHandler before the game opens, or
 * there is no registration to replay.
 */
import { act, fireEvent, screen, type userEvent, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type * as FakeWebViewModule from '../../../test/support/fakeWebView';
import {
  closedCount,
  db,
  GAME_ID,
  makeInstance,
  navigationRef,
  openGame,
  openMenu,
  setUpPlayer,
  shownPage,
} from '../../../test/support/player';

// Jest lifts this call above the imports, so the factory may not use an imported value. It loads
// the fake through jest.requireActual and takes just its type from the import.
jest.mock(
  '@/platform/webview',
  () => jest.requireActual<typeof FakeWebViewModule>('../../../test/support/fakeWebView').fakeWebViewModule,
);

setUpPlayer();

describe('the system back action over a menu or a dialog', () => {
  beforeEach(async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  /** Presses the back button: the handler registered last answers first, as on Android. */
  async function pressBack() {
    // Taken from the spy's recorded calls at the moment of the press, so handlers registered since
    // the game opened, such as a menu's, are included.
    const handlers = jest.mocked(BackHandler.addEventListener).mock.calls.map(([, handler]) => handler);
    let handled = false;
    await act(async () => {
      // The first handler to answer true ends the round and older ones are not asked. The void
      // keeps the act callback's result undefined.
      for (const handler of [...handlers].reverse()) if (handler()) return void (handled = true);
    });
    return handled;
  }

  // Each row gives a name, the step from the open menu to the thing under test, and a query that
  // yields null once it is gone. The menu row needs no step.
  it.each([
    ['the instance menu', async () => undefined, () => screen.queryByText('🗑️ 删除当前实例')],
    [
      'the deletion confirmation',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.press(screen.getByText('🗑️ 删除当前实例'));
        await screen.findByText('删除「主实例」？该实例的登录数据将被清除。');
      },
      () => screen.queryByText('删除「主实例」？该实例的登录数据将被清除。'),
    ],
  ])('closes %s as a cancel and stays in the player', async (_case, open, shown) => {
    jest.spyOn(BackHandler, 'addEventListener');
    const user = await openGame();
    const page = shownPage();
    // With history to go back to, a press that got past the menu would be recorded as goBack, so
    // the missing call below proves the menu took it.
    page.canGoBack = true;
    await openMenu(user);
    await open(user);

    expect(await pressBack()).toBe(true);
    await waitFor(() => expect(shown()).toBeNull());
    expect(page.calls).not.toContain('goBack');
    expect(closedCount).toBe(0);
    // Both names still there shows that back on the confirmation counted as a cancel, not as a
    // yes.
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
  });
});

describe('going back', () => {
  const triggers: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['the title bar arrow', async (user) => user.press(screen.getByLabelText('返回'))],
    [
      'the system back action',
      async () => {
        // Nothing lies over the player here, so the newest handler alone is run. The list is read
        // anew on each call, which matters because the test goes back twice.
        const handlers = jest.mocked(BackHandler.addEventListener).mock.calls.map(([, handler]) => handler);
        await act(async () => {
          handlers[handlers.length - 1]();
        });
      },
    ],
    [
      'a removal by the navigation (swipe)',
      async () => {
        await act(async () => navigationRef.goBack());
      },
    ],
  ];

  it.each(triggers)('through %s steps back in the page first, then leaves', async (_case, goBack) => {
    jest.spyOn(BackHandler, 'addEventListener');
    const user = await openGame();
    const page = shownPage();
    page.canGoBack = true;

    await goBack(user);
    await waitFor(() => expect(page.calls).toContain('goBack'));
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(closedCount).toBe(0);

    // The page now has no history left, so the same trigger has to close the player.
    page.canGoBack = false;
    await goBack(user);
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    // Still one: the second time back went straight to leaving and did not ask the page again.
    expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(1);
  });
});

describe('leaving a page that refills its history', () => {
  const leaves: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['a long press of the title bar arrow', async (user) => user.longPress(screen.getByLabelText('返回'))],
    [
      'the arrow’s long-press action of a screen reader',
      async () => {
        const arrow = screen.getByLabelText('返回');
        // fireEvent calls the handler whether or not the action is offered, so the offer to the
        // screen reader is checked on its own first.
        expect(arrow.props.accessibilityActions).toContainEqual({ name: 'longpress', label: '离开游戏' });
        await act(async () => fireEvent(arrow, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }));
      },
    ],
  ];

  it.each(leaves)('is not done by presses of the arrow, but at once by %s', async (_case, leave) => {
    const user = await openGame();
    const page = shownPage();
    // Every step back lands on a page that has pushed another entry.
    page.canGoBack = true;

    for (let press = 0; press < 30; press++) await user.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(30));
    expect(closedCount).toBe(0);

    await leave(user);
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    // Still the 30 of the short presses: leaving did not step back in the page as well.
    expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(30);
  });
});

describe('a dialog of the player when the player leaves', () => {
  beforeEach(async () => {
    // Two instances are needed because the player refuses to delete the last one and would open no
    // confirmation.
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  it.each([
    ['➕ 新建实例', '新建实例'],
    ['🗑️ 删除当前实例', '删除「主实例」？该实例的登录数据将被清除。'],
  ])('opened from %s is cancelled with it, and nothing is changed', async (entry, shownText) => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText(entry));
    expect(await screen.findByText(shownText)).toBeOnTheScreen();

    // Left by another route than the dialog (the browser's Back, an address): the navigation removes the screen.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    expect(screen.queryByText(shownText)).toBeNull();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    // An unchanged list covers both rows: no instance was created by the first dialog and none was
    // deleted by the second.
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
  });
});
