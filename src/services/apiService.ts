import { config } from '@/config';
import { httpRequest, type HttpRequest, type HttpResponse } from '@/platform/http';
import { secureStore } from '@/platform/secureStore';
import { decodeBody } from '@/platform/text';
import { restoredSession, restoreSavedSession, TOKEN_KEY, USERNAME_KEY } from '@/services/savedSession';

import { isUrlBlocked } from '@/lib/blocklist';
import { giveWay, inSlices } from '@/lib/slices';

/** A decoded JSON object from the service, or a local failure map. */
export type ResultMap = Record<string, unknown>;

/** The sets of one successful blocklist fetch. */
export interface BlocklistSnapshot {
  domains: Set<string>;
  urls: Set<string>;
}

/** The session as the app shows it: held exactly while the service client has a token. */
export interface Session {
  /** The user name given at login or registration ("" when the store held none). */
  readonly username: string;
}

/** Limits over each whole exchange, connecting until the last body byte. */
export const serviceTimeouts = {
  accountMs: 10_000,
  blocklistMs: 8_000,
  reportMs: 8_000,
};

const NETWORK_ERROR = '网络错误';
const LOGIN_REQUIRED = '请先登录';
const FALLBACK_MESSAGE = '操作失败';

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * Protected-store key of the device tokens: for each account this device
 * logged in to, the token its last login gave, sent with the next login of
 * that account so the service can tell a device it knows. Kept across
 * logouts; a few accounts at most, the most recent last.
 */
export const DEVICE_TOKENS_KEY = 'device_tokens';
const DEVICE_TOKENS_KEPT = 8;

type DeviceTokens = [username: string, token: string][];

