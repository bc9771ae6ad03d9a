// An account from start to end: register, log out, a refused and an accepted
// login, the session across a reload, and deleting the account.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { builtServiceOrigin } from '../scripts/serve.mjs';
import { launch, newApp, passAgeGate, screenshot, serviceCall, serviceUrl, uniqueUsername } from './harness.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const PASSWORD = 'correct horse 1';

/** The title bar's account button, found by its accessible name. */
const accountButton = (page, name) => page.getByRole('button', { name, exact: true });

async function fillForm(page, username, password) {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

test('a user registers, logs out, logs in again, keeps the session over a reload and deletes the account', async () => {
  const { context, page, errors } = await newApp(browser);
  await passAgeGate(page);
  const username = uniqueUsername('acct');

  // Register.
  await accountButton(page, '登录').click();
  await page.getByText('没有账号？去注册').click();
  await page.getByText('注册账号').waitFor();
  await page.getByPlaceholder('至少 8 位').waitFor();
  await fillForm(page, `  ${username}\u3000`, PASSWORD);
  await screenshot(page, 'register-light');
  await page.getByRole('button', { name: '注册并登录' }).click();

  // Back home, logged in: the account button is named for the user and its tooltip says so.
  const userButton = accountButton(page, username);
  await userButton.waitFor();
  await userButton.hover();
  await page.getByText(username, { exact: true }).waitFor();

  // Log out from the sheet.
  await userButton.click();
  await page.getByText(`当前用户：${username}`).waitFor();
  await screenshot(page, 'account-sheet-light');
  await page.getByText('退出登录').click();
  await accountButton(page, '登录').waitFor();
  assert.equal(await page.getByText(`当前用户：${username}`).count(), 0, 'the sheet closed');

  // A wrong password shows the service's reason on the error line; while the
  // answer is on its way the button is disabled and shows a spinner.
  await accountButton(page, '登录').click();
  await fillForm(page, username, 'wrong password');
  let letThrough;
  const held = new Promise((resolve) => (letThrough = resolve));
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  const submit = page.getByRole('button', { name: '登录', exact: true });
  await submit.click();
  await submit.getByRole('progressbar').waitFor();
  assert.equal(await submit.isDisabled(), true, 'no second submission while busy');
  letThrough();
  await page.getByText('用户名或密码错误').waitFor();
  await page.unroute('**/api/auth/login');
  await screenshot(page, 'login-error-light');

  // The right one logs in.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await userButton.waitFor();

  // The session survives a reload.
  await page.reload();
  await page.getByText('扫码添加').first().waitFor();
  await userButton.waitFor();

  // Delete the account.
  await userButton.click();
  await page.getByText('注销账号').click();
  await page.getByText('注销后将永久删除你的账号、上报记录和举报记录，且无法恢复。设备上的游戏收藏仍保留在本地。').waitFor();
  await page.getByText('确认注销').click();
  await page.getByText('账号已注销').waitFor();
  await accountButton(page, '登录').waitFor();

  const login = await serviceCall('POST', '/api/auth/login', { body: { username, password: PASSWORD } });
  assert.equal(login.status, 401, 'the account is gone at the service');

  await page.reload();
  await page.getByText('扫码添加').first().waitFor();
  await accountButton(page, '登录').waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test('the static server tells which service the export it serves talks to, the one this run registers with', () => {
  // The export the journeys run on, built with the service origin this run started.
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.e2e', 'dist');
  assert.equal(builtServiceOrigin(dist), serviceUrl);
  assert.equal(builtServiceOrigin(path.join(dist, 'no-export-here')), null);
});
