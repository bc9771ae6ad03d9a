import { toASCII } from 'tr46';

/**
 * UTS #46 options of the URL standard's "domain to ASCII", which browsers and
 * Node's `domainToASCII` use; the companion service applies the same ones to
 * the domains it lists.
 */
export const IDNA_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  transitionalProcessing: false,
  verifyDNSLength: false,
} as const;

// Already canonical: printable ASCII without capitals, percent-encodings or brackets.
const PLAIN_HOST = /^[\x21-\x24\x26-\x40\x5c\x5e-\x7e]*$/;

/**
 * The one form in which hosts are compared: percent-encodings decoded, then
 * the IDNA ASCII form (UTS #46: mapped, punycode, lower case), without the
 * final dot of a fully qualified name (the service lists domains without
 * it). An IP literal, or a host that UTS #46 refuses, is compared as its
 * decoded text in lower case, so that it still equals itself.
 */
export function canonicalHost(host: string): string {
  return withoutFinalDot(idnaHost(host));
}

// "example.com." names the same host as "example.com".
const withoutFinalDot = (host: string) => (host.endsWith('.') ? host.slice(0, -1) : host);

function idnaHost(host: string): string {
  if (PLAIN_HOST.test(host)) return host;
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
  return toASCII(decoded, IDNA_OPTIONS) ?? decoded.toLowerCase();
}
