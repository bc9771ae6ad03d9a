/** The parts of a URI reference (RFC 3986, appendix B), host lower-cased. */
export interface UriParts {
  scheme: string | null;
  authority: string | null;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const FORBIDDEN = /[\s<>"{}|\\^`]/;
const HOST_PORT = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const UPPER_ASCII = /[A-Z]/;
const PLAIN_HOST_BREAKER = /[@:[\]%A-Z]/;

/**
 * Splits a URI reference into its parts, or returns null when it is not one
 * (a bad scheme, port or percent-encoding in the host, or white space).
 */
export function parseUriReference(text: string): UriParts | null {
  if (FORBIDDEN.test(text)) return null;
  const m = REFERENCE.exec(text);
  if (!m) return null;
  const [, scheme = null, authority = null, path, query = null, fragment = null] = m;
  if (scheme !== null && !SCHEME.test(scheme)) return null;
  if (authority === null) {
    return { scheme: scheme?.toLowerCase() ?? null, authority, userInfo: null, host: '', port: null, path, query, fragment };
  }
  const parts = parseAuthority(authority);
  if (!parts) return null;
  return { scheme: scheme?.toLowerCase() ?? null, authority, ...parts, path, query, fragment };
}

/**
 * The host of a URI reference exactly as `parseUriReference` gives it ("" when
 * there is no authority), or null when it is not one; without splitting the
 * rest, for rules that test many addresses.
 */
export function uriHost(text: string): string | null {
  if (FORBIDDEN.test(text)) return null;
  const length = text.length;
  let i = 0;
  // A scheme is the text before a ':' that comes before any '/', '?' or '#'.
  while (i < length && !isDelimiter(text.charCodeAt(i), true)) i++;
  let start = 0;
  if (i > 0 && text.charCodeAt(i) === COLON) {
    if (!SCHEME.test(text.slice(0, i))) return null;
    start = i + 1;
  }
  if (text.charCodeAt(start) !== SLASH || text.charCodeAt(start + 1) !== SLASH) return '';
  let end = start + 2;
  while (end < length && !isDelimiter(text.charCodeAt(end), false)) end++;
  const authority = text.slice(start + 2, end);
  // Most addresses have a plain lower-case host: nothing to split or fold.
  if (!PLAIN_HOST_BREAKER.test(authority)) return authority;
  return parseAuthority(authority)?.host ?? null;
}

/**
 * Whether an address is one the app may load or fetch: http or https with a
 * host. A parsed `URL` is judged by its scheme alone, since a WHATWG URL of
 * either scheme always has a host.
 */
export function isWebAddress(address: string | URL): boolean {
  if (typeof address !== 'string') return address.protocol === 'http:' || address.protocol === 'https:';
  const parts = parseUriReference(address);
  return parts !== null && (parts.scheme === 'http' || parts.scheme === 'https') && parts.host !== '';
}

const COLON = 0x3a;
const SLASH = 0x2f;

/** '/', '?' or '#' (and ':' when `orColon`). */
function isDelimiter(code: number, orColon: boolean): boolean {
  return code === SLASH || code === 0x3f || code === 0x23 || (orColon && code === COLON);
}

function parseAuthority(authority: string): { userInfo: string | null; host: string; port: string | null } | null {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hp = HOST_PORT.exec(authority.slice(at + 1));
  if (!hp) return null;
  let host = hp[1].startsWith('[') ? hp[1].slice(1, -1) : hp[1];
  if (host.includes('%') && BAD_PERCENT.test(host)) return null;
  // Only ASCII letters are folded, as URI parsing does.
  if (UPPER_ASCII.test(host)) host = host.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return { userInfo, host, port: hp[2] ?? null };
}

/** An absolute or relative URI in normal form, with its parts. */
export interface NormalUri {
  /** Lower case; null for a relative reference. */
  scheme: string | null;
  userInfo: string | null;
  /** Lower case, percent-encoded where needed, without the brackets of an IP literal. */
  host: string;
  /** Null when absent, empty or the scheme's default. */
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
  /** The whole reference written out in normal form. */
  text: string;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const SUB_DELIMS = "!$&'()*+,;=";
const HEX = '0123456789ABCDEF';

const isHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

/** The UTF-8 bytes of one code point; a lone surrogate counts as U+FFFD. */
function utf8(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

const percent = (byte: number) => `%${HEX[byte >> 4]}${HEX[byte & 15]}`;

/**
 * One component in normal form: percent-encodings with upper-case hex digits,
 * unreserved characters decoded, anything else the component may not hold
 * encoded as UTF-8 (a stray "%" included). `allowed` names the ASCII
 * characters it may hold besides unreserved ones; `strict` refuses (null)
 * other ASCII characters and stray "%" instead of encoding them.
 */
function normaliseComponent(text: string, allowed: string, strict = false): string | null {
  let out = '';
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '%' && isHex(text[i + 1]) && isHex(text[i + 2])) {
      const byte = parseInt(text.slice(i + 1, i + 3), 16);
      const decoded = String.fromCharCode(byte);
      out += UNRESERVED.test(decoded) ? decoded : percent(byte);
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    if (codePoint < 0x80 && (UNRESERVED.test(c) || allowed.includes(c))) {
      out += c;
    } else if (strict && codePoint < 0x80) {
      return null;
    } else {
      out += utf8(codePoint).map(percent).join('');
    }
    i += width;
  }
  return out;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(groups);
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) return false;
    all.pop();
    count += 1; // an IPv4 tail fills two groups
  }
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** An IP literal's inside (IPv6 or IPvFuture), lower-cased, or null. */
function normaliseIpLiteral(inside: string): string | null {
  if (isIpv6(inside)) return inside.toLowerCase();
  if (/^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(inside)) return inside.toLowerCase();
  return null;
}

/** Removes "." and ".." segments from a path (the algorithm of RFC 3986, 5.2.4). */
function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  const absolute = path.startsWith('/');
  if (absolute) input.shift();
  for (let i = 0; i < input.length; i++) {
    const segment = input[i];
    const isLast = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 0) output.pop();
      // A dot segment at the end leaves the path ending in "/".
      if (isLast) output.push('');
      continue;
    }
    output.push(segment);
  }
  return (absolute ? '/' : '') + output.join('/');
}

