import { toASCII } from 'tr46';
import { MAX_URL_LENGTH } from './moderationActions.ts';
import type { ModerationStamp, Store } from './store.ts';

export { MAX_URL_LENGTH };

export type Checked = { ok: true; value: string } | { ok: false; detail: string };

const HOST_LABELS = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;
const BRACKETED_IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * UTS #46 options of the URL standard's "domain to ASCII"; the app turns the
 * hosts of game addresses into the same form (the browser's URL parser on the
 * web, tables made from tr46 on phones, both tested against tr46 with these
 * options), so a domain listed here matches the hosts it names however they
 * were written.
 */
export const IDNA_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  transitionalProcessing: false,
  verifyDNSLength: false,
} as const;

/**
 * Turns a moderator's domain into the form the app compares in: the IDNA
 * ASCII form (UTS #46: mapped, punycode, lower case), without a final dot.
 */
export function normalizeDomain(input: string): Checked {
  let text = input.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text === '' || /[\s/:@?#]/.test(text.replace(BRACKETED_IPV6, ''))) {
    return { ok: false, detail: `“${input}”不是域名（只填主机名，例如 example.com）` };
  }
  if (BRACKETED_IPV6.test(text)) return { ok: true, value: text };
  // A final full stop of another script ("例子。") becomes a dot only here.
  const ascii = (toASCII(text, IDNA_OPTIONS) ?? '').replace(/\.$/, '');
  if (ascii === '' || !HOST_LABELS.test(ascii) || ascii.length > 253) {
    return { ok: false, detail: `“${input}”不是有效的域名` };
  }
  return { ok: true, value: ascii };
}

/**
 * Checks a blocked address. It is kept as written (only surrounding white
 * space removed) because the app matches addresses as whole, exact texts.
 */
export function checkBlockUrl(input: string): Checked {
  const text = input.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, detail: `“${input}”不是有效的网址` };
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '') {
    return { ok: false, detail: '网址必须以 http:// 或 https:// 开头并带有主机名' };
  }
  // Counted in code points, as the request schemas count, so any address a report can carry can be blocked.
  if ([...text].length > MAX_URL_LENGTH) return { ok: false, detail: `网址不能超过 ${MAX_URL_LENGTH} 个字符` };
  return { ok: true, value: text };
}

export type BlockKind = 'domain' | 'url';
export type BlockResult = { ok: true; value: string; changed: boolean } | { ok: false; detail: string };

const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * What no domain or address may hold, with the words for it: it would look
 * like the game's address and never match it, or act on a moderator's screen.
 * C0 controls are refused on removal too (PostgreSQL refuses NUL, and the URL
 * parser quietly drops a tab); the rest only where an entry is added, so an
 * entry kept from before can still be removed.
 */
function hiddenCharacter(text: string, action: 'block' | 'unblock'): string | undefined {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const name = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    if (code <= 0x1f) return `控制字符（${name}）`;
    if (action === 'unblock') continue;
    if (code >= 0x7f && code <= 0x9f) return `控制字符（${name}）`;
    if (BIDI_CONTROLS.test(char)) return `双向控制字符（${name}）`;
    if (/[\p{Cf}\p{Zl}\p{Zp}]/u.test(char)) return `零宽或不可见字符（${name}）`;
  }
  return undefined;
}

/**
 * The form an entry is stored in; removing must work even for an entry that
 * would not pass today's checks, but never one with a C0 control.
 */
export function checkBlockEntry(action: 'block' | 'unblock', kind: BlockKind, input: string): Checked {
  const hidden = hiddenCharacter(input.trim(), action);
  if (hidden !== undefined) return { ok: false, detail: `${kind === 'domain' ? '域名' : '网址'}不能包含${hidden}` };
  const checked = kind === 'domain' ? normalizeDomain(input) : checkBlockUrl(input);
  if (!checked.ok && action === 'unblock' && input.trim() !== '') return { ok: true, value: input.trim() };
  return checked;
}

/** Blocks or unblocks one entry after checking it; used by both the admin command and the admin API. */
export async function changeBlock(
  store: Store,
  action: 'block' | 'unblock',
  kind: BlockKind,
  input: string,
  by: ModerationStamp,
): Promise<BlockResult> {
  const checked = checkBlockEntry(action, kind, input);
  if (!checked.ok) return checked;
  const value = checked.value;
  let changed: boolean;
  if (kind === 'domain') {
    changed = action === 'block' ? await store.blockDomain(value, by) : await store.unblockDomain(value, by);
  } else {
    changed = action === 'block' ? await store.blockUrl(value, by) : await store.unblockUrl(value, by);
  }
  return { ok: true, value, changed };
}
