// @ts-check
// The moderation console. Everything it shows comes from the admin API and is
// put on the page as text nodes only; the page's Content-Security-Policy
// refuses HTML made from strings, so a slip would fail loudly, not run.
// Type-checked (server/console/tsconfig.json) against the admin API's own
// schemas, so a request or a reply key that the service does not have fails.

/** @typedef {import('../src/adminSchemas.ts').AdminApi} AdminApi */
/** @typedef {AdminApi['GET /api/admin/report-groups']['reply']['groups'][number]} ReportGroup */
/** @typedef {AdminApi['GET /api/admin/submissions']['reply']['submissions'][number]} SubmissionItem */
/** @typedef {AdminApi['GET /api/admin/audit']['reply']['entries'][number]} AuditEntry */
/** @typedef {AdminApi['GET /api/admin/stats']['reply']['counts']} Counts */
/** @typedef {'domain' | 'url'} EntryKind */
/** @typedef {'reports' | 'submissions' | 'blocklist' | 'audit'} TabName */
/**
 * An admin API exchange's outcome: the reply of a success, or the words to show.
 * @template T
 * @typedef {{ ok: true, status: number, body: T } | { ok: false, status: number, detail: string }} Answer
 */

const TOKEN_KEY = 'lezhan-moderator-token';
const PAGE_SIZE = 20;
const BLOCKLIST_PAGE_SIZE = 50;

/** @type {Record<string, string | undefined>} */
const REASONS = { spam: '垃圾信息', illegal: '违法内容', adult: '色情内容', other: '其他' };
/** @type {Record<AuditEntry['action'], string>} */
const ACTIONS = {
  approve_submission: '通过投稿',
  reject_submission: '拒绝投稿',
  resolve_report: '处理举报',
  block_domain: '屏蔽域名',
  unblock_domain: '解除屏蔽域名',
  block_url: '屏蔽链接',
  unblock_url: '解除屏蔽链接',
};
/** @type {Record<TabName, { title: string, show: () => Promise<Node> }>} */
const TABS = {
  reports: { title: '待处理举报', show: showReports },
  submissions: { title: '待审投稿', show: showSubmissions },
  blocklist: { title: '下架名单', show: showBlocklist },
  audit: { title: '操作记录', show: showAudit },
};

/**
 * The page's element of that id, which index.html always holds, as the kind of element it is.
 * @template {HTMLElement} E
 * @param {string} id
 * @param {{ new (): E }} kind
 * @returns {E}
 */
function element(id, kind) {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`the page has no ${kind.name} #${id}`);
  return node;
}

/** @param {string} id */
const byId = (id) => element(id, HTMLElement);
const when = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short', hour12: false });

/** @typedef {Node | string | null | undefined | false} Leaf */
/** @typedef {Leaf | Leaf[]} Child */
/** @typedef {{ onClick?: (event: Event) => void } & Record<string, string | number | boolean | undefined | ((event: Event) => void)>} Props */