/**
 * Parses a URI reference and writes it in normal form: scheme and host in
 * lower case, percent-encodings normalised, characters a URI may not hold
 * percent-encoded as UTF-8, dot segments removed from an absolute URI's path,
 * and the scheme's default port left out. Null when the text cannot be read
 * as a URI reference (a bad scheme or port, or a host that is not one).
 */
export function normaliseUri(text: string): NormalUri | null {
  const m = REFERENCE.exec(text);
  if (!m) return null;
  const [, rawScheme, authority, rawPath, rawQuery, rawFragment] = m;
  let scheme: string | null = null;
  if (rawScheme !== undefined) {
    if (!SCHEME.test(rawScheme)) return null;
    scheme = rawScheme.toLowerCase();
  }

  let userInfo: string | null = null;
  let host = '';
  let hostText = '';
  let port: string | null = null;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = normaliseComponent(authority.slice(0, at), SUB_DELIMS + ':');
    }
    const hostPort = authority.slice(at + 1);
    let rawPort: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      const literal = normaliseIpLiteral(hostPort.slice(1, close));
      if (literal === null) return null;
      host = literal;
      hostText = `[${literal}]`;
      const rest = hostPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return null;
      if (rest !== '') rawPort = rest.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      const rawHost = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0) rawPort = hostPort.slice(colon + 1);
      const normal = normaliseComponent(rawHost, SUB_DELIMS, true);
      if (normal === null) return null;
      // Letters to lower case; the hex digits of percent-encodings stay upper case.
      host = normal.replace(/%[0-9A-F]{2}|[A-Z]/g, (t) => (t.length === 3 ? t : t.toLowerCase()));
      hostText = host;
    }
    if (rawPort !== undefined && rawPort !== '') {
      if (!/^\d+$/.test(rawPort)) return null;
      const value = Number(rawPort);
      if (value > 65535) return null;
      port = String(value);
      if (scheme !== null && DEFAULT_PORTS[scheme] === port) port = null;
    }
  }

  const pathChars = SUB_DELIMS + ':@/';
  let path = normaliseComponent(rawPath, pathChars) ?? '';
  if (scheme !== null) path = removeDotSegments(path);
  // Without an authority a path may not begin with "//" (it would read as one).
  if (authority === undefined && path.startsWith('//')) path = `/.${path}`;
  const query = rawQuery === undefined ? null : normaliseComponent(rawQuery, pathChars + '?');
  const fragment = rawFragment === undefined ? null : normaliseComponent(rawFragment, pathChars + '?');

  let out = scheme !== null ? `${scheme}:` : '';
  if (authority !== undefined) {
    out += `//${userInfo !== null ? `${userInfo}@` : ''}${hostText}${port !== null ? `:${port}` : ''}`;
  }
  out += path;
  if (query !== null) out += `?${query}`;
  if (fragment !== null) out += `#${fragment}`;
  return { scheme, userInfo, host, port, path, query, fragment, text: out };
}
