/**
 * Decodes a response body by the charset its Content-Type names. Without a
 * charset, "application/json" is UTF-8; anything else without one, or with a
 * charset the platform does not know, is ISO-8859-1. Invalid bytes throw.
 */
export function decodeBody(body: Uint8Array, contentType: string | null, options: { jsonDefaultsToUtf8: boolean }): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    const isJson = mediaTypeOf(contentType) === 'application/json';
    return decode(body, options.jsonDefaultsToUtf8 && isJson ? 'utf-8' : 'iso-8859-1');
  }
  if (!isKnownCharset(charset)) return decode(body, 'iso-8859-1');
  return decode(body, charset);
}

/** The lower-cased media type of a Content-Type value, without parameters. */
function mediaTypeOf(contentType: string | null): string | null {
  if (!contentType) return null;
  return contentType.split(';')[0].trim().toLowerCase() || null;
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
      return value || null;
    }
  }
  return null;
}

const LATIN1 = ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1'];
const ASCII = ['us-ascii', 'ascii'];

function isKnownCharset(charset: string): boolean {
  if (LATIN1.includes(charset) || ASCII.includes(charset)) return true;
  try {
    new TextDecoder(charset);
    return true;
  } catch {
    return false;
  }
}

function latin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) {
    text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  }
  return text;
}

// Latin-1 and ASCII are decoded here: TextDecoder treats both labels as
// windows-1252, and some engines know no charset but UTF-8.
function decode(body: Uint8Array, charset: string): string {
  if (ASCII.includes(charset)) {
    if (body.some((byte) => byte > 0x7f)) throw new TypeError('Body is not valid US-ASCII');
    return latin1(body);
  }
  if (LATIN1.includes(charset)) return latin1(body);
  return new TextDecoder(charset, { fatal: true }).decode(body);
}