/**
 * Builds an element; strings among the children become text nodes, never markup.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Props} [props]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
function h(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') {
      if (key === 'onClick') node.addEventListener('click', value);
    } else if (key === 'text') node.textContent = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

// --- strangers' text ------------------------------------------------------

// Characters that draw nothing or act on the text around them: controls, bidi
// controls, zero-width and other format characters, line separators, and the
// default-ignorable letters and marks (Hangul fillers, variation selectors).
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/gu;

/** @param {string} char */
const codePoint = (char) => `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * A stranger's value for a sentence: its hidden characters spelled out and
 * the whole isolated (FSI … PDI), so it can neither hide nor turn the
 * sentence around it.
 * @param {string} text
 */
const iso = (text) => `\u2068${text.replace(HIDDEN, (char) => `[${codePoint(char)}]`)}\u2069`;

/**
 * A text with each hidden character shown as its code point, in a mark of its own.
 * @param {string} text
 * @returns {(string | HTMLElement)[]}
 */
function marked(text) {
  /** @type {(string | HTMLElement)[]} */
  const parts = [];
  let from = 0;
  for (const match of text.matchAll(HIDDEN)) {
    parts.push(text.slice(from, match.index), h('span', { class: 'hidden-char', title: '不可见字符' }, codePoint(match[0])));
    from = match.index + match[0].length;
  }
  parts.push(text.slice(from));
  return parts;
}

/**
 * A stranger's value as an element of its own, isolated from its
 * surroundings (`<bdi>`), its hidden characters shown, so nothing in it can
 * turn it or the text around it.
 * @param {string} text
 * @param {string} [className]
 */
const value = (text, className) => h('bdi', { class: className }, marked(text));

// Scripts a host name may use; mixing two of them is how a lookalike is made.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
].map((name) => ({ name, test: new RegExp(`\\p{Script=${name}}`, 'u') }));

// Mixtures that are one writing system (UTS #39's "highly restrictive" level).
const ONE_SYSTEM = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/**
 * Whether a host's letters come from scripts that are not one writing
 * system (Latin with Cyrillic, say): such a host can look like another.
 * @param {string} host
 */
function mixesScripts(host) {
  const used = new Set();
  for (const char of host) {
    if (!/\p{L}/u.test(char)) continue;
    used.add(SCRIPTS.find((script) => script.test.test(char))?.name ?? 'other');
  }
  if (used.size <= 1) return false;
  return !ONE_SYSTEM.some((system) => [...used].every((name) => system.includes(name)));
}

/**
 * The host of an address (or a bare domain) as written, and the ASCII form
 * the browser's URL parser gives it.
 * @param {string} text
 * @returns {{ shown: string, ascii: string | null } | null}
 */
function hostOf(text) {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(text)?.[1] ?? (/[/:@]/.test(text) ? null : text);
  if (authority === null || authority === undefined) return null;
  let shown = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  try {
    shown = decodeURIComponent(shown);
  } catch {
    // Kept as written.
  }
  if (shown === '') return null;
  let ascii = null;
  try {
    ascii = new URL(`http://${shown}/`).hostname;
  } catch {
    // Not a host the browser would go to.
  }
  return { shown: shown.toLowerCase(), ascii };
}

/**
 * An address (or a domain) as what it is: isolated and left to right, every
 * hidden character shown as its code point, the ASCII form of a host written
 * in other scripts beside it, and a warning on a host that mixes scripts.
 * @param {string} text
 */
function address(text) {
  const host = hostOf(text);
  const foreign = host !== null && /[^\x00-\x7f]/.test(host.shown);
  return h(
    'span',
    { class: 'address' },
    h('bdi', { dir: 'ltr' }, marked(text)),
    foreign && host.ascii !== null
      ? h('span', { class: 'ascii-host' }, '主机名的 ASCII 形式：', h('bdi', { dir: 'ltr' }, host.ascii))
      : null,
    host !== null && mixesScripts(host.shown)
      ? h('span', { class: 'mixed-scripts' }, '注意：主机名混用了多种文字，可能是仿冒的地址')
      : null,
  );
}

/** @param {string | null} iso */
function formatTime(iso) {
  if (typeof iso !== 'string') return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : when.format(date);
}

// --- talking to the admin API ---------------------------------------------

let token = sessionStorage.getItem(TOKEN_KEY);
let signedIn = false;

/**
 * One admin API exchange, named by its route ("GET /api/admin/stats") with
 * the path's parameters, query and body that route takes. Never throws: the
 * answer carries the reply, or a Chinese `detail` to show whenever `ok` is false.
 * @template {keyof AdminApi} R
 * @param {R} route
 * @param {Omit<AdminApi[R], 'reply'>} [request]
 * @returns {Promise<Answer<AdminApi[R]['reply']>>}
 */
