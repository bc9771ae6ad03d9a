import { normaliseUri } from './uri';
import { trimSpace } from './whitespace';

// Punctuation that a text around an address tends to leave stuck to its end.
const TRAILING = new Set([
  '\u3002', // 。
  '\uFF0C', // ，
  ',',
  '\uFF1B', // ；
  ';',
  '\uFF01', // ！
  '!',
  '\uFF09', // ）
  ')',
  '"',
  '\u2019', // ’
  '\u201D', // ”
  '\u2026', // …
  '\u3001', // 、
  '\u300D', // 」
  '\u300F', // 』
  '\u300B', // 》
  '\u3009', // 〉
  '\u3011', // 】
]);
// An address ends at white space or a control character: neither belongs in one.
const ADDRESS = /https?:\/\/[^\s\u0085\x00-\x1f\x7f-\x9f]+/;
const ADDRESS_END = /[\s\u0085\x00-\x1f\x7f-\x9f]/;

/**
 * The web address in a QR code's text, in normal form: the first lower-case
 * http(s) address in it (or else the text from its start), up to white space
 * or a control character, without trailing punctuation. Null when that is not
 * an http or https address with a host. Never throws.
 */
export function extractUrl(text: string): string | null {
  const trimmed = trimSpace(text);
  let candidate = ADDRESS.exec(trimmed)?.[0];
  if (candidate === undefined) {
    const end = trimmed.search(ADDRESS_END);
    candidate = end < 0 ? trimmed : trimmed.slice(0, end);
  }
  let end = candidate.length;
  while (end > 0 && TRAILING.has(candidate[end - 1])) end--;
  return normalWebAddress(candidate.slice(0, end));
}

/** The http or https address with a host that the text is, in normal form; null otherwise. */
function normalWebAddress(text: string): string | null {
  const uri = normaliseUri(text);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  return uri.text;
}

/**
 * A stored game's address as the add flow would have stored it: trimmed,
 * http or https with a host, in normal form. Null for anything the add flow
 * could not have stored, white space or control characters inside included.
 */
export function storedAddress(text: string): string | null {
  const trimmed = trimSpace(text);
  if (ADDRESS_END.test(trimmed)) return null;
  return normalWebAddress(trimmed);
}

/**
 * A game's name from its address: the first label of the host once every
 * "www." is gone; an international name is shown decoded.
 */
export function gameNameFor(url: string): string {
  const host = normaliseUri(url)?.host ?? '';
  const first = host.split('www.').join('').split('.')[0];
  try {
    return decodeURIComponent(first);
  } catch {
    return first;
  }
}
