// The app by mouse and touch beside the keyboard: a screen's title takes focus
// for screen readers on every new screen, but draws its ring only for
// keyboard users; a tap leaves no tooltip behind; a long instance menu fits
// the window and scrolls.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import backups from './fixtures/backups.js';
import { appUrl, focusSettled, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';

/**
 * One browser serves every test here. Each test opens its own context through newApp and closes
 * it, so sign-ins, libraries and the kind of input used last do not carry over.
 */
let browser;

before(async () => {
  browser = await launch({ qrText: `${appUrl}/fixtures/play/index.html` });
});

after(async () => {
  // If the launch in before() failed, browser is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

/** The focused element's role, text and whether its ring is drawn. */
const focusedTitle = (page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      role: active?.getAttribute('role'),
      text: active?.textContent,
      ring: getComputedStyle(active).outlineStyle !== 'none',
    };
  });

/**
 * Waits in two steps before it reads the focus. The library's text must show first, since a
 * heading on the screen being left could already satisfy the second wait; then focus must have
 * reached a heading, which can happen after the text is drawn.
 */
async function titleFocusedAfterAgeGate(page) {
  await page.getByText('扫码添加').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  return focusedTitle(page);
}

test('a screen title focused at a start, after a click or after a tap draws no ring; after a key it does', async () => {
  const clicked = await newApp(browser);
  await clicked.page.getByText('我已满 17 岁，并同意上述条款').click();
  assert.deepEqual(await titleFocusedAfterAgeGate(clicked.page), { role: 'heading', text: '乐栈', ring: false });
  // A start with no input yet: the browser itself would draw the ring.
  await clicked.page.reload();
  assert.deepEqual(await titleFocusedAfterAgeGate(clicked.page), { role: 'heading', text: '乐栈', ring: false });
  await clicked.context.close();

  // Playwright's tap() throws in a context without hasTouch, so the touch case needs a context of
  // its own.
  const tapped = await newApp(browser, { hasTouch: true });
  await tapped.page.getByText('我已满 17 岁，并同意上述条款').tap();
  assert.deepEqual(await titleFocusedAfterAgeGate(tapped.page), { role: 'heading', text: '乐栈', ring: false });
  await tapped.context.close();

  const typed = await newApp(browser);
  // The button is focused and pressed by key alone. A click anywhere before Enter would make this
  // another pointer case, where no ring is expected.
  await focusSettled(typed.page.getByRole('button', { name: '我已满 17 岁，并同意上述条款' }));
  await typed.page.keyboard.press('Enter');
  assert.deepEqual(await titleFocusedAfterAgeGate(typed.page), { role: 'heading', text: '乐栈', ring: true });
  await typed.context.close();
});

test('a tap on a title-bar button leaves no tooltip behind; a long press shows it until the finger lifts', async () => {
  const { context, page } = await newApp(browser, { hasTouch: true });
  await page.getByText('我已满 17 岁，并同意上述条款').tap();
  await page.getByText('扫码添加').first().waitFor();
  const tip = page.getByText('刷新下架状态', { exact: true });

  await page.getByRole('button', { name: '刷新下架状态' }).tap();
  // Longer than a tooltip stays after a long press.
  await page.waitForTimeout(2_500);
  // count() looks once and does not wait, so the fixed pause must come before it. Waiting for a
  // detached tooltip instead would pass at once, even if one was about to appear.
  assert.equal(await tip.count(), 0);

  // The delay holds the button down for 900 ms between press and release, which makes it a long
  // press. click() returns after the release, so the tooltip must still be found then and be gone
  // within 3 s.
  await page.getByRole('button', { name: '刷新下架状态' }).click({ delay: 900 });
  await tip.waitFor();
  await tip.waitFor({ state: 'detached', timeout: 3_000 });
  await context.close();
});

test('an instance menu longer than the window fits it and scrolls to its last entry; its instances are radio items', async () => {
  const username = uniqueUsername('menu');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
  assert.equal(registered.body.success, true);
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  // Nobody is signed in yet, so this button leads to the sign-in form first; the scan's game is
  // added after the sign-in below, without a second press.
  await page.getByRole('button', { name: '扫码添加' }).click();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('127', { exact: true }).click({ timeout: 30_000 });
  await page.getByText('实例：主实例').waitFor();

  const menuButton = page.getByRole('button', { name: '多开实例' });
  // The main instance is the first, so counting from 2 to 16 adds 15 and gives the 16 radio items
  // expected below. Waiting for each new name in the title keeps the next round from opening the
  // menu before the switch is done.
  for (let n = 2; n <= 16; n++) {
    await menuButton.click();
    await page.getByRole('menuitem', { name: '➕ 新建实例' }).click();
    await page.getByRole('button', { name: '创建' }).click();
    await page.getByText(`实例：实例${n}`).waitFor();
  }

  await menuButton.click();
  const menu = page.getByRole('menu', { name: '多开实例' });
  await menu.waitFor();
  // The menu is measured and placed over its first frames, before it is shown.
  const fitted = await page
    .waitForFunction(() => document.querySelector('[role="menu"]').getBoundingClientRect().bottom <= window.innerHeight, null, {
      timeout: 3000,
    })
    .then(
      () => true,
      () => false,
    );
  // A timeout in the wait above becomes false instead of an exception, so the assertion can report
  // where the menu really ends. The box also gives the point for the mouse further down.
  const box = await menu.boundingBox();
  assert.ok(fitted, `the menu ends at ${box.y + box.height}`);
  const radios = menu.getByRole('menuitemradio');
  assert.equal(await radios.count(), 16);
  // The radio mark and the name are 8 apart.
  const gap = await radios.first().evaluate((item) => {
    // The gap runs from the glyph inside the mark, not from the mark's own box, to the name's left
    // edge: a glyph from 20 to 38 and a name starting at 46 give a width of 18 and a gap of 8.
    const [mark, name] = item.firstElementChild.children;
    const glyph = mark.firstElementChild.getBoundingClientRect();
    return { gap: name.getBoundingClientRect().left - glyph.right, mark: glyph.width };
  });
  assert.ok(Math.abs(gap.gap - 8) <= 0.5 && Math.abs(gap.mark - 18) <= 0.5, `radio mark and name: ${JSON.stringify(gap)}`);
  const checked = await menu.getByRole('menuitemradio', { checked: true }).allTextContents();
  assert.equal(checked.length, 1);
  // The instance created last is the current one. The pattern is anchored only at the end because
  // the item's text may begin with the radio mark.
  assert.match(checked[0], /实例16$/);

  // The wheel brings the last entry into the window, and it can be chosen there.
  const last = menu.getByRole('menuitem', { name: '🗑️ 删除当前实例' });
  // Wheel events go to whatever lies under the pointer, so it must be over the menu first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 2000);
  // mouse.wheel() does not wait for the scrolling to finish. This check must also precede the
  // trial click, which scrolls its target into view by itself and would hide a wheel that does
  // nothing. The selector matches plain menu items only, not the radio items.
  await page.waitForFunction(() => {
    const items = [...document.querySelectorAll('[role="menuitem"]')];
    const rect = items[items.length - 1].getBoundingClientRect();
    return rect.bottom <= window.innerHeight && rect.top >= 0;
  });
  // A trial click checks that the entry can be clicked but does not press it, so no instance is
  // deleted.
  await last.click({ trial: true });
  // Its first entries stay reachable.
  await page.mouse.wheel(0, -2000);
  await menu.getByRole('menuitem', { name: '➕ 新建实例' }).click({ trial: true });
  await page.keyboard.press('Escape');
  assert.deepEqual(errors, []);
  await context.close();
});

test('after a deletion or a return by touch, focus is on a neighbour or on what opened the screen, never the page', async () => {
  const { context, page, errors } = await newApp(browser, { hasTouch: true });
  await page.getByText('我已满 17 岁，并同意上述条款').tap();
  await page.getByText('还没有游戏').waitFor();
  const library = backups.goodBackup();
  // Both games point at the local fixture page and carry no icon. With the instances emptied, the
  // game opens on its main instance and the first one created is number 2.
  library.games = library.games.slice(0, 2).map((game) => ({ ...game, url: `${appUrl}/fixtures/play/index.html`, icon: null }));
  library.instances = [];
  // The listener is set up before the taps, as a chooser that opened earlier would be missed; it
  // is awaited only once the menu item has been tapped.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更多选项', exact: true }).tap();
  await page.getByRole('menuitem', { name: '导入游戏库' }).tap();
  await (await chooser).setFiles({ name: 'games.json', mimeType: 'application/json', buffer: backups.json(library) });
  const tile = (name) => page.getByRole('button', { name, exact: true });
  await tile('备份游戏 1').waitFor();

  /** The focused element: a tile's game, else its role and name. */
  const focusedOn = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page';
      const tileName = active.getAttribute('data-testid')?.startsWith('game-')
        ? active.querySelector('[data-testid="tile-name"]')?.textContent
        : null;
      return tileName
        ? `tile ${tileName}`
        : `${active.getAttribute('role')} ${active.getAttribute('aria-label') ?? active.textContent}`;
    });
  // Polls in the page, because focus moves some time after the screen changes. The expected text
  // is "tile" and the game's name, or the role and aria-label; unlike focusedOn, it does not fall
  // back to the element's text. On a timeout focusedOn supplies the actual place for the message.
  const focusBecomes = async (expected) => {
    try {
      await page.waitForFunction(
        (wanted) => {
          const active = document.activeElement;
          const tileName = active?.getAttribute('data-testid')?.startsWith('game-')
            ? active.querySelector('[data-testid="tile-name"]')?.textContent
            : null;
          return (
            (tileName ? `tile ${tileName}` : `${active?.getAttribute('role')} ${active?.getAttribute('aria-label')}`) === wanted
          );
        },
        expected,
        { timeout: 3000 },
      );
    } catch {
      assert.fail(`focus is on ${await focusedOn()}, not on ${expected}`);
    }
  };

  // The second game, played, moves to the front; back in the library focus is on its tile.
  await tile('备份游戏 1').tap();
  await page.getByText('实例：主实例').waitFor();
  const menuButton = page.getByRole('button', { name: '多开实例' });
  await menuButton.tap();
  await page.getByRole('menuitem', { name: '➕ 新建实例' }).tap();
  await page.getByRole('button', { name: '创建' }).tap();
  await page.getByText('实例：实例2').waitFor();
  await menuButton.tap();
  await page.getByRole('menuitem', { name: '🗑️ 删除当前实例' }).tap();
  // The exact name matters: a loose match on 删除 would also accept the menu entry 删除当前实例.
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  await page.getByText('实例：主实例').waitFor();
  // The menu entry that led to the confirmation is gone with its menu, so focus is expected on the
  // button that opened the menu.
  await focusBecomes('button 多开实例');
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByText('扫码添加').first().waitFor();
  await focusBecomes('tile 备份游戏 1');

  // The last tile deleted from its sheet hands focus to the one before it.
  await tile('备份游戏 2').click({ delay: 900 });
  await page.getByText('打开游戏', { exact: true }).waitFor();
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  // The sheet's button and the confirmation's button have the same name. Waiting for the question
  // between the two taps makes the second one confirm the deletion.
  await page.getByText('确定删除「备份游戏 2」吗？游戏数据将被清除。').waitFor();
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  await tile('备份游戏 2').waitFor({ state: 'detached' });
  await focusBecomes('tile 备份游戏 1');

  assert.deepEqual(errors, []);
  await context.close();
});
