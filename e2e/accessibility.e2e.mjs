// Every screen, dialog, sheet and menu, in light and dark, checked by axe-core
// (injected from node_modules): a serious or critical finding fails.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import { appUrl, assertAccessible, focusSettled, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

/**
 * The link encoded in the QR picture further down; picking that picture is what gives the library
 * its one game, the tile named 127.
 */
const GAME_URL = `${appUrl}/fixtures/play/index.html`;
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  // The camera shows a code without a link, so the scanner stays open with its message.
  browser = await launch({ qrText: '这段文字里没有链接' });
});
after(async () => {
  // The browser stays undefined when the launch fails, so the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

for (const colorScheme of ['light', 'dark']) {
  test(`every screen passes axe-core (${colorScheme})`, async () => {
    const { context, page, errors } = await newApp(browser, { colorScheme });
    const checked = [];
    // A screen is counted only once its check has passed, and a failed check ends the test there.
    // Each call follows a wait for something on that screen, because axe-core judges what is drawn
    // at that moment.
    const check = async (screen) => {
      await assertAccessible(page, `${screen} (${colorScheme})`);
      checked.push(screen);
    };
    const back = () => page.getByRole('button', { name: '返回' }).click();

    await page.getByText('我已满 17 岁，并同意上述条款').waitFor();
    await check('age gate');
    for (const [button, firstLine] of [
      ['隐私政策', '乐栈隐私政策'],
      ['用户协议', '乐栈用户协议'],
    ]) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByText(firstLine).waitFor();
      await check(button);
      await back();
    }
    await passAgeGate(page);
    await check('library, empty');

    const username = uniqueUsername('axe');
    // Registered straight at the service, so the page stays logged out and the login form can be
    // seen empty, refused and accepted.
    await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('用户名', { exact: true }).waitFor();
    await check('login');
    await page.getByText('没有账号？去注册').click();
    await page.getByPlaceholder('至少 8 位').waitFor();
    await check('register');
    await page.getByText('已有账号？去登录').click();
    await page.getByLabel('用户名', { exact: true }).fill(username);
    await page.getByLabel('密码', { exact: true }).fill('wrong password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('用户名或密码错误').waitFor();
    await check('login with its error line');
    // Only the password is filled again: the form has to keep the username after a refusal.
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    // This button bears the username only after login, so the click also waits for the login to
    // finish.
    await page.getByRole('button', { name: username, exact: true }).click();
    await page.getByText(`当前用户：${username}`).waitFor();
    await check('account sheet');
    await page.getByRole('button', { name: '联系支持' }).click();
    await page.getByText('乐栈支持').waitFor();
    await check('support');
    await back();
    await page.getByRole('button', { name: username, exact: true }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByText('确认注销').waitFor();
    await check('account deletion confirmation');
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '扫码添加', exact: true }).click();
    await page.getByText('未识别到有效链接').waitFor({ timeout: 15_000 });
    await check('scanner with its message');
    const picture = await QRCode.toBuffer(GAME_URL, { margin: 4, scale: 8 });
    // The promise is made before the key press; a chooser opened earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await focusSettled(page.getByRole('button', { name: '从相册选择' }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    const tile = page.getByRole('button', { name: '127', exact: true });
    await tile.waitFor({ timeout: 30_000 });
    await check('library with a game');

    // A press held for 900 ms opens the action sheet, where the plain click further down starts
    // the game. Each choice leaves the sheet, so it is opened anew for the next one.
    const actions = async () => {
      await tile.click({ delay: 900 });
      await page.getByText('打开游戏', { exact: true }).waitFor();
    };
    await actions();
    await check('game actions');
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('删除游戏').waitFor();
    await check('game deletion confirmation');
    await page.getByRole('button', { name: '取消' }).click();
    await actions();
    await page.getByRole('button', { name: '举报违规' }).click();
    await page.getByText('请选择举报原因：').waitFor();
    await check('report reasons');
    await page.keyboard.press('Escape');
    // The next long press has to reach the tile, so the report dialog must be gone from the page
    // first.
    await page.getByText('请选择举报原因：').waitFor({ state: 'detached' });
    await actions();
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByText('编辑游戏').waitFor();
    await check('edit');
    await back();

    await tile.click();
    await page.getByText('实例：主实例').waitFor();
    await check('player');
    await page.getByRole('button', { name: '多开实例' }).click();
    await page.getByRole('menuitem').first().waitFor();
    await check('instance menu');
    await page.getByRole('menuitem', { name: '➕ 新建实例' }).click();
    await page.getByText('新建实例', { exact: true }).waitFor();
    await check('new instance');
    await page.getByLabel('实例名称（如：小号1）').fill('小号1');
    await page.getByRole('button', { name: '创建' }).click();
    // The menu's delete item acts on the current instance. Waiting for the new one to be current
    // makes sure that 小号1 is the one offered for deletion, not the main instance.
    await page.getByText('实例：小号1').waitFor();
    await page.getByRole('button', { name: '多开实例' }).click();
    await page.getByRole('menuitem', { name: '🗑️ 删除当前实例' }).click();
    await page.getByText('删除「小号1」？该实例的登录数据将被清除。').waitFor();
    await check('instance deletion confirmation');

    // Three checks at the age gate, seven from the empty library to the account deletion, six from
    // the scanner to the edit screen and four in the player: 3 + 7 + 6 + 4 = 20. A check added or
    // dropped has to change this number.
    assert.equal(checked.length, 20);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
