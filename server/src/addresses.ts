import { isIPv4, isIPv6 } from 'node:net';

/**
 * The networks a client address belongs to, from the widest to the
 * narrowest, as providers hand them out: an IPv4 address lies in its /16 and
 * its /24; an IPv6 address in its /32 (a provider's allocation), /48 (a
 * site), /56 (a home) and /64 (one link). An IPv4-mapped IPv6 address counts
 * as its IPv4 address. Anything else, say a Unix socket's empty address, is
 * one network of its own.
 */
export function networksOf(address: string): string[] {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  const v4 = mapped ?? bare;
  if (isIPv4(v4)) {
    const [a, b, c] = v4.split('.');
    return [`${a}.${b}.0.0/16`, `${a}.${b}.${c}.0/24`];
  }
  if (!isIPv6(bare)) return [address];
  const groups = expandIPv6(bare);
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups.map((group) => Number.parseInt(group, 16));
  // An IPv4-mapped address written in hex (::ffff:7f00:1) is still its IPv4 address.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return networksOf(`${g6 >> 8}.${g6 & 0xff}.${g7 >> 8}.${g7 & 0xff}`);
  }
  const hex = (n: number | undefined) => (n ?? 0).toString(16);
  return [
    `${hex(g0)}:${hex(g1)}::/32`,
    `${hex(g0)}:${hex(g1)}:${hex(g2)}::/48`,
    `${hex(g0)}:${hex(g1)}:${hex(g2)}:${hex((g3 ?? 0) & 0xff00)}::/56`,
    `${hex(g0)}:${hex(g1)}:${hex(g2)}:${hex(g3)}::/64`,
  ];
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
