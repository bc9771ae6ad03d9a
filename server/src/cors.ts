import os from 'node:os';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** This machine's own interface addresses, as they appear in an origin's host. */
function ownHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      // Link-local IPv6 carries a zone that never appears in an origin.
      if (info.family === 'IPv6') hosts.add(`[${info.address.split('%')[0]?.toLowerCase()}]`);
      else hosts.add(info.address);
    }
  }
  return hosts;
}

/**
 * Decides which browser origins may call the service. With an explicit list
 * only those exact origins pass; otherwise any http(s) origin on loopback or
 * on one of this machine's addresses, so a local web build works on any port.
 */
export function makeOriginCheck(explicit: string[] | undefined): (origin: string | undefined) => boolean {
  if (explicit !== undefined) {
    const allowed = new Set(explicit);
    return (origin) => origin !== undefined && allowed.has(origin);
  }
  const local = ownHosts();
  return (origin) => {
    if (origin === undefined) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname;
    return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host) || local.has(host);
  };
}