/** The kept device tokens; a store that cannot be read, or a damaged entry, reads as none. */
async function readDeviceTokens(): Promise<DeviceTokens> {
  try {
    const text = await secureStore.getItem(DEVICE_TOKENS_KEY);
    const value: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}

/** Replaces the device token of `username` (none removes it). A failed write only costs that device's head start. */
async function keepDeviceToken(username: string, token: string | null): Promise<void> {
  try {
    const held = await readDeviceTokens();
    const others = held.filter(([name]) => name !== username);
    if (token === null && others.length === held.length) return;
    const kept: DeviceTokens = token === null ? others : [...others, [username, token]];
    if (kept.length === 0) await secureStore.deleteItem(DEVICE_TOKENS_KEY);
    else await secureStore.setItem(DEVICE_TOKENS_KEY, JSON.stringify(kept.slice(-DEVICE_TOKENS_KEPT)));
  } catch {
    // The next login goes without it and is served as any other.
  }
}

export interface DecodedAnswer {
  status: number;
  body: unknown;
}

function failure(detail: string): ResultMap {
  return { success: false, detail };
}

function isJsonObject(value: unknown): value is ResultMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a list element that is not text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** A list's elements as a set of text, built in slices (a blocklist holds many); null for no list or an abort. */
async function readSet(value: unknown, signal?: AbortSignal): Promise<Set<string> | null> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) return null;
  const set = new Set<string>();
  return (await inSlices(value, (element) => set.add(textOf(element)), signal)) ? set : null;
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
  private token: string | null = null;
  /** The user name of the session, for display. */
  private username: string | null = null;
  private shown: Session | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor() {
    // The launch has restored the saved login before anything needed the client.
    this.takeRestoredSession();
  }

  private takeRestoredSession(): void {
    const saved = restoredSession();
    if (saved) this.setSession(saved.token, saved.username);
  }

  /** The session held now, or null; the same object until the session changes. */
  get session(): Session | null {
    return this.shown;
  }

  /**
   * Calls `listener` after every change of the session; returns the
   * unsubscribe. Bound, so it can be handed on as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the session in memory and tells the subscribers when it changed. */
  private setSession(token: string | null, username: string | null): void {
    if (token === this.token && username === this.username) return;
    this.token = token;
    this.username = username;
    this.shown = token === null ? null : { username: username ?? '' };
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the saved session from the protected store; an unreadable store leaves it logged out. */
  async init(): Promise<void> {
    await restoreSavedSession();
    this.takeRestoredSession();
  }

  /**
   * Logs in, with this device's token for the account when it holds one; on
   * success with a token the session is saved. Never throws.
   */
  async login(username: string, password: string): Promise<ResultMap> {
    const deviceToken = (await readDeviceTokens()).find(([name]) => name === username)?.[1];
    const body = deviceToken === undefined ? { username, password } : { username, password, device_token: deviceToken };
    return this.authenticate('/api/auth/login', JSON.stringify(body), username);
  }

  /** Creates the account and logs in; on success with a token the session is saved. Never throws. */
  register(username: string, password: string): Promise<ResultMap> {
    return this.authenticate('/api/auth/register', JSON.stringify({ username, password, device_id: '' }), username);
  }

  /** Ends the session on this device only; the service is not told. */
  async logout(): Promise<void> {
    this.setSession(null, null);
    // Each key on its own: one failed removal must not keep the other.
    await secureStore.deleteItem(TOKEN_KEY).catch(() => undefined);
    await secureStore.deleteItem(USERNAME_KEY).catch(() => undefined);
  }

  /** Deletes the account at the service; on success the session ends. Never throws. */
  async deleteAccount(): Promise<ResultMap> {
    const token = this.token;
    const username = this.username;
    if (token === null) return failure(LOGIN_REQUIRED);
    try {
      const answer = await this.exchange('/api/auth/account', {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: serviceTimeouts.accountMs,
      });
      if (!isJsonObject(answer.body)) return failure(NETWORK_ERROR);
      // A session started meanwhile belongs to another account: it stays.
      if (answer.status === 200 && answer.body.success === true) {
        if (this.token === token) await this.logout();
        // The account is gone, and its device token with it.
        if (username !== null) await keepDeviceToken(username, null);
      }
      return answer.body;
    } catch {
      return failure(NETWORK_ERROR);
    }
  }

  /** The text to show for a failed result: its "detail", or a general message. */
  static errorMessage(result: ResultMap): string {
    const detail = result.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
    if (Array.isArray(detail) && detail.length > 0) {
      const first = textOf(detail[0]);
      if (first !== '') return first;
    }
    return FALLBACK_MESSAGE;
  }

  /** The blocklist, or null when no valid list came back for any reason. */
  async fetchBlacklist(signal?: AbortSignal): Promise<BlocklistSnapshot | null> {
    try {
      // A block must apply at the next refresh: no cache on the way may answer unasked.
      const response = await this.send('/api/blacklist/full', {
        method: 'GET',
        timeoutMs: serviceTimeouts.blocklistMs,
        revalidate: true,
        signal,
      });
      if (response.status !== 200) return null;
      // A long list's text, its parse and its sets are tasks of their own, the sets in slices.
      await giveWay();
      const text = decodeBody(response.body, response.contentType, { jsonDefaultsToUtf8: true });
      await giveWay();
      if (signal?.aborted) return null;
      const body = JSON.parse(text) as unknown;
      if (!isJsonObject(body)) return null;
      await giveWay();
      const domains = await readSet(body.domains, signal);
      const urls = domains === null ? null : await readSet(body.urls, signal);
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

  /**
   * Reports a game for abuse; the answer object comes back whatever its
   * status, and the session is never touched. Never throws.
   */
  async reportAbuse(gameUrl: string, gameName: string, reason: string): Promise<ResultMap> {
    const token = this.token;
    if (token === null) return failure(LOGIN_REQUIRED);
    try {
      const answer = await this.exchange('/api/games/report-abuse', {
        method: 'POST',
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
        body: JSON.stringify({ game_url: gameUrl, game_name: gameName, reason, detail: '' }),
        timeoutMs: serviceTimeouts.reportMs,
      });
      return isJsonObject(answer.body) ? answer.body : failure(NETWORK_ERROR);
    } catch {
      return failure(NETWORK_ERROR);
    }
  }

  /** Submits a newly added game for review; the outcome is not reported. Never throws. */
  async reportGame(url: string, name: string): Promise<void> {
    const token = this.token;
    if (token === null) return;
    try {
      await this.send('/api/games/report', {
        method: 'POST',
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
        body: JSON.stringify({ url, name }),
        timeoutMs: serviceTimeouts.reportMs,
      });
    } catch {
      // A lost submission goes unnoticed by design.
    }
  }

  private async authenticate(path: string, body: string, username: string): Promise<ResultMap> {
    try {
      const answer = await this.exchange(path, {
        method: 'POST',
        headers: JSON_HEADERS,
        body,
        timeoutMs: serviceTimeouts.accountMs,
      });
      const result = answer.body;
      if (!isJsonObject(result)) return failure(NETWORK_ERROR);
      if (answer.status === 200 && result.success === true) {
        const token = result.token ?? null;
        if (token !== null && typeof token !== 'string') return failure(NETWORK_ERROR);
        await this.saveSession(token, username);
        if (typeof result.device_token === 'string' && result.device_token !== '') {
          await keepDeviceToken(username, result.device_token);
        }
      }
      return result;
    } catch {
      return failure(NETWORK_ERROR);
    }
  }

  /** Replaces the session; it is stored only when there is a token. */
  private async saveSession(token: string | null, username: string): Promise<void> {
    this.setSession(token, username);
    if (token === null) return;
    await secureStore.setItem(TOKEN_KEY, token);
    await secureStore.setItem(USERNAME_KEY, username);
  }

  /** One request to the service; throws when the origin is refused or the exchange fails. */
  private async send(path: string, request: Omit<HttpRequest, 'url'>): Promise<HttpResponse> {
    if (config.serviceOrigin === null) throw new Error('No usable service origin');
    return httpRequest({ ...request, url: config.serviceOrigin + path });
  }

  /**
   * Sends one request to the service and decodes its JSON answer by the
   * response's charset, whatever the status. Throws on any failure.
   */
  protected async exchange(path: string, request: Omit<HttpRequest, 'url'>): Promise<DecodedAnswer> {
    const response = await this.send(path, request);
    return { status: response.status, body: parseAnswer(response) };
  }
}

function parseAnswer(response: { contentType: string | null; body: Uint8Array }): unknown {
  return JSON.parse(decodeBody(response.body, response.contentType, { jsonDefaultsToUtf8: true })) as unknown;
}
