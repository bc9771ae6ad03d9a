/*
 * Exercises the instance menu of the player: listing, switching, creating and deleting the
 * instances of one game. Tests act through the menu and then compare three things that must agree:
 * the label of the instance shown, the web views created so far in pages, and what the library
 * stores. Showing another instance means a new web view and one more recorded play, so the length
 * of pages and playCount rise together. The first group starts with two stored instances, the
 * second with none, so that opening the game makes the single one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type * as FakeWebViewModule from '../../../test/support/fakeWebView';
import {
  db,
  GAME_ID,
  makeInstance,
  OLD,
  openGame,
  openMenu,
  pages,
  setUpPlayer,
  shownPage,
  storedGame,
} from '../../../test/support/player';

// The fake web view stands in for the platform module, which is what lets the tests read a page's
// props, its calls and whether it is still mounted.
jest.mock(
  '@/platform/webview',
  () => jest.requireActual<typeof FakeWebViewModule>('../../../test/support/fakeWebView').fakeWebViewModule,
);

setUpPlayer();

describe('the instance menu', () => {
  beforeEach(async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  it('is a named menu listing the instances in age order as radio items, the one shown checked', async () => {
    const user = await openGame();
    await openMenu(user);
    // The menu and the button that opens it bear the same name.
    const [menu] = screen.getAllByLabelText('多开实例').filter((element) => element.props.role === 'menu');
    expect(menu).toBeTruthy();
    const actions = within(menu).getAllByRole('menuitem');
    expect(actions).toHaveLength(2);
    expect(actions[0]).toHaveTextContent('➕ 新建实例');
    expect(actions[1]).toHaveTextContent('🗑️ 删除当前实例');
    const instances = within(menu).getAllByRole('menuitemradio');
    expect(instances).toHaveLength(2);
    // Matched at the end of the text, so whatever the item draws before the name does not matter.
    expect(instances[0]).toHaveTextContent(/主实例$/);
    expect(instances.map((item) => item.props.accessibilityState?.checked)).toEqual([true, false]);
    expect(instances[1]).toHaveTextContent(/小号1$/);
  });

  it('lists instances created and deleted elsewhere while the game is played', async () => {
    const user = await openGame();
    // Written straight to the library after the game has opened, so the menu can show it only by
    // following later changes.
    await db.addInstance(makeInstance('1707000000000', '小号2', '2024-04-01T10:00:00.000'));
    await openMenu(user);
    await waitFor(() => expect(screen.getAllByRole('menuitemradio')).toHaveLength(3));
    expect(screen.getAllByRole('menuitemradio')[2]).toHaveTextContent(/小号2$/);

    await db.deleteInstance('1706000000000');
    await waitFor(() => expect(screen.queryByText('小号1')).toBeNull());
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(2);
    // The page shown stays as it was.
    expect(pages).toHaveLength(1);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
  });

  it('does nothing when the instance already shown is chosen', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('主实例'));
    // A library read awaited inside act lets the screen's own writes and updates settle, so a play
    // recorded by mistake would be seen in the count below.
    await act(async () => {
      await db.getAllGames();
    });
    expect(pages).toHaveLength(1);
    expect(shownPage().calls).not.toContain('reload');
    expect((await storedGame()).playCount).toBe(1);
  });

  it('switches to another instance in a new web view on the game address and records its play', async () => {
    const user = await openGame();
    const first = shownPage();
    await openMenu(user);
    await user.press(screen.getByText('小号1'));

    expect(await screen.findByText('实例：小号1')).toBeOnTheScreen();
    // The old web view is gone rather than given new props: an instance keeps its own view.
    expect(first.mounted).toBe(false);
    expect(shownPage().props).toMatchObject({ instanceId: '1706000000000', url: 'https://games.example/play' });
    await act(async () => {
      await db.getAllGames();
    });
    expect((await storedGame()).playCount).toBe(2);
    // Instances come oldest first, so the skipped entry is the main one and the second is 小号1.
    const [, alt] = await db.getInstances(GAME_ID);
    // The texts put the year first and have fixed-width fields, so comparing them as strings
    // compares the times.
    expect(alt.lastPlayedAt.toText() > OLD).toBe(true);
  });

  it('opens again at once after a choice, while the menu is still closing', async () => {
    const user = await openGame();
    await openMenu(user);
    // fireEvent presses at once, where userEvent would spend the length of a real press. The
    // second press must come while the menu is still closing.
    await fireEvent.press(screen.getByText('小号1'));
    await fireEvent.press(screen.getByLabelText('多开实例'));
    expect(await screen.findByText('实例：小号1')).toBeOnTheScreen();
    // Past the closing animation of the first opening, the menu is still there.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(screen.getByText('🗑️ 删除当前实例')).toBeOnTheScreen();
  });

  // Two instances exist already, so a name that is blank after trimming becomes 实例3. U+0085 is in
  // the table because JavaScript's trim leaves it in place: a name of just that character would
  // otherwise be stored as it is. The last row shows that a name already in use is accepted.
  it.each([
    { typed: '', stored: '实例3' },
    { typed: '   ', stored: '实例3' },
    { typed: '  小号2 ', stored: '小号2' },
    { typed: '\u0085小号2\u0085', stored: '小号2' },
    { typed: '\u0085', stored: '实例3' },
    { typed: '小号1', stored: '小号1' },
  ])('creates and shows an instance named $stored when $typed is typed', async ({ typed, stored }) => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('➕ 新建实例'));
    expect(await screen.findByText('新建实例')).toBeOnTheScreen();
    // The empty case leaves the field untouched, as when a user goes straight to the create
    // button.
    if (typed !== '') await user.type(screen.getByLabelText('实例名称（如：小号1）'), typed);
    await user.press(screen.getByText('创建'));

    expect(await screen.findByText(`实例：${stored}`)).toBeOnTheScreen();
    const instances = await db.getInstances(GAME_ID);
    expect(instances.map((i) => i.name)).toEqual(['主实例', '小号1', stored]);
    const created = instances[2];
    // The id is digits alone, unlike the main instance's, which ends in _main.
    expect(created.id).toMatch(/^\d{13,}$/);
    expect(shownPage().props.instanceId).toBe(created.id);
    expect(pages).toHaveLength(2);
    await act(async () => {
      await db.getAllGames();
    });
    // One play for opening the game and one for showing the new instance.
    expect((await storedGame()).playCount).toBe(2);
  });

  it('creates nothing when the dialog is cancelled', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('➕ 新建实例'));
    // A name is typed before cancelling, so the test shows that the text is dropped and not
    // stored.
    await user.type(await screen.findByLabelText('实例名称（如：小号1）'), '小号2');
    await user.press(screen.getByText('取消'));

    await waitFor(() => expect(screen.queryByText('新建实例')).toBeNull());
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(pages).toHaveLength(1);
  });

  it('deletes the instance shown after confirmation and shows the oldest one left', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('小号1'));
    await screen.findByText('实例：小号1');
    await openMenu(user);
    await user.press(screen.getByText('🗑️ 删除当前实例'));

    expect(await screen.findByText('删除实例')).toBeOnTheScreen();
    expect(screen.getByText('删除「小号1」？该实例的登录数据将被清除。')).toBeOnTheScreen();
    // A string given to getByText has to match the whole text, so this finds the button and not
    // the title 删除实例.
    await user.press(screen.getByText('删除'));

    expect(await screen.findByText('实例：主实例')).toBeOnTheScreen();
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例']);
    // Views that were closed still count: main, then 小号1, then main again in a fresh one. The
    // plays below reach 3 in the same way.
    expect(pages).toHaveLength(3);
    expect(shownPage().props.instanceId).toBe(`${GAME_ID}_main`);
    await act(async () => {
      await db.getAllGames();
    });
    expect((await storedGame()).playCount).toBe(3);
  });

  it('keeps everything when the deletion is cancelled', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('🗑️ 删除当前实例'));
    await screen.findByText('删除实例');
    await user.press(screen.getByText('取消'));

    await waitFor(() => expect(screen.queryByText('删除实例')).toBeNull());
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(pages).toHaveLength(1);
  });
});

describe('the last instance', () => {
  it('is never deleted: the screen says so and asks nothing', async () => {
    // Set before the game opens, so the timer that hides the message is a fake one and four
    // seconds can pass at once.
    jest.useFakeTimers();
    try {
      const user = await openGame();
      await openMenu(user);
      await user.press(screen.getByText('🗑️ 删除当前实例'));

      expect(await screen.findByText('至少保留一个实例')).toBeOnTheScreen();
      expect(screen.queryByText('删除实例')).toBeNull();
      expect(await db.getInstances(GAME_ID)).toHaveLength(1);
      expect(pages).toHaveLength(1);
      await act(async () => jest.advanceTimersByTime(4000));
      await waitFor(() => expect(screen.queryByText('至少保留一个实例')).toBeNull());
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that does
      // not move.
      jest.useRealTimers();
    }
  });
});
