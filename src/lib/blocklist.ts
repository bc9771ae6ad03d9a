import { canonicalHost, isCanonicalHost } from './hostName';
import { inSlices } from './slices';
import { uriHost } from './uri';

/**
 * The canonical forms of a set's entries that are not canonical already,
 * made once per set (a snapshot's sets never change). The service lists
 * domains in canonical form, so this is usually empty; the entries left in
 * the set itself never equal a canonical host unless they are canonical.
 */
const remapped = new WeakMap<ReadonlySet<string>, ReadonlySet<string>>();

function remappedDomains(domains: ReadonlySet<string>): ReadonlySet<string> {
  let extra = remapped.get(domains);
  if (!extra) {
    const found = new Set<string>();
    for (const domain of domains) if (!isCanonicalHost(domain)) found.add(canonicalHost(domain));
    extra = found;
    remapped.set(domains, extra);
  }
  return extra;
}

/**
 * Makes ready, in slices, what `isUrlBlocked` needs of a domain set, so
 * that no first call over a long list is one long task. False when `signal`
 * aborted it first.
 */
export async function prepareDomains(domains: ReadonlySet<string>, signal?: AbortSignal): Promise<boolean> {
  if (remapped.has(domains)) return true;
  const found = new Set<string>();
  const done = await inSlices(
    domains,
    (domain) => {
      if (!isCanonicalHost(domain)) found.add(canonicalHost(domain));
    },
    signal,
  );
  if (done) remapped.set(domains, found);
  return done;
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
  const extra = remappedDomains(domains);
  const listed = (domain: string) => domains.has(domain) || extra.has(domain);
  if (listed(host)) return true;
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) {
    const suffix = host.slice(dot + 1);
    if (suffix !== '' && listed(suffix)) return true;
  }
  return false;
}
