// The moderation console at /admin/ on the companion service itself: a
// moderator signs in with a named token and works through reports and
// submissions sent in through the app's own API, in real Chromium.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  adminCall,
  assertAccessible,
  consoleModerator,
  launch,
  screenshot,
  serviceCall,
  serviceUrl,
  uniqueUsername,
} from './harness.mjs';

/**
 * The sign-in test compares this string with location.href as it stands, so the trailing slash
 * matters, and a token or query added to the address would fail there.
 */
const CONSOLE_URL = `${serviceUrl}/admin/`;
const PASSWORD = 'correct horse 1';
/**
 * The zoom cases halve this size: 412 × 860 becomes 206 × 430 CSS pixels.
 */
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * One browser serves the whole file. Tests are kept apart by the fresh context that openConsole
 * makes, so cookies and storage do not carry over from one to the next.
 */
let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // If launch() failed in the before hook, browser is still undefined; the ?. keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/** A page on the console in a fresh context; anything the page refuses or throws is collected. */
async function openConsole({ colorScheme = 'light', viewport = PHONE } = {}) {
  const context = await browser.newContext({ colorScheme, viewport, deviceScaleFactor: 2, locale: 'zh-CN' });
  const page = await context.newPage();
  // The caller gets this very array, not a copy: the listeners go on pushing to it, so a test
  // checks it last, just before it closes the context.
  const problems = [];
  // The listeners are attached before goto, so errors during the first load are collected too.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // Only a failed load with a 4xx status is let through: "status of 401" is skipped, while "status
  // of 500" or a script's own console.error is recorded.
  page.on('console', (message) => {
    // A refusal (a wrong token, an entry that is not a domain) is an answer the page shows in words.
    if (message.type() === 'error' && !/Failed to load resource: .* status of 4\d\d/.test(message.text())) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  // With a listener attached, Playwright no longer dismisses native dialogs by itself, so each one
  // is dismissed here or the page would hang. The console's own confirmations are elements of the
  // page and do not raise this event.
  page.on('dialog', (dialog) => {
    problems.push(`a browser dialog opened: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(CONSOLE_URL);
  return { context, page, problems };
}

/**
 * Returns right after the click without waiting for the answer, because both outcomes are tested:
 * the caller waits for the alert or for something only a signed-in page shows.
 */
async function signIn(page, token = consoleModerator.token) {
  await page.getByLabel('管理员令牌').fill(token);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Registers a fresh user through the app's API and returns its session token. */
async function appUser(prefix) {
  const answer = await serviceCall('POST', '/api/auth/register', {
    body: { username: uniqueUsername(prefix), password: PASSWORD, device_id: '' },
  });
  // A failed registration stops the test here with the service's answer, instead of later as a
  // missing card.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.token;
}

/**
 * Sends a report the way the app does, with a user's session token. The status check keeps a
 * refused report from showing up only as a timeout in the console steps.
 */
async function reportAbuse(token, gameUrl, gameName, reason, detail) {
  const answer = await serviceCall('POST', '/api/games/report-abuse', {
    token,
    body: { game_url: gameUrl, game_name: gameName, reason, detail },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/**
 * The label carries a count, as in "举报 3", so callers pass a pattern anchored at the start, such
 * as /^举报/, rather than the full text.
 */
const tab = (page, name) => page.getByRole('navigation', { name: '审核内容' }).getByRole('button', { name });
const status = (page) => page.getByRole('status');
/**
 * hasText matches a part of the card's text, so callers pass text holding their test's random tag;
 * a plain word could match cards left by other tests.
 */
const card = (page, text) => page.locator('.card').filter({ hasText: text });
/** A stranger's value as the console puts it into a sentence: isolated, FSI … PDI. */
const iso = (text) => `\u2068${text}\u2069`;

test('refuses a wrong token in words, signs in with a moderator’s token for this tab only, and signs out', async () => {
  const { context, page, problems } = await openConsole();
  await signIn(page, 'not-the-token-0123456789abcdef0123456789');
  await page.getByRole('alert').filter({ hasText: '登录失败：管理员令牌无效' }).waitFor();
  assert.equal(await page.getByText('管理员：lin').count(), 0);

  await signIn(page);
  await page.getByText(`管理员：${consoleModerator.name}`).waitFor();
  await tab(page, /^举报/).waitFor();
  // Reads the stored values and not their keys: exactly one session entry, equal to the token,
  // nothing in localStorage, no cookie a script can see, and no token in the address.
  const stored = await page.evaluate(() => ({
    session: Object.keys(sessionStorage).map((k) => sessionStorage.getItem(k)),
    local: localStorage.length,
    cookie: document.cookie,
    href: location.href,
  }));
  assert.deepEqual(stored, { session: [consoleModerator.token], local: 0, cookie: '', href: CONSOLE_URL });
  // Tries to build markup from a string inside the page. Where Trusted Types are enforced, the
  // call throws a TypeError and its name comes back; if the insertion worked, the returned
  // sentence would make the comparison below fail.
  const madeMarkup = await page.evaluate(() => {
    try {
      document.body.insertAdjacentHTML('beforeend', '<img src=x>');
      return 'markup was made from a string';
    } catch (error) {
      return error.name;
    }
  });
  assert.equal(madeMarkup, 'TypeError', 'the page refuses HTML made from strings (Trusted Types)');
  // Chromium also reports the refusal it was asked for on the console; only that one is expected.
  const refusal = problems.findIndex((p) => p.includes("requires 'TrustedHTML' assignment"));
  // Must come before the splice: with -1, splice would remove the last entry and could hide an
  // unrelated problem.
  assert.notEqual(refusal, -1, problems.join('\n'));
  problems.splice(refusal, 1);

  // A reload keeps the tab's sessionStorage, so the moderator stays signed in without typing the
  // token again.
  await page.reload();
  await page.getByText(`管理员：${consoleModerator.name}`).waitFor();
  // A second page of the same context shares cookies and localStorage but has its own
  // sessionStorage, so it tells a token kept per tab from one kept per browser profile.
  const second = await context.newPage();
  await second.goto(CONSOLE_URL);
  await second.getByLabel('管理员令牌').waitFor();
  assert.equal(await second.getByText('管理员：lin').count(), 0, 'another tab asks again');

  await page.getByRole('button', { name: '退出' }).click();
  await page.getByText('已退出，令牌已从这个标签页中删除。').waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.length), 0);
  assert.deepEqual(problems, []);
  await context.close();
});

test('two users’ reports about one game are one group of 2; blocking its domain lists and logs it; resolving clears it', async () => {
  // Four random bytes give eight hex digits, so the host is new on each run and reports left in
  // the service by earlier runs do not join this group.
  const tag = crypto.randomBytes(4).toString('hex');
  const domain = `g${tag}.example`;
  const gameUrl = `https://${domain}/play?level=1`;
  const gameName = `<b>星星${tag}</b>`;
  const hostile = '<img src=x onerror=alert(1)>';
  // Each report comes from its own account but names the same game URL; that shared URL is what
  // should make them one group of 2.
  await reportAbuse(await appUser('rep'), gameUrl, gameName, 'spam', '第一条');
  await reportAbuse(await appUser('rep'), gameUrl, gameName, 'adult', hostile);

  const { context, page, problems } = await openConsole({ viewport: DESKTOP });
  await signIn(page);
  const group = card(page, gameUrl);
  await group.waitFor();
  // Other tests may have left pending entries, so the expected tab counts are read from the
  // service and not written as fixed numbers.
  const { counts } = (await adminCall('GET', '/api/admin/stats')).body;
  assert.equal(await tab(page, /^举报/).textContent(), `举报 ${counts.pending_reports}`);
  assert.equal(await tab(page, /^投稿/).textContent(), `投稿 ${counts.pending_submissions}`);
  assert.equal(await group.getByRole('heading', { level: 3 }).textContent(), gameName, 'the name is shown as text');
  await group.getByText('2 条举报').waitFor();
  // One report per reason, and the summary has its own order: "spam" was sent first, yet 色情内容, for
  // "adult", stands before 垃圾信息.
  await group.getByText('色情内容 1 条、垃圾信息 1 条').waitFor();
  assert.equal(await group.getByText(hostile, { exact: true }).count(), 1, 'the detail is shown as text');
  assert.equal(await page.locator('#panel img, #panel b').count(), 0, 'no markup was made from the texts');

  await group.getByRole('button', { name: '屏蔽该域名' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(`将把域名 ${iso(domain)} 加入下架名单`).waitFor();
  await dialog.getByLabel('备注（可选）').fill('两人举报');
  await dialog.getByRole('button', { name: '屏蔽域名' }).click();
  await status(page)
    .filter({ hasText: `已屏蔽域名 ${iso(domain)}` })
    .waitFor();
  // Asks the public list that the app reads, so the block is proven by its effect and not just by
  // the console's message.
  const list = await serviceCall('GET', '/api/blacklist/full');
  assert.ok(list.body.domains.includes(domain), `${domain} in ${JSON.stringify(list.body.domains)}`);

  // Blocking the domain leaves the reports pending: the group is still there and has to be
  // resolved as a step of its own.
  await group.getByRole('button', { name: '标记已处理' }).click();
  await dialog.getByText(`将把“${iso(gameName)}”的 2 条待处理举报全部标记为已处理`).waitFor();
  await dialog.getByRole('button', { name: '取消' }).click();
  // isVisible answers at once without waiting, so the dialog has to be closed by the time the
  // click on 取消 returns.
  assert.equal(await dialog.isVisible(), false);
  // Cancelling must not resolve anything: both reports still count.
  await group.getByText('2 条举报').waitFor();
  await group.getByRole('button', { name: '标记已处理' }).click();
  await dialog.getByLabel('备注（可选）').fill('已屏蔽整站');
  await dialog.getByRole('button', { name: '标记已处理' }).click();
  await status(page)
    .filter({ hasText: `已将“${iso(gameName)}”的 2 条举报标记为已处理` })
    .waitFor();
  await group.waitFor({ state: 'detached' });

  await tab(page, /^操作记录/).click();
  // The domain alone would also match the lines for the resolved reports, since their game URL
  // contains it; the second filter picks the blocking action.
  const blockLine = page.locator('.log-line').filter({ hasText: domain }).filter({ hasText: '屏蔽域名' });
  await blockLine.waitFor();
  // textContent joins the parts of the line without spaces, hence the run-together pattern. The
  // dots of the domain are escaped so that they match only dots.
  assert.match(
    await blockLine.textContent(),
    new RegExp(`${consoleModerator.name}经管理后台屏蔽域名${domain.replace(/\./g, '\\.')}备注：两人举报`),
  );
  // One press resolved the group, but the log keeps a line for each report, so two lines are
  // expected.
  assert.equal(await page.locator('.log-line').filter({ hasText: gameUrl }).filter({ hasText: '处理举报' }).count(), 2);
  assert.deepEqual(problems, []);
  await context.close();
});

test('shows strangers’ addresses as what they are: hidden characters spelled out, isolated values, the ASCII host and a mixed-script warning', async () => {
  const tag = crypto.randomBytes(4).toString('hex');
  // U+202E turns what follows it around: drawn raw, this reads https://elpmaxe.live/moc.elgoog@…
  const reversed = `https://elpmaxe${tag}.live\u202e@google.com/`;
  // A Cyrillic а in front of Latin letters.
  const lookalike = `https://\u0430pple${tag}.com/play`;
  // URL converts the host to its ASCII (xn--) form. It is computed because the random tag is part
  // of the encoded label.
  const lookalikeAscii = new URL(lookalike).hostname;
  // Two Cyrillic letters stand in front of the Latin "ypal", and a zero-width space hides in the
  // path before "login".
  const submitted = `https://\u0440\u0430ypal${tag}.com/\u200blogin`;
  // The counterexample: a host that is not ASCII and so gets its ASCII form shown, but must not
  // get the mixed-script warning.
  const plainChinese = `https://例子${tag}.com/`;
  const reporter = await appUser('bidi');
  await reportAbuse(reporter, reversed, `\u202e游戏${tag}`, 'spam', `说明\u202e倒过来`);
  await reportAbuse(reporter, lookalike, `苹果${tag}`, 'other', '');
  await reportAbuse(reporter, plainChinese, `例子${tag}`, 'other', '');
  // Goes to the submission endpoint, not the abuse one, so this address turns up under 投稿.
  const sent = await serviceCall('POST', '/api/games/report', { token: reporter, body: { url: submitted, name: `付款${tag}` } });
  assert.equal(sent.status, 200);
  // Blocking the lookalike gives both the blocklist and the action log an entry with a deceptive
  // host.
  assert.equal((await adminCall('POST', '/api/admin/blocklist/block', { url: lookalike })).status, 200);

  // The passes share the data sent above. Each one cancels its confirmations, so the cards are
  // still pending for the next.
  for (const [colorScheme, viewport, zoom] of [
    ['light', DESKTOP, ''],
    ['dark', PHONE, ''],
    // 200 % browser zoom lays the page out in half the CSS pixels.
    ['light', { width: PHONE.width / 2, height: PHONE.height / 2 }, '-zoomed'],
  ]) {
    const { context, page, problems } = await openConsole({ colorScheme, viewport });
    await signIn(page);
    const bent = card(page, `elpmaxe${tag}`);
    await bent.waitFor();
    const shown = bent.locator('.address');
    assert.equal(await shown.locator('.hidden-char').textContent(), 'U+202E');
    assert.equal(await shown.locator('bdi').first().textContent(), `https://elpmaxe${tag}.liveU+202E@google.com/`);
    // Drawn in order: the host after the mark (on its line, or on a later one), not turned around before it.
    const order = await shown
      .locator('bdi')
      .first()
      .evaluate((bdi) => {
        const mark = bdi.querySelector('.hidden-char');
        const after = mark?.nextSibling;
        if (!mark || !after) return null;
        // A range can measure a bare text node, which has no box of its own to ask for.
        // getClientRects gives one rectangle per line, so the first shows where the text after the
        // mark begins.
        const range = document.createRange();
        range.selectNodeContents(after);
        const rest = range.getClientRects()[0];
        const box = mark.getBoundingClientRect();
        return rest === undefined ? null : { markRight: box.right, markBottom: box.bottom, left: rest.left, top: rest.top };
      });
    // Passes when the rest starts on a lower line or to the right of the mark. With the mark
    // ending at x = 180, a rest starting at 180 passes; turned around it would start left of the
    // mark on the same line and fail both conditions. The 1 px and 0.5 px allow for fractional
    // layout.
    assert.ok(
      order !== null && (order.top >= order.markBottom - 1 || order.left >= order.markRight - 0.5),
      JSON.stringify(order),
    );
    assert.equal(await bent.locator('h3 bdi').count(), 1, 'the name is isolated');
    assert.equal(await bent.locator('h3 bdi').textContent(), `U+202E游戏${tag}`);
    assert.equal(await bent.locator('.detail bdi').textContent(), '说明U+202E倒过来');

    const fake = card(page, `pple${tag}.com`);
    await fake.getByText(`主机名的 ASCII 形式：${lookalikeAscii}`).waitFor();
    await fake.getByText('注意：主机名混用了多种文字，可能是仿冒的地址').waitFor();
    const chinese = card(page, plainChinese);
    await chinese.getByText(`主机名的 ASCII 形式：${new URL(plainChinese).hostname}`).waitFor();
    assert.equal(await chinese.locator('.mixed-scripts').count(), 0, 'Han with Latin is one writing system');
    // In the reversed address everything before the @ is user information and the real host is
    // google.com, which is already ASCII, so no extra line is due.
    assert.equal(await page.locator('.card').filter({ hasText: `google.com` }).locator('.ascii-host').count(), 0);
    await page.screenshot({ path: path.join(os.tmpdir(), `console-hostile-reports-${colorScheme}${zoom}.png`), fullPage: true });
    // scrollWidth exceeds clientWidth by the number of pixels that stick out sideways; 0 means the
    // page fits.
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.equal(sideways, 0, 'long addresses with marks wrap instead of scrolling sideways');

    await bent.getByRole('button', { name: '屏蔽该链接' }).click();
    const dialog = page.getByRole('dialog');
    // In the confirmation's sentence the hidden character is written in brackets, "[U+202E]",
    // unlike the bare "U+202E" on the card. The whole sentence is compared, so a missing isolate
    // mark would also fail.
    const sentence = await dialog.locator('#confirm-text').textContent();
    assert.equal(
      sentence,
      `将把链接 ${iso(`https://elpmaxe${tag}.live[U+202E]@google.com/`)} 加入下架名单：地址与它完全相同的游戏会在应用中隐藏，并且无法打开。`,
    );
    await page.screenshot({ path: path.join(os.tmpdir(), `console-hostile-confirm-${colorScheme}${zoom}.png`) });
    await dialog.getByRole('button', { name: '取消' }).click();
    await bent.getByRole('button', { name: '标记已处理' }).click();
    await dialog.getByText(`将把“${iso(`[U+202E]游戏${tag}`)}”的 1 条待处理举报全部标记为已处理`).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();

    await tab(page, /^投稿/).click();
    // Searches by the Latin part of the host, because the two letters before it are Cyrillic and a
    // typed "paypal" would not match.
    const submission = card(page, `ypal${tag}.com`);
    await submission.locator('.hidden-char').filter({ hasText: 'U+200B' }).waitFor();
    await submission.getByText('注意：主机名混用了多种文字，可能是仿冒的地址').waitFor();
    await submission.getByText(`主机名的 ASCII 形式：${new URL(submitted).hostname}`).waitFor();

    await tab(page, /^下架名单/).click();
    const row = page.locator('.row').filter({ hasText: `pple${tag}.com/play` });
    await row.getByText(`主机名的 ASCII 形式：${lookalikeAscii}`).waitFor();
    await row.getByText('注意：主机名混用了多种文字').waitFor();
    await page.screenshot({
      path: path.join(os.tmpdir(), `console-hostile-blocklist-${colorScheme}${zoom}.png`),
      fullPage: true,
    });

    await tab(page, /^操作记录/).click();
    const line = page.locator('.log-line').filter({ hasText: `pple${tag}.com/play` });
    await line.getByText(`主机名的 ASCII 形式：${lookalikeAscii}`).waitFor();
    await line.getByText('注意：主机名混用了多种文字').waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), `console-hostile-audit-${colorScheme}${zoom}.png`), fullPage: true });
    await assertAccessible(page, `console audit with hostile text (${colorScheme})`);
    // The check above covered the log; going back draws the reports anew, so the card is awaited
    // before they are checked.
    await tab(page, /^举报/).click();
    await card(page, `elpmaxe${tag}`).waitFor();
    await assertAccessible(page, `console reports with hostile text (${colorScheme})`);
    assert.deepEqual(problems, []);
    await context.close();
  }
});

test('works from the keyboard: Enter signs in, a confirmation opens on Enter, Escape cancels it and focus comes back', async () => {
  const tag = crypto.randomBytes(4).toString('hex');
  const gameUrl = `https://k${tag}.example/`;
  await reportAbuse(await appUser('key'), gameUrl, `键盘${tag}`, 'other', '');

  const { context, page, problems } = await openConsole();
  await page.getByLabel('管理员令牌').waitFor();
  // The field must have the focus without a click, because the next step types straight into
  // whatever is focused.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'token', 'the token field has the focus');
  await page.keyboard.type(consoleModerator.token);
  await page.keyboard.press('Enter');
  const resolve = card(page, gameUrl).getByRole('button', { name: '标记已处理' });
  await resolve.waitFor();
  await resolve.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await dialog.getByText(`将把“${iso(`键盘${tag}`)}”的 1 条待处理举报全部标记为已处理`).waitFor();
  // With the focus on 取消, a second Enter pressed by accident cancels and changes nothing.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), '取消', 'the safe choice has the focus');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // Compares the element itself, not its label: cancelling must give the focus back to the same
  // button. The next Enter depends on it to open the confirmation again.
  assert.equal(await resolve.evaluate((button) => button === document.activeElement), true, 'focus is back on the button');
  await card(page, gameUrl).getByText('1 条举报').waitFor();

  await page.keyboard.press('Enter');
  await dialog.getByLabel('备注（可选）').waitFor();
  // The dialog opens with the focus on 取消. Shift+Tab steps back to the note field, the first Tab
  // returns to 取消, the second reaches the confirming button, and Enter presses it. Another order
  // of the controls would break this sequence.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('键盘处理');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await status(page)
    .filter({ hasText: `已将“${iso(`键盘${tag}`)}”的 1 条举报标记为已处理` })
    .waitFor();
  // Focus moves to the heading of the list the action changed, once it is drawn again.
  await page.waitForFunction(() => document.activeElement?.id === 'panel-title');
  await card(page, gameUrl).waitFor({ state: 'detached' });
  assert.deepEqual(problems, []);
  await context.close();
});

test('approving a submission says so and leaves the queue', async () => {
  const tag = crypto.randomBytes(4).toString('hex');
  const name = `新游戏${tag}`;
  const url = `https://s${tag}.example/`;
  const answer = await serviceCall('POST', '/api/games/report', { token: await appUser('sub'), body: { url, name } });
  assert.equal(answer.status, 200);

  const { context, page, problems } = await openConsole();
  await signIn(page);
  await tab(page, /^投稿/).click();
  const submission = card(page, url);
  await submission.waitFor();
  // The button's accessible name includes the game's name between isolate marks, which tells it
  // apart from the approve buttons of other submissions.
  await submission.getByRole('button', { name: `通过“${iso(name)}”` }).click();
  await status(page)
    .filter({ hasText: `已通过“${iso(name)}”` })
    .waitFor();
  await submission.waitFor({ state: 'detached' });
  // Leaving the queue would also fit a rejection, so the service is asked for approved entries.
  // The high limit keeps the new one from falling outside the answer when many were approved
  // before.
  const approved = await adminCall('GET', '/api/admin/submissions?status=approved&limit=1000');
  assert.ok(approved.body.submissions.some((s) => s.url === url));
  assert.deepEqual(problems, []);
  await context.close();
});

test('a long queue pages through, to the newest submission on the last page', async () => {
  const tag = crypto.randomBytes(4).toString('hex');
  const token = await appUser('many');
  // One more than the 20 entries of a page, so there are at least two pages even if the queue was
  // empty. Each request is awaited before the next, which makes number 21 the newest.
  for (let i = 1; i <= 21; i++) {
    const body = { url: `https://many${tag}.example/${i}`, name: `批量${tag}-${i}` };
    assert.equal((await serviceCall('POST', '/api/games/report', { token, body })).status, 200);
  }
  const { counts } = (await adminCall('GET', '/api/admin/stats')).body;
  // Counts what other tests left in the queue as well: 21 pending entries make 2 pages, 45 make 3.
  const pages = Math.ceil(counts.pending_submissions / 20);

  const { context, page, problems } = await openConsole();
  await signIn(page);
  await tab(page, /^投稿/).click();
  const pager = page.getByRole('navigation', { name: '投稿分页' });
  await pager.getByText(`第 1 / ${pages} 页，共 ${counts.pending_submissions} 条`).waitFor();
  assert.equal(await pager.getByRole('button', { name: '上一页' }).isDisabled(), true);
  // Waits for each page's number before the next press, so no press lands while the previous page
  // is still being replaced.
  for (let n = 2; n <= pages; n++) {
    await pager.getByRole('button', { name: '下一页' }).click();
    await pager.getByText(`第 ${n} / ${pages} 页`).waitFor();
  }
  assert.equal(await pager.getByRole('button', { name: '下一页' }).isDisabled(), true);
  await page.getByRole('heading', { name: `批量${tag}-21`, exact: true }).waitFor();
  // Entries 1 and 21 are 20 places apart, so a page of 20 can never hold both. The exact match
  // matters: "-1" is also the beginning of "-10" to "-19".
  assert.equal(
    await page.getByRole('heading', { name: `批量${tag}-1`, exact: true }).count(),
    0,
    'the oldest is on an earlier page',
  );
  assert.deepEqual(problems, []);
  await context.close();
});

test('the blocklist shows an entry’s stored form before adding it, refuses what cannot match, and lifts it again', async () => {
  const { context, page, problems } = await openConsole();
  await signIn(page);
  await tab(page, /^下架名单/).click();
  const field = page.getByLabel('添加域名或链接');
  // The refusal appears while the field is being filled, before the add button is pressed.
  await field.fill('ftp://例子.com/');
  await page.getByText('网址必须以 http:// 或 https:// 开头并带有主机名').waitFor();
  await field.fill('例子.com');
  await page.getByText(`将以此形式保存：域名 ${iso('xn--fsqu00a.com')}`).waitFor();
  await page.getByRole('button', { name: '加入下架名单' }).click();
  const dialog = page.getByRole('dialog');
  // The confirmation shows both the stored form and what was typed, so the moderator can see that
  // xn--fsqu00a.com came from 例子.com.
  await dialog.getByText(`将把域名 ${iso('xn--fsqu00a.com')} 加入下架名单（由“${iso('例子.com')}”换算而来）`).waitFor();
  await dialog.getByRole('button', { name: '屏蔽域名' }).click();
  await status(page)
    .filter({ hasText: `已屏蔽域名 ${iso('xn--fsqu00a.com')}` })
    .waitFor();
  assert.ok((await serviceCall('GET', '/api/blacklist/full')).body.domains.includes('xn--fsqu00a.com'));

  // Lifting takes effect on the press, with no confirmation in between. This host is fixed and
  // carries no random tag, so lifting it also leaves the list ready for another run of the test.
  await page.getByRole('button', { name: `解除 ${iso('xn--fsqu00a.com')}` }).click();
  await status(page)
    .filter({ hasText: `已解除屏蔽域名 ${iso('xn--fsqu00a.com')}` })
    .waitFor();
  assert.ok(!(await serviceCall('GET', '/api/blacklist/full')).body.domains.includes('xn--fsqu00a.com'));
  assert.deepEqual(problems, []);
  await context.close();
});

test('at 200 % zoom on a phone every page fits the window: no sideways scrolling, every tab and button in view', async () => {
  const tag = crypto.randomBytes(4).toString('hex');
  const gameUrl = `https://zoom${tag}.example/a/very/long/path/that/has/to/wrap/somewhere?and=a&query=string`;
  // The detail is 80 characters without a space, which has to wrap in a window 206 pixels wide.
  await reportAbuse(await appUser('zoom'), gameUrl, `放大${tag}`, 'spam', '说明'.repeat(40));
  // 200 % browser zoom lays the page out in half the CSS pixels.
  const { context, page, problems } = await openConsole({ viewport: { width: PHONE.width / 2, height: PHONE.height / 2 } });
  // Makes two separate checks: whether the page as a whole scrolls sideways, and whether a single
  // button lies outside the window, which a clipping container could hide from the first.
  const fits = async (what) => {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.equal(overflow, 0, `${what} scrolls sideways by ${overflow} px`);
    // Read in one go: a list drawn anew between two reads would leave a locator waiting for a button that is gone.
    const outside = await page.evaluate((width) => {
      // Runs inside the page, so the width is handed in as an argument. Buttons that are not
      // rendered are left out. At width 206, a button at x = 150 that is 56 wide ends at 206 and
      // passes; at 57 it ends at 207, beyond the 206.5 allowed, and is reported.
      return [...document.querySelectorAll('button')]
        .filter((button) => button.checkVisibility())
        .map((button) => ({ name: button.textContent.trim(), box: button.getBoundingClientRect() }))
        .filter(({ box }) => box.x < 0 || box.x + box.width > width + 0.5)
        .map(({ name, box }) => `${name} at ${Math.round(box.x)}–${Math.round(box.x + box.width)}`);
    }, PHONE.width / 2);
    assert.deepEqual(outside, [], `${what}: every button in view`);
  };
  await page.getByLabel('管理员令牌').waitFor();
  await fits('sign-in');
  await signIn(page);
  await card(page, gameUrl).waitFor();
  await fits('reports');
  await page.screenshot({ path: path.join(os.tmpdir(), 'console-reports-zoomed-light.png') });
  for (const [what, name] of [
    ['submissions', /^投稿/],
    ['blocklist', /^下架名单/],
    ['audit', /^操作记录/],
  ]) {
    await tab(page, name).click();
    // Waits until the panel has content; measuring an empty panel would prove nothing.
    await page.locator('#panel-body > *').first().waitFor();
    await fits(what);
  }
  assert.deepEqual(problems, []);
  await context.close();
});

// Registers one test per colour scheme, so a failure names its scheme and does not stop the other.
for (const colorScheme of ['light', 'dark']) {
  test(`every page of the console passes axe-core (${colorScheme}), on a phone and a desktop`, async () => {
    const tag = crypto.randomBytes(4).toString('hex');
    const gameUrl = `https://axe${tag}.example/game`;
    // Two accounts report the same game with different reasons, so the checked page includes a
    // group with more than one report and one with a detail text.
    const reporters = [await appUser('axe'), await appUser('axe')];
    await reportAbuse(reporters[0], gameUrl, `示例游戏 ${tag}`, 'illegal', '页面里有违法的赌博内容，请尽快处理。');
    await reportAbuse(reporters[1], gameUrl, `示例游戏 ${tag}`, 'spam', '');
    await serviceCall('POST', '/api/games/report', {
      token: reporters[0],
      body: { url: `https://new${tag}.example/`, name: `待审游戏 ${tag}` },
    });

    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ]) {
      const { context, page, problems } = await openConsole({ colorScheme, viewport });
      const check = (what) => assertAccessible(page, `console ${what} (${colorScheme}, ${size})`);
      // The reports page goes into the README's folder; the others are for looking at.
      const shot = (what) =>
        what === 'reports'
          ? screenshot(page, `console-reports-${size}-${colorScheme}`)
          : page.screenshot({ path: path.join(os.tmpdir(), `console-${what}-${size}-${colorScheme}.png`) });
      await page.getByLabel('管理员令牌').waitFor();
      await check('sign-in');
      await shot('sign-in');
      // A wrong token comes first so that the refusal with its alert is checked too; the next
      // signIn fills the same field, replacing the wrong value.
      await signIn(page, 'wrong-token-0123456789abcdef0123456789ab');
      await page.getByRole('alert').filter({ hasText: '管理员令牌无效' }).waitFor();
      await check('sign-in refused');
      await signIn(page);
      await card(page, gameUrl).waitFor();
      await check('reports');
      await shot('reports');
      await card(page, gameUrl).getByRole('button', { name: '屏蔽该域名' }).click();
      await page.getByRole('dialog').getByText(`axe${tag}.example`).waitFor();
      await check('confirmation');
      await shot('confirmation');
      // Cancelling leaves the reports pending, so the desktop pass finds the same card as the
      // phone pass.
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      // Each page brings its own sign of being drawn, because they share no common element. The
      // log accepts either a line or the empty notice.
      for (const [what, name, ready] of [
        ['submissions', /^投稿/, () => page.locator('#panel-body .card').first().waitFor()],
        ['blocklist', /^下架名单/, () => page.getByLabel('添加域名或链接').waitFor()],
        ['audit', /^操作记录/, () => page.locator('.log-line, .empty').first().waitFor()],
      ]) {
        await tab(page, name).click();
        await ready();
        await check(what);
        await shot(what);
      }
      assert.deepEqual(problems, []);
      await context.close();
    }
  });
}
