import { domainToAscii } from './idna';

/**
 * The one form in which hosts are compared: percent-encodings decoded, then
 * the IDNA ASCII form (UTS #46: mapped, punycode, lower case), without the
 * final dot of a fully qualified name (the service lists domains without
 * it). An IP literal, or a host that UTS #46 refuses, is compared as its
 * decoded text in lower case, so that it still equals itself.
 */
export function canonicalHost(host: string): string {
  if (isCanonicalHost(host)) return host;
  let canonical = mapped.get(host);
  if (canonical === undefined) {
    canonical = withoutFinalDot(idnaHost(host));
    // The same few game hosts come back at every blocklist refresh.
    if (mapped.size >= MAPPED_LIMIT) mapped.clear();
    mapped.set(host, canonical);
  }
  return canonical;
}

/** Whether `canonicalHost` leaves the host as it is (the cheap test, for long lists). */
export function isCanonicalHost(host: string): boolean {
  const length = host.length;
  for (let i = 0; i < length; i++) {
    const code = host.charCodeAt(i);
    // Printable ASCII but for "%", capitals and brackets.
    if (code < 0x21 || code > 0x7e || code === 0x25 || (code >= 0x41 && code <= 0x5b) || code === 0x5d) return false;
  }
  return host.charCodeAt(length - 1) !== 0x2e;
}

const MAPPED_LIMIT = 10_000;
const mapped = new Map<string, string>();

// "example.com." names the same host as "example.com".
const withoutFinalDot = (host: string) => (host.endsWith('.') ? host.slice(0, -1) : host);

function idnaHost(host: string): string {
  let decoded = host;
  if (host.includes('%')) {
    try {
      decoded = decodeURIComponent(host);
    } catch {
      // Not UTF-8: the encoded text is all there is to compare.
    }
  }
  // An IP literal, as a listed domain may write it with its brackets.
  if (decoded.includes(':')) return decoded.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return domainToAscii(decoded) ?? decoded.toLowerCase();
}
