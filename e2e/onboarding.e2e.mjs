// First start: the age gate as the first screen drawn (the web reads the flag
// before the first render), the legal pages, acceptance, and a reload that
// goes straight to the library.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, newApp, screenshot } from './harness.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

for (const colorScheme of ['light', 'dark']) {
  test(`a new user passes the age gate once (${colorScheme})`, async () => {
    const { context, page, errors } = await newApp(browser, { colorScheme });
    // Record whether the loading view is ever drawn before the age gate.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="加载中"]')) window.sawLoadingView = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();

    const accept = page.getByText('我已满 17 岁，并同意上述条款');
    await accept.waitFor();
    assert.equal(await page.evaluate(() => window.sawLoadingView === true), false, 'the gate is the first screen drawn');
    // The gate's icon is drawn in the app's own icon font, fetched from the export.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const iconFont = await page.evaluate(
      () => [...document.fonts].find((face) => face.family.replace(/"/g, '') === 'app-icons')?.status,
    );
    assert.equal(iconFont, 'loaded', 'the icon font loaded');
    await page.getByText('本应用面向 17 岁及以上用户。游戏来自你扫码添加的第三方网页，内容由该网站提供。').waitFor();
    await screenshot(page, `age-gate-${colorScheme}`);

    for (const [button, firstLine] of [
      ['隐私政策', '乐栈隐私政策'],
      ['用户协议', '乐栈用户协议'],
    ]) {
      await page.getByText(button, { exact: true }).click();
      await page.getByText(firstLine).waitFor();
      if (colorScheme === 'light' && button === '隐私政策') await screenshot(page, 'privacy-light');
      await page.getByLabel('返回').click();
      await accept.waitFor();
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('onboarding_accepted')), null, 'nothing stored before accepting');

    await accept.click();
    await page.getByText('还没有游戏').waitFor();
    await page.getByText('点击下方「扫码添加」开始').waitFor();
    await screenshot(page, `home-empty-${colorScheme}`);

    await page.evaluate(() => (window.sawLoadingView = false));
    await page.reload();
    await page.getByText('还没有游戏').waitFor();
    assert.equal(await accept.count(), 0, 'no age gate after a reload');
    assert.deepEqual(errors, []);
    await context.close();
  });
}