async function api(route, request) {
  // Signed out: nothing is sent, so no request counts as a wrong token against this address.
  if (token === null) return { ok: false, status: 0, detail: '请先登录' };
  /** @type {{ params?: Record<string, string>, query?: Record<string, string | undefined>, body?: unknown }} */
  const { params = {}, query = {}, body } = request ?? {};
  const [method = 'GET', template = ''] = route.split(' ');
  const path = template.replace(/:(\w+)/g, (_, name) => encodeURIComponent(params[name] ?? ''));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, value);
  /** @type {Record<string, string>} */
  // The log tells the console's actions from other callers of the API.
  const headers = { Authorization: `Bearer ${token}`, 'X-Moderation-Channel': 'console' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(search.size === 0 ? path : `${path}?${search}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    return { ok: false, status: 0, detail: '无法连接服务，请检查网络后重试' };
  }
  /** @type {unknown} */
  let json;
  try {
    json = await response.json();
  } catch {
    return { ok: false, status: response.status, detail: `服务返回了无法识别的内容（HTTP ${response.status}）` };
  }
  if (response.ok && isRecord(json) && json.success === true) {
    // The service's replies follow its schemas; this is where they are taken as such.
    return { ok: true, status: response.status, body: /** @type {AdminApi[R]['reply']} */ (json) };
  }
  const detail = isRecord(json) && typeof json.detail === 'string' ? json.detail : `操作失败（HTTP ${response.status}）`;
  if ((response.status === 401 || response.status === 403) && signedIn) {
    signOut(`登录已失效：${detail}`);
  }
  return { ok: false, status: response.status, detail };
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === 'object' && value !== null;

// --- messages -------------------------------------------------------------

/**
 * @param {string} text
 * @param {'ok' | 'error'} [kind]
 */
function say(text, kind = 'ok') {
  const status = byId('status');
  status.textContent = text;
  status.dataset.kind = kind;
}

/**
 * Shows an action's outcome in words: the success text, or the service's refusal.
 * @template T
 * @param {Answer<T>} answer
 * @param {string | ((body: T) => string)} success
 */
function report(answer, success) {
  if (answer.ok) say(typeof success === 'function' ? success(answer.body) : success, 'ok');
  else say(answer.detail, 'error');
}

// --- confirmation ---------------------------------------------------------

/**
 * Asks before an action, naming what will happen. Resolves with the note
 * (empty when the dialog has no note field) or null when cancelled.
 * @param {{ title: string, text: string, action: string, withNote?: boolean }} question
 * @returns {Promise<string | null>}
 */
function confirmAction({ title, text, action, withNote = false }) {
  const dialog = element('confirm', HTMLDialogElement);
  byId('confirm-title').textContent = title;
  byId('confirm-text').textContent = text;
  byId('confirm-ok').textContent = action;
  byId('confirm-note').hidden = !withNote;
  const note = element('confirm-note-input', HTMLTextAreaElement);
  note.value = '';
  const opener = document.activeElement;
  return new Promise((resolve) => {
    const form = element('confirm-form', HTMLFormElement);
    const cancel = byId('confirm-cancel');
    /** @param {string | null} value */
    const finish = (value) => {
      form.removeEventListener('submit', onSubmit);
      cancel.removeEventListener('click', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      // Back where the moderator was, for a cancel; after an action the list is drawn anew anyway.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      resolve(value);
    };
    /** @param {SubmitEvent} event */
    const onSubmit = (event) => {
      event.preventDefault();
      finish(note.value.trim());
    };
    const onCancel = () => finish(null);
    const onClose = () => finish(null);
    form.addEventListener('submit', onSubmit);
    cancel.addEventListener('click', onCancel);
    dialog.addEventListener('close', onClose);
    dialog.showModal();
    cancel.focus();
  });
}

// --- paging ---------------------------------------------------------------

const pages = { reports: 0, submissions: 0, blocklistDomains: 0, blocklistUrls: 0, audit: 0 };
/** @typedef {keyof typeof pages} PageKey */

/**
 * @param {PageKey} key
 * @param {number} total
 * @param {number} size
 * @param {string} label
 * @param {() => void} redraw
 */
function pager(key, total, size, label, redraw) {
  const last = Math.max(0, Math.ceil(total / size) - 1);
  if (pages[key] > last) pages[key] = last;
  if (total <= size) return null;
  /** @param {number} step */
  const go = (step) => () => {
    pages[key] = Math.min(last, Math.max(0, pages[key] + step));
    redraw();
  };
  return h(
    'nav',
    { class: 'pager', 'aria-label': `${label}分页` },
    h('button', { type: 'button', onClick: go(-1), disabled: pages[key] === 0 }, '上一页'),
    h('span', { class: 'page-of' }, `第 ${pages[key] + 1} / ${last + 1} 页，共 ${total} 条`),
    h('button', { type: 'button', onClick: go(1), disabled: pages[key] === last }, '下一页'),
  );
}

// --- the console frame ----------------------------------------------------

/** Where a logged action came from; null on lines of older releases, or those the database wrote itself. */
const CHANNELS = { console: '管理后台', api: '管理接口', command: '管理命令' };

/** @type {TabName} */
let current = 'reports';
/** @type {Counts | null} */
let counts = null;

/**
 * @param {string | undefined} name
 * @returns {name is TabName}
 */
const isTab = (name) => name !== undefined && Object.hasOwn(TABS, name);

function showCounts() {
  for (const tab of document.querySelectorAll('button.tab')) {
    if (!(tab instanceof HTMLElement)) continue;
    const name = tab.dataset.tab;
    const count =
      counts === null
        ? null
        : name === 'reports'
          ? counts.pending_reports
          : name === 'submissions'
            ? counts.pending_submissions
            : name === 'blocklist'
              ? counts.blocked_domains + counts.blocked_urls
              : null;
    const shown = tab.querySelector('.count');
    if (shown !== null) shown.textContent = typeof count === 'number' ? String(count) : '';
  }
}

async function refreshCounts() {
  const answer = await api('GET /api/admin/stats');
  if (answer.ok) counts = answer.body.counts;
  showCounts();
}

/**
 * @param {TabName} name
 * @param {{ keepStatus?: boolean }} [options]
 */
async function openTab(name, { keepStatus = false } = {}) {
  current = name;
  for (const tab of document.querySelectorAll('button.tab')) {
    if (!(tab instanceof HTMLElement)) continue;
    if (tab.dataset.tab === name) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  byId('panel-title').textContent = TABS[name].title;
  if (!keepStatus) say('');
  await redraw();
}

/** Draws the open tab again from fresh answers, and the counts beside the tabs. */
async function redraw() {
  const name = current;
  const body = byId('panel-body');
  body.setAttribute('aria-busy', 'true');
  await refreshCounts();
  const content = await TABS[name].show();
  if (name !== current || !signedIn) return;
  body.replaceChildren(content);
  body.removeAttribute('aria-busy');
}

/** After an action the pressed button is gone: focus goes to the panel's heading, the result is in the status line. */
async function redrawAfterAction() {
  await redraw();
  byId('panel-title').focus();
}

/**
 * A click handler that ignores clicks while its action is still running, so a double click acts once.
 * @param {() => Promise<void>} action
 */
function once(action) {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      running = false;
    }
  };
}

/** @param {{ detail: string }} answer */
function failure(answer) {
  return h('p', { class: 'message', role: 'alert' }, `加载失败：${answer.detail}`);
}

/** @param {string} text */
const empty = (text) => h('p', { class: 'empty' }, text);

// --- 举报 -----------------------------------------------------------------

async function showReports() {
  const answer = await api('GET /api/admin/report-groups', {
    query: { limit: String(PAGE_SIZE), offset: String(pages.reports * PAGE_SIZE) },
  });
  if (!answer.ok) return failure(answer);
  const { groups, total } = answer.body;
  if (total === 0) return empty('没有待处理的举报。');
  if (groups.length === 0 && pages.reports > 0) {
    // The last page emptied under us (resolved here or elsewhere): show the new last one.
    pages.reports = Math.ceil(total / PAGE_SIZE) - 1;
    return showReports();
  }
  return h(
    'div',
    {},
    h('ul', { class: 'cards', 'aria-label': '按游戏分组的举报' }, groups.map(reportGroup)),
    pager('reports', total, PAGE_SIZE, '举报', redraw),
  );
}

/** @param {ReportGroup} group */
function reportGroup(group) {
  const name = group.game_name === '' ? '（未命名游戏）' : group.game_name;
  const reasons = group.reasons.map((r) => `${REASONS[r.reason] ?? iso(r.reason)} ${r.count} 条`).join('、');
  const latest = group.latest;
  return h(
    'li',
    { class: 'card' },
    h(
      'div',
      { class: 'card-head' },
      h('h3', { class: 'title' }, value(name)),
      h('span', { class: 'badge' }, `${group.count} 条举报`),
    ),
    h('p', { class: 'address-line' }, address(group.game_url)),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '原因'),
      h('dd', {}, reasons),
      h('dt', {}, '最新举报'),
      h(
        'dd',
        {},
        `${formatTime(latest.created_at)} · `,
        value(latest.username),
        ' · ',
        REASONS[latest.reason] ?? value(latest.reason),
      ),
      h('dt', {}, '说明'),
      latest.detail === '' ? h('dd', { class: 'none' }, '（没有填写说明）') : h('dd', { class: 'detail' }, value(latest.detail)),
    ),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'button', class: 'danger', onClick: once(() => blockGameDomain(group)) }, '屏蔽该域名'),
      h('button', { type: 'button', class: 'danger', onClick: once(() => blockGameUrl(group)) }, '屏蔽该链接'),
      h('button', { type: 'button', onClick: once(() => resolveGroup(group, name)) }, '标记已处理'),
    ),
  );
}

/** @param {ReportGroup} group */
async function blockGameDomain(group) {
  let host;
  try {
    host = new URL(group.game_url).hostname;
  } catch {
    host = '';
  }
  if (host === '') {
    say(`无法从“${iso(group.game_url)}”中取出域名，请改用“屏蔽该链接”`, 'error');
    return;
  }
  const checked = await api('GET /api/admin/blocklist/check', { query: { domain: host } });
  if (!checked.ok) {
    say(checked.detail, 'error');
    return;
  }
  const domain = checked.body.value;
  const confirmed = await confirmAction({
    title: '屏蔽该域名？',
    text: `将把域名 ${iso(domain)} 加入下架名单：该域名及其所有子域名下的游戏都会在应用中隐藏，并且无法打开。`,
    action: '屏蔽域名',
    withNote: true,
  });
  if (confirmed === null) return;
  const answer = await api('POST /api/admin/blocklist/block', { body: { domain, note: confirmed } });
  report(answer, (b) =>
    b.changed ? `已屏蔽域名 ${iso(b.value ?? domain)}` : `域名 ${iso(b.value ?? domain)} 已在下架名单中，无需重复屏蔽`,
  );
  await redrawAfterAction();
}

/** @param {ReportGroup} group */
async function blockGameUrl(group) {
  const confirmed = await confirmAction({
    title: '屏蔽该链接？',
    text: `将把链接 ${iso(group.game_url)} 加入下架名单：地址与它完全相同的游戏会在应用中隐藏，并且无法打开。`,
    action: '屏蔽链接',
    withNote: true,
  });
  if (confirmed === null) return;
  const answer = await api('POST /api/admin/blocklist/block', { body: { url: group.game_url, note: confirmed } });
  report(answer, (b) =>
    b.changed
      ? `已屏蔽链接 ${iso(b.value ?? group.game_url)}`
      : `链接 ${iso(b.value ?? group.game_url)} 已在下架名单中，无需重复屏蔽`,
  );
  await redrawAfterAction();
}

/**
 * @param {ReportGroup} group
 * @param {string} name
 */
async function resolveGroup(group, name) {
  const note = await confirmAction({
    title: '标记为已处理？',
    text: `将把“${iso(name)}”的 ${group.count} 条待处理举报全部标记为已处理，它们将不再出现在这里。`,
    action: '标记已处理',
    withNote: true,
  });
  if (note === null) return;
  const answer = await api('POST /api/admin/reports/resolve-game', { body: { game_url: group.game_url, note } });
  report(answer, (b) =>
    b.resolved === 0 ? `“${iso(name)}”已没有待处理的举报` : `已将“${iso(name)}”的 ${b.resolved} 条举报标记为已处理`,
  );
  await redrawAfterAction();
}

// --- 投稿 -----------------------------------------------------------------

async function showSubmissions() {
  const answer = await api('GET /api/admin/submissions', {
    query: { status: 'pending', limit: String(PAGE_SIZE), offset: String(pages.submissions * PAGE_SIZE) },
  });
  if (!answer.ok) return failure(answer);
  const total = counts?.pending_submissions ?? answer.body.submissions.length;
  if (answer.body.submissions.length === 0) {
    if (pages.submissions === 0) return empty('没有待审的投稿。');
    pages.submissions = Math.max(0, Math.ceil(total / PAGE_SIZE) - 1);
    return showSubmissions();
  }
  return h(
    'div',
    {},
    h('ul', { class: 'cards', 'aria-label': '待审投稿' }, answer.body.submissions.map(submissionCard)),
    pager('submissions', total, PAGE_SIZE, '投稿', redraw),
  );
}

/** @param {SubmissionItem} submission */
function submissionCard(submission) {
  const name = submission.name === '' ? '（未命名游戏）' : submission.name;
  /** @param {'approve' | 'reject'} decision */
  const decide = (decision) => async () => {
    const answer = await api(`POST /api/admin/submissions/:id/${decision}`, { params: { id: String(submission.id) } });
    report(answer, decision === 'approve' ? `已通过“${iso(name)}”` : `已拒绝“${iso(name)}”`);
    await redrawAfterAction();
  };
  return h(
    'li',
    { class: 'card' },
    h('div', { class: 'card-head' }, h('h3', { class: 'title' }, value(name))),
    h('p', { class: 'address-line' }, address(submission.url)),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, '提交者'),
      h('dd', {}, value(submission.username)),
      h('dt', {}, '提交时间'),
      h('dd', {}, formatTime(submission.created_at)),
    ),
    h(
      'div',
      { class: 'actions' },
      h(
        'button',
        { type: 'button', class: 'primary', onClick: once(decide('approve')), 'aria-label': `通过“${iso(name)}”` },
        '通过',
      ),
      h(
        'button',
        { type: 'button', class: 'danger', onClick: once(decide('reject')), 'aria-label': `拒绝“${iso(name)}”` },
        '拒绝',
      ),
    ),
  );
}

// --- 下架名单 -------------------------------------------------------------

/** Whether the text is meant as an address rather than a domain. */
/** @param {string} text */
const isAddress = (text) => /^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim());

/** @type {ReturnType<typeof setTimeout> | undefined} */
let previewTimer;
let previewSeq = 0;

async function showBlocklist() {
  const answer = await api('GET /api/admin/blocklist');
  if (!answer.ok) return failure(answer);
  const { domains, urls } = answer.body;

  const input = h('input', {
    id: 'block-entry',
    type: 'text',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-describedby': 'block-hint block-preview',
  });
  const preview = h('p', { id: 'block-preview', class: 'preview', 'aria-live': 'polite' });
  const form = h(
    'form',
    { class: 'card add', novalidate: true },
    h('label', { for: 'block-entry' }, '添加域名或链接'),
    h(
      'p',
      { id: 'block-hint', class: 'hint' },
      '域名如 example.com，会连同子域名一起屏蔽；链接需以 http:// 或 https:// 开头，只屏蔽完全相同的地址。',
    ),
    input,
    preview,
    h('div', { class: 'actions' }, h('button', { type: 'submit', class: 'danger' }, '加入下架名单')),
  );

  /** @param {string} text */
  const check = async (text) => {
    /** @type {EntryKind} */
    const kind = isAddress(text) ? 'url' : 'domain';
    const answer = await api('GET /api/admin/blocklist/check', { query: entryOf(kind, text) });
    return { kind, answer };
  };
  input.addEventListener('input', () => {
    clearTimeout(previewTimer);
    const text = input.value;
    const seq = ++previewSeq;
    if (text.trim() === '') {
      preview.textContent = '';
      return;
    }
    previewTimer = setTimeout(async () => {
      const { kind, answer } = await check(text);
      if (seq !== previewSeq) return;
      preview.dataset.kind = answer.ok ? 'ok' : 'error';
      preview.textContent = answer.ok
        ? `将以此形式保存：${kind === 'domain' ? '域名' : '链接'} ${iso(answer.body.value)}`
        : answer.detail;
    }, 250);
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const text = input.value;
    if (text.trim() === '') {
      say('请先填写要屏蔽的域名或链接', 'error');
      input.focus();
      return;
    }
    const { kind, answer: checked } = await check(text);
    if (!checked.ok) {
      say(checked.detail, 'error');
      return;
    }
    const stored = checked.body.value;
    const confirmed = await confirmAction(
      kind === 'domain'
        ? {
            title: '屏蔽该域名？',
            text: `将把域名 ${iso(stored)} 加入下架名单${stored === text.trim() ? '' : `（由“${iso(text.trim())}”换算而来）`}：该域名及其所有子域名下的游戏都会在应用中隐藏，并且无法打开。`,
            action: '屏蔽域名',
            withNote: true,
          }
        : {
            title: '屏蔽该链接？',
            text: `将把链接 ${iso(stored)} 加入下架名单：地址与它完全相同的游戏会在应用中隐藏，并且无法打开。`,
            action: '屏蔽链接',
            withNote: true,
          },
    );
    if (confirmed === null) return;
    const answer = await api('POST /api/admin/blocklist/block', { body: { ...entryOf(kind, stored), note: confirmed } });
    const what = kind === 'domain' ? '域名' : '链接';
    report(answer, (b) =>
      b.changed ? `已屏蔽${what} ${iso(b.value ?? stored)}` : `${what} ${iso(b.value ?? stored)} 已在下架名单中，无需重复屏蔽`,
    );
    if (answer.ok) await redrawAfterAction();
  });

  return h(
    'div',
    {},
    form,
    blockSection('domain', '已屏蔽的域名', domains, 'blocklistDomains'),
    blockSection('url', '已屏蔽的链接', urls, 'blocklistUrls'),
  );
}

/**
 * The request field of an entry: `{ domain }` or `{ url }`.
 * @param {EntryKind} kind
 * @param {string} value
 */
const entryOf = (kind, value) => (kind === 'domain' ? { domain: value } : { url: value });

/**
 * @param {EntryKind} kind
 * @param {string} title
 * @param {string[]} entries
 * @param {PageKey} pageKey
 */
function blockSection(kind, title, entries, pageKey) {
  const section = h('section', { class: 'entries', 'aria-label': title });
  const draw = () => {
    const paging = pager(pageKey, entries.length, BLOCKLIST_PAGE_SIZE, title, draw);
    const start = pages[pageKey] * BLOCKLIST_PAGE_SIZE;
    const shown = entries.slice(start, start + BLOCKLIST_PAGE_SIZE);
    section.replaceChildren(
      ...[
        h('h3', {}, `${title}（${entries.length}）`),
        entries.length === 0
          ? empty(kind === 'domain' ? '还没有屏蔽任何域名。' : '还没有屏蔽任何链接。')
          : h(
              'ul',
              { class: 'rows' },
              shown.map((entry) =>
                h(
                  'li',
                  { class: 'row' },
                  address(entry),
                  h(
                    'button',
                    {
                      type: 'button',
                      'aria-label': `解除 ${iso(entry)}`,
                      onClick: once(async () => {
                        const answer = await api('POST /api/admin/blocklist/unblock', { body: entryOf(kind, entry) });
                        const what = kind === 'domain' ? '域名' : '链接';
                        report(answer, (b) =>
                          b.changed
                            ? `已解除屏蔽${what} ${iso(b.value ?? entry)}`
                            : `${what} ${iso(b.value ?? entry)} 已不在下架名单中`,
                        );
                        await redrawAfterAction();
                      }),
                    },
                    '解除',
                  ),
                ),
              ),
            ),
        paging,
      ].filter((node) => node !== null),
    );
  };
  draw();
  return section;
}

// --- 操作记录 -------------------------------------------------------------

async function showAudit() {
  const answer = await api('GET /api/admin/audit', {
    query: { limit: String(PAGE_SIZE), offset: String(pages.audit * PAGE_SIZE) },
  });
  if (!answer.ok) return failure(answer);
  const { entries, total } = answer.body;
  if (total === 0) return empty('还没有任何操作记录。');
  if (entries.length === 0 && pages.audit > 0) {
    pages.audit = Math.ceil(total / PAGE_SIZE) - 1;
    return showAudit();
  }
  return h(
    'div',
    {},
    h('ol', { class: 'log', 'aria-label': '操作记录，最新的在前' }, entries.map(auditLine)),
    pager('audit', total, PAGE_SIZE, '操作记录', redraw),
  );
}

/** @param {AuditEntry} entry */
function auditLine(entry) {
  return h(
    'li',
    { class: 'log-line' },
    h('time', { datetime: entry.created_at }, formatTime(entry.created_at)),
    h(
      'span',
      { class: 'moderator' },
      value(entry.moderator),
      h('span', { class: 'channel' }, entry.channel === null ? '来源未记录' : `经${CHANNELS[entry.channel]}`),
    ),
    h('span', { class: 'action' }, ACTIONS[entry.action] ?? entry.action),
    h('span', { class: 'target' }, entry.entry_id === null ? null : `#${entry.entry_id} `, address(entry.entry)),
    entry.note === '' ? null : h('span', { class: 'note' }, '备注：', value(entry.note)),
  );
}

