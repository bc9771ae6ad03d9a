import { fitTitleBar } from './TitleBar';

describe('fitTitleBar', () => {
  it.each([
    // The library: "乐栈" at 22 is 44 wide, beside the account, the refresh and the menu.
    [
      'the library on a phone keeps every button',
      412,
      44,
      { actions: 2, hasMenu: true, hasBack: false },
      { shown: 2, titleBelow: false },
    ],
    [
      'the library at 200 % folds the refresh into the menu',
      206,
      44,
      { actions: 2, hasMenu: true, hasBack: false },
      { shown: 1, titleBelow: false },
    ],
    [
      'a bar narrower still folds the account too',
      150,
      44,
      { actions: 2, hasMenu: true, hasBack: false },
      { shown: 0, titleBelow: false },
    ],
    // The scanner: "扫码添加游戏" at 20 is 120 wide, after the back arrow, with two buttons and no menu of its own.
    [
      'the scanner on a phone keeps both buttons',
      412,
      120,
      { actions: 2, hasMenu: false, hasBack: true },
      { shown: 2, titleBelow: false },
    ],
    [
      'the scanner at 200 % puts its title under the buttons',
      206,
      120,
      { actions: 2, hasMenu: false, hasBack: true },
      { shown: 2, titleBelow: true },
    ],
    [
      'one button that fits needs no menu',
      240,
      120,
      { actions: 1, hasMenu: false, hasBack: true },
      { shown: 1, titleBelow: false },
    ],
  ] as const)('%s', (_case, width, titleWidth, bar, expected) => {
    expect(fitTitleBar(width, titleWidth, bar)).toEqual(expected);
  });
});
