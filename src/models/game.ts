import { optionalText, type RecordMap, requireText, requireTimestamp } from './fields';
import type { LocalDateTime } from './timestamp';

/** The row form of a game: column name to value, in column order. */
export type GameMap = {
  id: string;
  name: string;
  url: string;
  icon_url: string | null;
  note: string | null;
  created_at: string;
  last_played_at: string;
  play_count: number;
};

export interface GameFields {
  id: string;
  name: string;
  url: string;
  iconUrl?: string | null;
  note?: string | null;
  createdAt: LocalDateTime;
  lastPlayedAt: LocalDateTime;
  playCount?: number;
}

/** One saved web game. Immutable: changes are made with `copyWith`. */
export class Game {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** Absolute path of the saved icon file; never a web address. */
  readonly iconUrl: string | null;
  readonly note: string | null;
  readonly createdAt: LocalDateTime;
  readonly lastPlayedAt: LocalDateTime;
  readonly playCount: number;

  constructor(fields: GameFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.iconUrl = fields.iconUrl ?? null;
    this.note = fields.note ?? null;
    this.createdAt = fields.createdAt;
    this.lastPlayedAt = fields.lastPlayedAt;
    this.playCount = fields.playCount ?? 0;
  }

  toMap(): GameMap {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      icon_url: this.iconUrl,
      note: this.note,
      created_at: this.createdAt.toText(),
      last_played_at: this.lastPlayedAt.toText(),
      play_count: this.playCount,
    };
  }

  /** Reads a row; throws when a key is missing, mistyped or a timestamp is unreadable. */
  static fromMap(map: RecordMap): Game {
    return new Game({
      id: requireText(map, 'id'),
      name: requireText(map, 'name'),
      url: requireText(map, 'url'),
      iconUrl: optionalText(map, 'icon_url'),
      note: optionalText(map, 'note'),
      createdAt: requireTimestamp(map, 'created_at'),
      lastPlayedAt: requireTimestamp(map, 'last_played_at'),
      playCount: readPlayCount(map.play_count),
    });
  }

  /**
   * A changed copy. `iconUrl`, `name` and `url` keep their value when left out
   * or given as null; `note` keeps its value only when left out, and a given
   * null clears it.
   */
  copyWith(changes: { iconUrl?: string | null; name?: string | null; note?: string | null; url?: string | null }): Game {
    return new Game({
      id: this.id,
      name: changes.name ?? this.name,
      url: changes.url ?? this.url,
      iconUrl: changes.iconUrl ?? this.iconUrl,
      note: 'note' in changes ? (changes.note ?? null) : this.note,
      createdAt: this.createdAt,
      lastPlayedAt: this.lastPlayedAt,
      playCount: this.playCount,
    });
  }

  /** The first character of the name, upper-cased; "?" for an empty name. */
  get initial(): string {
    const first = this.name.codePointAt(0);
    if (first === undefined) return '?';
    return String.fromCodePoint(first).toUpperCase();
  }

  /** A stable colour for the default icon, `#rrggbb`, derived from the name. */
  get accentColor(): string {
    return hslToHex(Math.abs(textHash(this.name)) % 360, 0.6, 0.5);
  }
}

function readPlayCount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error('Field "play_count" must be an integer');
}

/** Java's String.hashCode over UTF-16 units: the same on every run and device. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = lightness - chroma / 2;
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}