// --- signing in and out ---------------------------------------------------

/** @param {string} [message] */
function showSignIn(message = '') {
  byId('console').hidden = true;
  byId('who').hidden = true;
  byId('sign-in').hidden = false;
  byId('sign-in-message').textContent = message;
  const field = element('token', HTMLInputElement);
  field.value = '';
  field.focus();
}

/** @param {string} name */
async function showConsole(name) {
  signedIn = true;
  byId('sign-in').hidden = true;
  byId('who-name').textContent = `管理员：${name}`;
  byId('who').hidden = false;
  byId('console').hidden = false;
  await openTab(current, { keepStatus: true });
}

/** @param {string} [message] */
function signOut(message = '') {
  signedIn = false;
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  counts = null;
  byId('panel-body').replaceChildren();
  say('');
  showSignIn(message);
}

byId('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const given = element('token', HTMLInputElement).value.trim();
  const message = byId('sign-in-message');
  if (given === '') {
    message.textContent = '请输入管理员令牌';
    return;
  }
  const button = element('sign-in-button', HTMLButtonElement);
  button.disabled = true;
  message.textContent = '';
  token = given;
  const answer = await api('GET /api/admin/me');
  button.disabled = false;
  if (!answer.ok) {
    token = null;
    message.textContent = `登录失败：${answer.detail}`;
    return;
  }
  sessionStorage.setItem(TOKEN_KEY, given);
  element('token', HTMLInputElement).value = '';
  say(`已登录为 ${answer.body.name}`);
  await showConsole(answer.body.name);
});

byId('sign-out').addEventListener('click', () => signOut('已退出，令牌已从这个标签页中删除。'));

for (const tab of document.querySelectorAll('button.tab')) {
  if (!(tab instanceof HTMLElement)) continue;
  const name = tab.dataset.tab;
  if (isTab(name)) tab.addEventListener('click', () => openTab(name));
}

async function start() {
  if (token === null) {
    showSignIn();
    return;
  }
  const answer = await api('GET /api/admin/me');
  if (answer.ok) {
    await showConsole(answer.body.name);
    return;
  }
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  showSignIn(`请重新登录：${answer.detail}`);
}

void start();
