// Every screen, dialog, sheet and menu, in light and dark, checked by axe-core.
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import { appUrl, axeFindings, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const GAME_URL = `${appUrl}/fixtures/play/index.html`;
const PASSWORD = 'correct horse 1';

let browser;
before(async () => {
  browser = await launch({ qrText: '这段文字里没有链接' });
});
after(async () => {
  await browser?.close();
});

for (const colorScheme of ['light', 'dark']) {
  test(`axe (${colorScheme})`, async () => {
    const { context, page } = await newApp(browser, { colorScheme });
    const all = {};
    const check = async (name) => {
      all[name] = await axeFindings(page);
    };
    await page.getByText('我已满 17 岁，并同意上述条款').waitFor();
    await check('age gate');
    await page.getByText('隐私政策', { exact: true }).click();
    await page.getByText('乐栈隐私政策').waitFor();
    await check('privacy');
    await page.getByLabel('返回').click();
    await passAgeGate(page);
    await check('home empty');
    const username = uniqueUsername('axe');
    await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD } });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('用户名', { exact: true }).waitFor();
    await check('login');
    await page.getByLabel('用户名', { exact: true }).fill(username);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: username, exact: true }).click();
    await page.getByText(`当前用户：${username}`).waitFor();
    await check('account sheet');
    await page.getByText('注销账号').click();
    await page.getByText('确认注销').waitFor();
    await check('delete account');
    await page.getByText('取消', { exact: true }).click();
    await page.getByRole('button', { name: '扫码添加', exact: true }).click();
    await page.getByText('扫码添加游戏').waitFor();
    await page.getByText('未识别到有效链接').waitFor({ timeout: 15000 });
    await check('scan');
    const picture = await QRCode.toBuffer(GAME_URL, { margin: 4, scale: 8 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: '127', exact: true }).waitFor({ timeout: 30_000 });
    await check('home games');
    await page.getByRole('button', { name: '127', exact: true }).click({ delay: 900 });
    await page.getByText('打开游戏', { exact: true }).waitFor();
    await check('actions');
    await page.getByText('删除', { exact: true }).click();
    await page.getByText('删除游戏').waitFor();
    await check('delete game');
    await page.getByText('取消', { exact: true }).click();
    await page.getByRole('button', { name: '127', exact: true }).click({ delay: 900 });
    await page.getByText('举报违规', { exact: true }).click();
    await page.getByText('请选择举报原因：').waitFor();
    await check('report');
    await page.getByTestId('modal-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByText('请选择举报原因：').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '127', exact: true }).click({ delay: 900 });
    await page.getByText('编辑', { exact: true }).click();
    await page.getByText('编辑游戏').waitFor();
    await check('edit');
    await page.getByLabel('返回').click();
    await page.getByRole('button', { name: '127', exact: true }).click();
    await page.getByText('实例：主实例').waitFor();
    await check('sandbox');
    await page.getByRole('button', { name: '多开实例' }).click();
    await page.getByRole('menuitem').first().waitFor();
    await check('menu');
    await page.getByRole('menuitem', { name: '➕ 新建实例' }).click();
    await page.getByText('新建实例', { exact: true }).waitFor();
    await check('new instance');
    (await import('node:fs')).writeFileSync(`/tmp/axe-${colorScheme}.json`, JSON.stringify(all, null, 1));
    await context.close();
  });
}
