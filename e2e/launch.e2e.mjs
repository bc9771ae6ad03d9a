// The launch: a second bundle that cannot be fetched is told, with a retry
// that goes on as a first load would; two tabs at the age gate each read the
// legal pages, since nothing at the gate touches the library.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { appUrl, assertAccessible, launch, newApp, passAgeGate } from './harness.mjs';

const FAILED = '加载失败，请检查网络后重试';
const ELSEWHERE = '乐栈已在另一个标签页中打开';
const REST = '**/rootNavigator-*.js';

/** Waits until `holds()` is true, for at most 10 s. */
async function until(holds, what) {
  for (const started = Date.now(); !holds();) {
    if (Date.now() - started > 10_000) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

for (const [name, colorScheme, viewport] of [
  ['phone', 'light', { width: 412, height: 860 }],
  ['desktop, dark', 'dark', { width: 1440, height: 900 }],
  ['phone at 200 % zoom', 'light', { width: 206, height: 430 }],
]) {
  test(`a second bundle the browser could not fetch is told, and a retry opens the library (${name})`, async () => {
    const { context, page, errors } = await newApp(browser, { colorScheme, viewport });
    await passAgeGate(page);

    let blocked = 0;
    await context.route(REST, (route) => {
      blocked += 1;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await page.getByText(FAILED).waitFor();
    assert.ok(blocked >= 1);
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await assertAccessible(page, `the failed launch (${name})`);
    await page.screenshot({ path: path.join(os.tmpdir(), `launch-failed-${name.replace(/\W+/g, '-')}.png`) });

    // Still offline: the retry asks again and says so again.
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await until(() => blocked >= 2, 'the retry asked for the bundle again');
    await page.getByText(FAILED).waitFor();

    await context.unroute(REST);
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByText('还没有游戏').waitFor();
    assert.equal(await page.getByText(FAILED).count(), 0);
    assert.deepEqual(
      errors.map((e) => e.message),
      [],
    );
    await context.close();
  });
}

test('a first start whose second bundle fails keeps the gate, and the legal page asked for opens after the retry', async () => {
  const { context, page, errors } = await newApp(browser);
  await context.route(REST, (route) => route.abort('internetdisconnected'));
  await page.reload();
  // The gate needs nothing more; what it opens does.
  await page.getByText('隐私政策', { exact: true }).click();
  await page.getByText(FAILED).waitFor();
  await context.unroute(REST);
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await page.getByText('一、我们收集的信息').waitFor();
  await page.goBack();
  await passAgeGate(page);
  assert.deepEqual(errors, []);
  await context.close();
});

test('two tabs at the age gate each open the legal pages, and the library goes to the one that passes it', async () => {
  const { context, page: first, errors } = await newApp(browser);
  await first.getByText('我已满 17 岁，并同意上述条款').waitFor();
  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error));
  await second.goto(appUrl);
  await second.getByText('我已满 17 岁，并同意上述条款').waitFor();
  // Time for anything the first tab starts at the gate to take what it would.
  await first.waitForTimeout(1_000);

  for (const [kind, line] of [
    ['隐私政策', '一、我们收集的信息'],
    ['用户协议', '1. 服务说明'],
  ]) {
    for (const page of [second, first]) {
      await page.getByText(kind, { exact: true }).click();
      await page.getByText(line).waitFor();
      assert.equal(await page.getByText(ELSEWHERE).count(), 0);
      await page.goBack();
      await page.getByText('我已满 17 岁，并同意上述条款').waitFor();
    }
  }

  // The first to pass the gate holds the library; the other, still at the gate, still reads the pages.
  await passAgeGate(first);
  await second.getByText('用户协议', { exact: true }).click();
  await second.getByText('1. 服务说明').waitFor();
  assert.equal(await second.getByText(ELSEWHERE).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a legal page opened by its address reads in a tab while another tab holds the library', async () => {
  const { context, page: first, errors } = await newApp(browser);
  await passAgeGate(first);
  await first.getByText('还没有游戏').waitFor();

  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error));
  await second.goto(`${appUrl}/legal/privacy`);
  await second.getByText('一、我们收集的信息').waitFor();
  // Time for the library's answer (held by the first tab) to arrive.
  await second.waitForTimeout(1_000);
  assert.equal(await second.getByText(ELSEWHERE).count(), 0);
  await second.getByText('一、我们收集的信息').waitFor();

  // Leaving the page for the library says where the library is.
  await second.getByRole('button', { name: '返回', exact: true }).click();
  await second.getByText(ELSEWHERE).waitFor();
  assert.equal(await first.getByText(ELSEWHERE).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
