import { config } from '@/config';
import { httpRequest, type HttpRequest } from '@/platform/http';
import { secureStore } from '@/platform/secureStore';
import { decodeBody } from '@/platform/text';

import { isUrlBlocked } from './blocklist';

/** A decoded JSON object from the service, or a local failure map. */
export type ResultMap = Record<string, unknown>;

/** The sets of one successful blocklist fetch. */
export interface BlocklistSnapshot {
  domains: Set<string>;
  urls: Set<string>;
}

const BLOCKLIST_TIMEOUT_MS = 8_000;

export interface DecodedAnswer {
  status: number;
  body: unknown;
}

function isJsonObject(value: unknown): value is ResultMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a list element that is not text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function readSet(value: unknown): Set<string> | null {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) return null;
  return new Set(value.map(textOf));
}

/**
 * The app's only client of the companion service. Its calls never throw to
 * a screen: failures come back as values.
 */
export class ApiService {
  private static shared: ApiService | undefined;

  static get instance(): ApiService {
    ApiService.shared ??= new ApiService();
    return ApiService.shared;
  }

  /** The session token; a session exists exactly when it is set. */
  token: string | null = null;
  /** The user name of the session, for display. */
  username: string | null = null;

  private constructor() {}

  /** Restores the saved session from the protected store. */
  async init(): Promise<void> {
    this.token = await secureStore.getItem('token');
    this.username = await secureStore.getItem('username');
  }

  /**
   * Sends one request to the service and decodes its JSON answer by the
   * response's charset, whatever the status. Throws on any failure.
   */
  protected async exchange(path: string, request: Omit<HttpRequest, 'url'>): Promise<DecodedAnswer> {
    if (config.serviceOrigin === null) throw new Error('No usable service origin');
    const response = await httpRequest({ ...request, url: config.serviceOrigin + path });
    const text = decodeBody(response.body, response.contentType, { jsonDefaultsToUtf8: true });
    return { status: response.status, body: JSON.parse(text) as unknown };
  }

  /** The blocklist, or null when no valid list came back for any reason. */
  async fetchBlacklist(): Promise<BlocklistSnapshot | null> {
    try {
      const answer = await this.exchange('/api/blacklist/full', { method: 'GET', timeoutMs: BLOCKLIST_TIMEOUT_MS });
      if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
      const domains = readSet(answer.body.domains);
      const urls = readSet(answer.body.urls);
      if (domains === null || urls === null) return null;
      return { domains, urls };
    } catch {
      return null;
    }
  }

  /** Whether an address is blocked by the given lists (see `isUrlBlocked`). */
  static isUrlBlocked(url: string, domains: ReadonlySet<string>, urls: ReadonlySet<string>): boolean {
    return isUrlBlocked(url, domains, urls);
  }
}
