// A last label that is a number would make the URL parser read an IPv4
// address; a letter label after it keeps every host a domain, and comes off again.
const SUFFIX = '.a';
// Text that would end the host early or that a URL host may not hold.
const NOT_IN_HOST = /[\x00-\x20#%/:<>?@[\\\]^|\x7F]/;
const NON_ASCII = /[^\x00-\x7F]/;

/**
 * The browser's own URL parser runs "domain to ASCII" for the host of an
 * http address, with the same options. An ASCII name only folds to lower
 * case (browsers pass a malformed "xn--" label through, where UTS #46
 * refuses it and the caller then lower-cases it all the same). A name a URL
 * cannot hold (white space, delimiters) counts as not valid.
 */
export function domainToAscii(domain: string): string | null {
  if (!NON_ASCII.test(domain)) return domain.toLowerCase();
  if (NOT_IN_HOST.test(domain)) return null;
  try {
    const host = new URL(`http://${domain}${SUFFIX}/`).hostname;
    return host.endsWith(SUFFIX) ? host.slice(0, -SUFFIX.length) : null;
  } catch {
    return null;
  }
}
