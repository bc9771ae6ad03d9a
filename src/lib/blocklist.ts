import { uriHost } from './uri';

/**
 * Whether an address is blocked: its exact text is a listed address, or its
 * host is a listed domain or lies below one (a dot before the domain). An
 * address without a host is never blocked. Comparisons are exact, so the cost
 * is one set lookup per label of the host, whatever the lists' size.
 */
export function isUrlBlocked(url: string, domains: ReadonlySet<string>, urls: ReadonlySet<string>): boolean {
  const host = uriHost(url) ?? '';
  if (host === '') return false;
  if (urls.has(url)) return true;
  if (domains.has(host)) return true;
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) {
    const suffix = host.slice(dot + 1);
    if (suffix !== '' && domains.has(suffix)) return true;
  }
  return false;
}
