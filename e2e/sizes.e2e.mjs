// The app at a phone's, a tablet's and a desktop's window size, each also at
// 200 % zoom, in light and dark: axe-core on the library, a confirmation, a
// legal page, the player and its instance menu; nothing wider than the window, every
// control inside it. Saves the README's pictures of the wide layouts and of a
// confirmation.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  addGameByPicture,
  appUrl,
  assertAccessible,
  launch,
  newApp,
  passAgeGate,
  screenshot,
  serviceCall,
  uniqueUsername,
} from './harness.mjs';

const PASSWORD = 'correct horse 1';
const port = new URL(appUrl).port;
// Every name under .localhost reaches this machine; the games' names come from their hosts.
// The one played is on the app's own origin ("127"), so that its page may keep its data.
const GAMES = [
  `${appUrl}/fixtures/play/index.html`,
  ...['puzzle', 'snake', 'tetris', 'chess', 'racing', 'garden'].map(
    (name) => `http://${name}.localhost:${port}/fixtures/games/index.html`,
  ),
];

const SIZES = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
];

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** What lies outside the window: the page's own overflow, and controls cut off at an edge. */
function outsideTheWindow(page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found = [];
    const inScroller = (el) => {
      for (let node = el.parentElement; node; node = node.parentElement) {
        const { overflowY } = getComputedStyle(node);
        if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} wide`);
    for (const el of document.querySelectorAll(
      'button, [role="button"], input, a[href], [role="menuitem"], [role="menuitemradio"]',
    )) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Inside a scrolling list or text a control may sit below the fold; across the sides it may not.
      const cut = box.left < -1 || box.right > width + 1 || (!inScroller(el) && (box.top < -1 || box.bottom > height + 1));
      if (cut)
        found.push(`${el.getAttribute('aria-label') ?? el.textContent.trim()} at ${Math.round(box.left)},${Math.round(box.top)}`);
    }
    return found;
  });
}

test('the library, a confirmation, a legal page and the player at every size and at 200 %', async () => {
  const username = uniqueUsername('sizes');
  await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  const { context, page, errors } = await newApp(browser, { viewport: { width: 1440, height: 900 } });
  await passAgeGate(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: username, exact: true }).waitFor();
  for (const url of GAMES) await addGameByPicture(page, url);
  await page.getByRole('button', { name: 'puzzle', exact: true }).waitFor();

  const checked = [];
  const check = async (label) => {
    // The grid takes a window's new width at its next layout: what counts is where that leaves it.
    let outside = await outsideTheWindow(page);
    for (const started = Date.now(); outside.length > 0 && Date.now() - started < 2_000; outside = await outsideTheWindow(page))
      await page.waitForTimeout(100);
    assert.deepEqual(outside, [], `nothing outside the window on ${label}`);
    await assertAccessible(page, label);
    checked.push(label);
  };

  for (const colorScheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme });
    for (const size of SIZES) {
      for (const zoom of [1, 2]) {
        // At 200 % the page has half the window's CSS pixels, as a browser's zoom gives it.
        await page.setViewportSize({ width: Math.round(size.width / zoom), height: Math.round(size.height / zoom) });
        const label = `${size.name} ${size.width}×${size.height}${zoom === 2 ? ' at 200 %' : ''}, ${colorScheme}`;
        const tile = page.getByRole('button', { name: 'puzzle', exact: true });
        await tile.waitFor();
        await check(`library, ${label}`);
        if (zoom === 1 && size.name !== 'phone' && colorScheme === 'light') await screenshot(page, `home-${size.name}-light`);
        if (zoom === 1 && size.name === 'desktop' && colorScheme === 'dark') await screenshot(page, 'home-desktop-dark');

        await tile.click({ delay: 900 });
        await page.getByRole('button', { name: '删除' }).click();
        await page.getByText('确定删除「puzzle」吗？游戏数据将被清除。').waitFor();
        await check(`game deletion confirmation, ${label}`);
        if (zoom === 1 && size.name === 'phone') await screenshot(page, `delete-confirmation-${colorScheme}`);
        if (zoom === 1 && size.name === 'desktop' && colorScheme === 'light')
          await screenshot(page, 'delete-confirmation-desktop-light');
        await page.keyboard.press('Escape');
        await page.getByText('确定删除「puzzle」吗？游戏数据将被清除。').waitFor({ state: 'detached' });

        // On a narrow window the account button may have moved into the title bar's menu.
        const account = page.getByRole('button', { name: username, exact: true });
        if (await account.count()) await account.click();
        else {
          await page.getByRole('button', { name: '更多选项', exact: true }).click();
          await page.getByRole('menuitem', { name: username }).click();
        }
        await page.getByRole('button', { name: '用户协议' }).click();
        await page.getByText('乐栈用户协议').waitFor();
        await check(`user agreement, ${label}`);
        await page.getByRole('button', { name: '返回' }).click();

        await page.getByRole('button', { name: '127', exact: true }).click();
        await page.frameLocator('iframe').getByRole('heading', { name: '跳跳星球' }).waitFor();
        await check(`player, ${label}`);
        if (zoom === 1 && size.name === 'desktop' && colorScheme === 'light') await screenshot(page, 'sandbox-desktop-light');
        await page.getByRole('button', { name: '多开实例' }).click();
        // The web build says its instances share what the phones keep apart.
        await page.getByText('网页版中各实例共用存档和网站登录').waitFor();
        await check(`instance menu, ${label}`);
        if (zoom === 1 && size.name === 'phone') await screenshot(page, `instance-menu-${colorScheme}`);
        await page.keyboard.press('Escape');
        await page.getByText('网页版中各实例共用存档和网站登录').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: '返回' }).click();
        await tile.waitFor();
      }
    }
  }
  assert.equal(checked.length, 2 * 3 * 2 * 5);
  assert.deepEqual(errors, []);
  await context.close();
});
