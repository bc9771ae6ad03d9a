import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Store } from './store.ts';

const gzipAsync = promisify(gzip);

/** One built answer of the blocklist: the JSON text and its gzip form, with their tags. */
export interface BlocklistAnswer {
  revision: number;
  json: Buffer;
  gzip: Buffer;
  /** Strong tags; the two codings are different representations, so they differ. */
  etag: string;
  gzipEtag: string;
}

/**
 * Serves the blocklist from memory and rebuilds it only when the store's
 * revision moved, so a request costs one cheap revision check.
 */
export class BlocklistCache {
  private current: BlocklistAnswer | undefined;
  private building: { revision: number; answer: Promise<BlocklistAnswer> } | undefined;

  constructor(private readonly store: Store) {}

  /**
   * The built answer when it is known to be current without reading the
   * store, so a request can be answered without waiting; otherwise undefined
   * (then `get`).
   */
  ready(): BlocklistAnswer | undefined {
    const current = this.current;
    return current !== undefined && current.revision === this.store.knownBlocklistRevision() ? current : undefined;
  }

  async get(): Promise<BlocklistAnswer> {
    const revision = await this.store.blocklistRevision();
    if (this.current?.revision === revision) return this.current;
    if (this.building?.revision === revision) return this.building.answer;
    const answer = this.build(revision);
    this.building = { revision, answer };
    try {
      const built = await answer;
      // A slower, older build must not replace a newer one.
      if (this.current === undefined || this.current.revision !== revision) this.current = built;
      return built;
    } finally {
      if (this.building?.answer === answer) this.building = undefined;
    }
  }

  private async build(revision: number): Promise<BlocklistAnswer> {
    // Read after the revision, so the list is at least as new as the revision it is filed under.
    const { domains, urls } = await this.store.blocklist();
    const json = Buffer.from(JSON.stringify({ domains, urls }), 'utf8');
    const gzipped = await gzipAsync(json, { level: 6 });
    const tag = createHash('sha256').update(json).digest('base64url').slice(0, 32);
    return { revision, json, gzip: gzipped, etag: `"${tag}"`, gzipEtag: `"${tag}-gz"` };
  }
}

/** True when the If-None-Match header names one of the tags (weak comparison, as RFC 9110 asks). */
export function matchesIfNoneMatch(header: string | undefined, tags: readonly string[]): boolean {
  if (header === undefined) return false;
  // What a client sends back is most often the one tag it was given.
  if (tags.includes(header)) return true;
  if (header.trim() === '*') return true;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => tags.includes(t));
}

// Clients send the same few Accept-Encoding values over and over: the last one is remembered.
let lastAcceptEncoding: { header: string; gzip: boolean } | undefined;

/** True when Accept-Encoding allows gzip (q above zero, directly or through "*"). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  if (lastAcceptEncoding?.header === header) return lastAcceptEncoding.gzip;
  const gzip = parseAcceptsGzip(header);
  lastAcceptEncoding = { header, gzip };
  return gzip;
}

function parseAcceptsGzip(header: string): boolean {
  let gzipQ: number | undefined;
  let anyQ: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') gzipQ = q;
    else if (name.trim() === '*') anyQ = q;
  }
  return (gzipQ ?? anyQ ?? 0) > 0;
}
