import type { ReactElement } from 'react';

import { sniffIconType } from '@/lib/libraryBackup';
import { isIconSizeKept } from '@/lib/pictureSize';
import { isWebAddress } from '@/lib/uri';
import type { Game } from '@/models/game';
import { files } from '@/platform/files';
import { httpRequest, type HttpResponse } from '@/platform/http';
import { charsetOf, decodeBody } from '@/platform/text';
import { DefaultIcon, GameIcon } from '@/ui/GameIcon';

/** The limit over each discovery request, connecting until the last body byte. */
export const iconTimeouts = { requestMs: 8_000 };

const MIB = 1024 * 1024;
const ICON_MAX_BYTES = 2 * MIB;
const PAGE_MAX_BYTES = 5 * MIB;

// Pages are read as UTF-8, ISO-8859-1 or US-ASCII by their charset; any other one as ISO-8859-1.
const READ_CHARSETS = new Set(['utf-8', 'utf8', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

const LINK_START = '<link';
const REL_VALUES = ['icon', 'shortcut icon', 'apple-touch-icon'];

/** ASCII letters to lower case, nothing else, so that indexes stay the same. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Finds a pattern's next occurrence for positions that only move forward,
 * remembering the last answer, so that a whole pass costs one scan of the text.
 */
function forwardSearch(text: string, find: (from: number) => number): (from: number) => number {
  let askedFrom = -1;
  let found = -1;
  return (from) => {
    if (from < askedFrom || from > found || askedFrom < 0) {
      askedFrom = from;
      found = find(from);
      if (found < 0) found = text.length;
    }
    return found;
  };
}

/**
 * The href of the page's first icon link: what the case-insensitive
 * expression
 *   <link[^>]+rel=["'](?:icon|shortcut icon|apple-touch-icon)["'][^>]+href=["']([^"']+)["']
 * captures at its first match, found in time linear in the page's length
 * (the expression itself backtracks for ages on a hostile page).
 */
export function findIconHref(html: string): string | null {
  const text = asciiLower(html);
  const isQuote = (at: number) => text[at] === '"' || text[at] === "'";
  const nextRel = forwardSearch(text, (from) => text.indexOf('rel=', from));
  const nextHref = forwardSearch(text, (from) => text.indexOf('href=', from));
  const nextQuote = forwardSearch(text, (from) => {
    let at = from;
    while (at < text.length && !isQuote(at)) at++;
    return at;
  });

  for (let start = text.indexOf(LINK_START); start >= 0;) {
    // A match starting here cannot pass the tag's first ">"; a later "<link"
    // before that ">" matches only where this one already does.
    const close = text.indexOf('>', start + LINK_START.length);
    const tagEnd = close < 0 ? text.length : close;

    // The first rel="icon"-like attribute, at least one character after "<link".
    let relEnd = -1;
    for (let at = nextRel(start + LINK_START.length + 1); at < tagEnd && relEnd < 0; at = nextRel(at + 1)) {
      if (!isQuote(at + 4)) continue;
      const value = REL_VALUES.find((v) => text.startsWith(v, at + 5) && isQuote(at + 5 + v.length));
      if (value !== undefined) relEnd = at + 6 + value.length;
    }

    if (relEnd >= 0) {
      // The greedy gap before "href=" makes the tag's last usable href win.
      let found: string | null = null;
      for (let at = nextHref(relEnd + 1); at + 5 < tagEnd; at = nextHref(at + 1)) {
        if (!isQuote(at + 5)) continue;
        const valueEnd = nextQuote(at + 6);
        if (valueEnd > at + 6 && valueEnd < text.length) found = html.slice(at + 6, valueEnd);
      }
      if (found !== null) return found;
    }
    if (close < 0) break;
    start = text.indexOf(LINK_START, close + 1);
  }
  return null;
}

/** Gives every game a picture: its saved icon file, or a coloured initial. */
export class IconService {
  private static shared: IconService | undefined;

  static get instance(): IconService {
    IconService.shared ??= new IconService();
    return IconService.shared;
  }

  private constructor() {}

  /**
   * The path of the game's icon file: the stored one as it is, or one found
   * on the game's site and saved now. Null when there is none; never throws.
   */
  async getIconPath(game: Game): Promise<string | null> {
    if (game.iconUrl) return game.iconUrl;
    return this.fetchFavicon(game.url, game.id);
  }

  /** The game's picture, 64 by 64. */
  gameIcon(game: Game): ReactElement {
    return <GameIcon game={game} />;
  }

  /** The default picture, 64 by 64. */
  defaultIcon(game: Game): ReactElement {
    return <DefaultIcon game={game} />;
  }

  /**
   * Icon discovery: "/favicon.ico" at the site's origin, else the page's
   * first icon link. At most three requests, one after another; any failure
   * ends it with no icon.
   */
  private async fetchFavicon(url: string, gameId: string): Promise<string | null> {
    try {
      // Only the web is asked: a page must not point discovery at local files or other schemes.
      const page = new URL(url);
      if (!isWebAddress(page)) return null;
      const origin = `${page.protocol}//${page.host}`;

      const favicon = await this.get(`${origin}/favicon.ico`, ICON_MAX_BYTES);
      if (favicon.status === 200 && favicon.body.byteLength > 0) return await this.keepIcon(favicon.body, gameId);

      const response = await this.get(page.href, PAGE_MAX_BYTES);
      if (response.status !== 200) return null;
      const charset = charsetOf(response.contentType);
      const contentType = charset !== null && READ_CHARSETS.has(charset) ? response.contentType : null;
      const href = findIconHref(decodeBody(response.body, contentType, { jsonDefaultsToUtf8: false }));
      if (href === null) return null;

      // As a browser resolves it: against the page that was read.
      const iconUrl = new URL(href, page.href);
      if (!isWebAddress(iconUrl)) return null;
      const icon = await this.get(iconUrl.href, ICON_MAX_BYTES);
      if (icon.status !== 200) return null;
      return await this.keepIcon(icon.body, gameId);
    } catch {
      return null;
    }
  }

  /**
   * Saves a downloaded icon unless it is a picture larger than a tile needs
   * (or of unreadable size), which would cost its full bitmap to draw: that
   * one counts as no icon. Bytes of no known picture kind are saved as served.
   */
  private async keepIcon(bytes: Uint8Array, gameId: string): Promise<string | null> {
    if (sniffIconType(bytes) !== null && !isIconSizeKept(bytes)) return null;
    return this.saveIcon(bytes, gameId);
  }

  /** The bytes of saved icon files, in order; null for one that cannot be read. Never throws. */
  async readIcons(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
    try {
      return await files.readFiles(paths);
    } catch {
      return paths.map(() => null);
    }
  }

  /** Writes several games' icons at once, as `saveIcon` does each; their paths, in order. */
  async saveIcons(icons: readonly { gameId: string; bytes: Uint8Array }[]): Promise<string[]> {
    const paths = icons.map(({ gameId }) => this.iconPath(gameId));
    if (icons.length === 0) return paths;
    await files.ensureDirectory(this.iconDirectory());
    await files.writeFiles(icons.map(({ bytes }, index) => ({ path: paths[index], bytes })));
    return paths;
  }

  /** Removes the icon files of these games; a missing file or a failure is no error. */
  async removeIcons(gameIds: readonly string[]): Promise<void> {
    await Promise.all(gameIds.map((gameId) => files.deleteFile(this.iconPath(gameId)).catch(() => undefined)));
  }

  /**
   * Removes the icon files that no game names: neither a stored icon path
   * nor the icon file of a stored game (an add stores its game before it
   * writes the icon, so an add under way keeps its file). How many went;
   * a file that cannot be removed stays.
   */
  async removeUnnamedIcons(named: { paths: ReadonlySet<string>; gameIds: ReadonlySet<string> }): Promise<number> {
    const directory = this.iconDirectory();
    const leftOver = (await files.listFiles(directory)).filter((path) => {
      if (named.paths.has(path)) return false;
      const name = path.slice(directory.length + 1);
      return !(name.endsWith('.png') && named.gameIds.has(name.slice(0, -'.png'.length)));
    });
    const removed = await Promise.all(
      leftOver.map((path) =>
        files.deleteFile(path).then(
          () => true,
          () => false,
        ),
      ),
    );
    return removed.filter(Boolean).length;
  }

  private iconDirectory(): string {
    return `${files.documentsDirectory()}/icons`;
  }

  private iconPath(gameId: string): string {
    return `${this.iconDirectory()}/${gameId}.png`;
  }

  /** Writes the icon's bytes, as given, to the documents directory's "icons" folder; its path. */
  async saveIcon(bytes: Uint8Array, gameId: string): Promise<string> {
    await files.ensureDirectory(this.iconDirectory());
    const path = this.iconPath(gameId);
    await files.writeFile(path, bytes);
    return path;
  }

  private get(url: string, maxBytes: number): Promise<HttpResponse> {
    return httpRequest({ method: 'GET', url, timeoutMs: iconTimeouts.requestMs, maxBytes });
  }
}
