import { normaliseUri } from './uri';

// Punctuation that a text around an address tends to leave stuck to its end.
const TRAILING = new Set(['\u3002', '\uFF0C', ',', '\uFF1B', ';', '\uFF01', '!', '\uFF09', ')', '"', '\u2019', '\u2026']);
const ADDRESS = /https?:\/\/[^\s]+/;

/**
 * The web address in a QR code's text, in normal form: the first lower-case
 * http(s) address in it (or the whole text), without trailing punctuation.
 * Null when that is not an http or https address with a host. Never throws.
 */
export function extractUrl(text: string): string | null {
  const trimmed = text.trim();
  let candidate = ADDRESS.exec(trimmed)?.[0] ?? trimmed;
  let end = candidate.length;
  while (end > 0 && TRAILING.has(candidate[end - 1])) end--;
  candidate = candidate.slice(0, end);
  const uri = normaliseUri(candidate);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  return uri.text;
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
