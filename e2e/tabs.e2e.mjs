// The library in a second tab and a library that cannot be read: one tab
// holds the library and every other tab says so at once, with the way to
// move it; a damaged file is kept beside a new, empty library.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { appUrl, launch, newApp, passAgeGate, serviceCall, uniqueUsername } from './harness.mjs';

const PASSWORD = 'correct horse 1';
const ELSEWHERE = '乐栈已在另一个标签页中打开';
const gameUrl = `${appUrl}/fixtures/games/index.html`;

let browser;

before(async () => {
  browser = await launch({ qrText: gameUrl });
});

after(async () => {
  await browser?.close();
});

const tileCount = (page) => page.locator('[data-testid^="game-"]').count();

test('a second tab is told at once, can take the library with what the first wrote, and a reload keeps it there', async () => {
  const username = uniqueUsername('tabs');
  const registered = await serviceCall('POST', '/api/auth/register', { body: { username, password: PASSWORD, device_id: '' } });
  assert.equal(registered.body.success, true);

  const { context, page: first, errors } = await newApp(browser);
  await passAgeGate(first);
  await first.getByRole('button', { name: '扫码添加', exact: true }).click();
  await first.getByLabel('用户名', { exact: true }).fill(username);
  await first.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await first.getByRole('button', { name: '登录', exact: true }).click();
  // The added game's tile is what tells the user it is stored.
  await first.waitForFunction(() => document.querySelectorAll('[data-testid^="game-"]').length === 1, null, {
    timeout: 30_000,
  });

  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error));
  const opened = Date.now();
  await second.goto(appUrl);
  await second.getByText(ELSEWHERE).waitFor({ timeout: 5_000 });
  assert.ok(Date.now() - opened < 5_000, `told after ${Date.now() - opened} ms`);
  assert.equal(await second.getByRole('button', { name: '扫码添加', exact: true }).count(), 0);

  // Moving the library: the first tab lets it go and says so; the second shows the game it wrote.
  await second.getByRole('button', { name: '在此标签页中使用', exact: true }).click();
  await second.locator('[data-testid^="game-"]').first().waitFor();
  assert.equal(await tileCount(second), 1);
  await first.getByText(ELSEWHERE).waitFor();

  // A reload of the tab that holds it gets it back; the other tab does not take it meanwhile.
  await second.reload();
  await second.locator('[data-testid^="game-"]').first().waitFor();
  assert.equal(await first.getByText(ELSEWHERE).count(), 1);

  // A reload of the other tab only says so again, and it can take the library back.
  await first.reload();
  await first.getByText(ELSEWHERE).waitFor({ timeout: 5_000 });
  await first.getByRole('button', { name: '在此标签页中使用', exact: true }).click();
  await first.locator('[data-testid^="game-"]').first().waitFor();
  await second.getByText(ELSEWHERE).waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});

/** Changes the library's slot in the pool, in place, from a page of the app's origin that runs no app. */
async function damageSlot(page, damage) {
  return page.evaluate(async (how) => {
    const opaque = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('.arcade-nook')
    ).getDirectoryHandle('.opaque');
    for await (const handle of opaque.values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      if (new TextDecoder().decode(bytes.subarray(0, 15)) !== '/arcade_nook.db') continue;
      const writable = await handle.createWritable({ keepExistingData: true });
      // The slot's header holds the name in its first 512 bytes; the database starts at 4096.
      if (how === 'slot') await writable.write({ type: 'write', position: 0, data: new Uint8Array(512) });
      else await writable.write({ type: 'write', position: 4096, data: new TextEncoder().encode('not a database!!') });
      await writable.close();
      const data = new Uint8Array(await (await handle.getFile()).arrayBuffer()).subarray(4096);
      return Array.from(data.subarray(0, 16)).join(',') + ':' + data.length;
    }
    throw new Error('no slot holds the library');
  }, damage);
}

for (const [damage, what] of [
  ['slot', 'a storage slot that lost its name'],
  ['file', 'a database file with a bad header'],
]) {
  test(`${what} is told apart from an empty library, and kept beside a new one`, async () => {
    const { context, page, errors } = await newApp(browser);
    await passAgeGate(page);
    await page.getByText('还没有游戏').waitFor();
    // The app lets the library go when its tab leaves; a page without the app damages it.
    await page.goto(`${appUrl}/fixtures/games/index.html`);
    const damaged = await damageSlot(page, damage);

    await page.goto(appUrl);
    await page.getByText('游戏库读取失败').waitFor();
    await page.waitForTimeout(5_000);
    assert.equal(await page.getByText('游戏库读取失败').count(), 1);
    assert.equal(await page.getByText('还没有游戏').count(), 0);
    assert.equal(await page.getByRole('button', { name: '扫码添加', exact: true }).count(), 0);

    await page.getByRole('button', { name: /重试/ }).click();
    await page.getByText('游戏库读取失败').waitFor();

    await page.getByRole('button', { name: /新建游戏库/ }).click();
    await page.getByRole('button', { name: '新建', exact: true }).click();
    await page.getByText('还没有游戏').waitFor();

    const kept = await page.evaluate(async () => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('.arcade-nook');
      const found = [];
      for await (const [name, handle] of root.entries()) {
        if (handle.kind !== 'file') continue;
        const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        found.push({ name, head: Array.from(data.subarray(0, 16)).join(',') + ':' + data.length });
      }
      return found;
    });
    assert.equal(kept.length, 1, JSON.stringify(kept));
    assert.match(kept[0].name, /^arcade_nook-damaged-\d{8}-\d{6}\.db$/);
    assert.equal(kept[0].head, damaged);

    // A new start reads the new library.
    await page.reload();
    await page.getByText('还没有游戏').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
}
