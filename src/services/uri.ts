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

/**
 * Splits a URI reference into its parts, or returns null when it is not one
 * (a bad scheme, port or percent-encoding in the host, or white space).
 */
export function parseUriReference(text: string): UriParts | null {
  if (/[\s<>"{}|\\^`]/.test(text)) return null;
  const m = REFERENCE.exec(text);
  if (!m) return null;
  const [, scheme = null, authority = null, path, query = null, fragment = null] = m;
  if (scheme !== null && !SCHEME.test(scheme)) return null;
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== null) {
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = authority.slice(at + 1);
    const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    if (!hp) return null;
    host = hp[1].replace(/^\[(.*)\]$/, '$1');
    port = hp[2] ?? null;
    if (/%(?![0-9A-Fa-f]{2})/.test(host)) return null;
    host = host.replace(/[A-Z]/g, (c) => c.toLowerCase());
  }
  return { scheme: scheme?.toLowerCase() ?? null, authority, userInfo, host, port, path, query, fragment };
}
