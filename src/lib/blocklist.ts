import { canonicalHost } from './hostName';
import { uriHost } from './uri';

// The canonical form of each domain set, made once per set (a snapshot's sets never change).
const canonicalSets = new WeakMap<ReadonlySet<string>, ReadonlySet<string>>();

function canonicalDomains(domains: ReadonlySet<string>): ReadonlySet<string> {
  let canonical = canonicalSets.get(domains);
  if (!canonical) {
    canonical = new Set(Array.from(domains, canonicalHost));
    canonicalSets.set(domains, canonical);
  }
  return canonical;
}

/**
 * Whether an address is blocked: its exact text is a listed address, or its
 * host is a listed domain or lies below one (a dot before the domain). Hosts
 * and domains are compared in their IDNA ASCII form (`canonicalHost`), so an
 * entry in punycode or in Unicode blocks the host however the address writes
 * it. An address without a host is never blocked. The cost is one set lookup
 * per label of the host, whatever the lists' size.
 */
export function isUrlBlocked(url: string, domains: ReadonlySet<string>, urls: ReadonlySet<string>): boolean {
  const host = canonicalHost(uriHost(url) ?? '');
  if (host === '') return false;
  if (urls.has(url)) return true;
  const listed = canonicalDomains(domains);
  if (listed.has(host)) return true;
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) {
    const suffix = host.slice(dot + 1);
    if (suffix !== '' && listed.has(suffix)) return true;
  }
  return false;
}
