// The library backup file: one UTF-8 JSON document with every game, every
// instance and each saved icon inline. Written and checked here, and nowhere
// else; reading never runs or opens anything the file holds.
import { LocalDateTime } from '@/models/timestamp';

import { decodeBase64, encodeBase64 } from './base64';
import { isIconSizeKept } from './pictureSize';
import { storedAddress } from './scannedAddress';

export const BACKUP_FORMAT = 'lezhan-library';
export const BACKUP_VERSION = 1;
/** Larger files are refused before they are read. */
export const BACKUP_MAX_BYTES = 50 * 1024 * 1024;
export const BACKUP_MEDIA_TYPE = 'application/json';

/** The picture formats an icon may have in a backup, by the media type written for it. */
export const ICON_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/x-icon', 'image/bmp'] as const;
export type IconMediaType = (typeof ICON_MEDIA_TYPES)[number];

export interface BackupIcon {
  mediaType: IconMediaType;
  bytes: Uint8Array;
}

/** A game as the file holds it: every stored field, timestamps as stored text, the icon's bytes instead of its path. */
export interface BackupGame {
  id: string;
  name: string;
  url: string;
  note: string | null;
  createdAt: string;
  lastPlayedAt: string;
  playCount: number;
  icon: BackupIcon | null;
}

export interface BackupInstance {
  id: string;
  gameId: string;
  name: string;
  createdAt: string;
  lastPlayedAt: string;
}

export interface LibraryBackup {
  /** When the file was written, ISO-8601 in UTC. */
  exportedAt: string;
  games: BackupGame[];
  instances: BackupInstance[];
}

/**
 * A checked backup, with the ids of the games whose icon is left out for
 * being larger than an icon is kept at; or the problem that refuses the file.
 */
export type BackupCheck = { ok: true; backup: LibraryBackup; leftOutIcons: string[] } | { ok: false; problem: string };

/** How far past the moment of reading a stored time may lie: a clock a little ahead, a time zone crossed. */
const FUTURE_MARGIN_MS = 24 * 60 * 60 * 1000;

/**
 * The largest play count a game keeps: the largest whole number every
 * platform's JavaScript holds exactly. Recording a play stops there, so the
 * library never holds a count its own backup would refuse.
 */
export const PLAY_COUNT_MAX = Number.MAX_SAFE_INTEGER;

export const BACKUP_PROBLEMS = {
  tooLarge: '文件超过 50 MB，无法导入',
  empty: '文件是空的，不是乐栈游戏库备份',
  notBackup: '文件不是乐栈游戏库备份',
  cutShort: '文件不完整，可能在保存或传输时被截断',
  newerVersion: '备份来自更新的版本，请先更新乐栈',
  badVersion: '备份的版本号无效',
  badExportTime: '备份的导出时间无效',
  noGames: '备份缺少游戏列表',
  noInstances: '备份缺少实例列表',
} as const;

/** The SQLite file's registered media type, for the raw library file. */
export const DATABASE_MEDIA_TYPE = 'application/vnd.sqlite3';

const stamp = (at: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}`;
};

/** The name an export is saved under, from the local time of the export. */
export function backupFileName(at: Date): string {
  return `lezhan-游戏库-${stamp(at)}.json`;
}

/** The name the raw library file is handed over under. */
export function libraryFileName(at: Date): string {
  return `lezhan-游戏库文件-${stamp(at)}.db`;
}

/** The picture format the bytes start with, or null when they are not a picture of a known format. */
export function sniffIconType(bytes: Uint8Array): IconMediaType | null {
  const starts = (...values: number[]) => values.every((v, i) => bytes[i] === v);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  // An icon directory: reserved 0, type 1, at least one image.
  if (bytes.length >= 6 && starts(0, 0, 1, 0) && (bytes[4] | bytes[5]) !== 0) return 'image/x-icon';
  if (bytes.length >= 14 && ascii(0, 'BM')) return 'image/bmp';
  return null;
}

/** The file's bytes: UTF-8 JSON, two-space indented, keys in lower snake case. */
export function writeLibraryBackup(backup: LibraryBackup): Uint8Array {
  const document = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: backup.exportedAt,
    games: backup.games.map((game) => ({
      id: game.id,
      name: game.name,
      url: game.url,
      note: game.note,
      created_at: game.createdAt,
      last_played_at: game.lastPlayedAt,
      play_count: game.playCount,
      icon: game.icon ? { media_type: game.icon.mediaType, data: encodeBase64(game.icon.bytes) } : null,
    })),
    instances: backup.instances.map((instance) => ({
      id: instance.id,
      game_id: instance.gameId,
      name: instance.name,
      created_at: instance.createdAt,
      last_played_at: instance.lastPlayedAt,
    })),
  };
  return new TextEncoder().encode(JSON.stringify(document, null, 2) + '\n');
}

class Refusal extends Error {}

function refuse(problem: string): never {
  throw new Refusal(problem);
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a backup file's bytes, checking everything before anything is used:
 * a file that is not exactly a backup this version can read is refused with
 * the text that names its problem. `now` is the moment of reading: stored
 * times more than a day past it are refused.
 */
export function readLibraryBackup(bytes: Uint8Array, now: Date = new Date()): BackupCheck {
  try {
    const reading: Reading = { latest: now.getTime() + FUTURE_MARGIN_MS, leftOutIcons: [] };
    const backup = readDocument(parseJson(bytes), reading);
    return { ok: true, backup, leftOutIcons: reading.leftOutIcons };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, problem: error.message };
    throw error;
  }
}

function parseJson(bytes: Uint8Array): unknown {
  if (bytes.length > BACKUP_MAX_BYTES) refuse(BACKUP_PROBLEMS.tooLarge);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  let text: string;
  // A file cut inside a character ends in a partial one: as a stream, the
  // text before it is decoded and the partial one is left pending.
  let endsInCharacter = false;
  try {
    text = decoder.decode(bytes, { stream: true });
  } catch {
    return refuse(BACKUP_PROBLEMS.notBackup);
  }
  try {
    decoder.decode();
  } catch {
    endsInCharacter = true;
  }
  if (endsInCharacter) refuse(endsInsideDocument(text) ? BACKUP_PROBLEMS.cutShort : BACKUP_PROBLEMS.notBackup);
  if (text.trim() === '') refuse(BACKUP_PROBLEMS.empty);
  try {
    return JSON.parse(text);
  } catch {
    return refuse(endsInsideDocument(text) ? BACKUP_PROBLEMS.cutShort : BACKUP_PROBLEMS.notBackup);
  }
}

/**
 * Whether the text is the start of a JSON object that stops before its end:
 * a file cut short, told apart from one that was never JSON.
 */
export function endsInsideDocument(text: string): boolean {
  const start = text.search(/\S/);
  if (text[start] !== '{') return false;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return false;
    }
  }
  return true;
}

/** What one reading carries along: the latest time it takes, and the icons it left out. */
interface Reading {
  latest: number;
  leftOutIcons: string[];
}

function readDocument(document: unknown, reading: Reading): LibraryBackup {
  if (!isObject(document) || document.format !== BACKUP_FORMAT) refuse(BACKUP_PROBLEMS.notBackup);
  const { version, exported_at: exportedAt, games: gameList, instances: instanceList } = document;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) refuse(BACKUP_PROBLEMS.badVersion);
  if (version > BACKUP_VERSION) refuse(BACKUP_PROBLEMS.newerVersion);
  if (typeof exportedAt !== 'string' || !isUtcTime(exportedAt)) refuse(BACKUP_PROBLEMS.badExportTime);
  if (!Array.isArray(gameList)) refuse(BACKUP_PROBLEMS.noGames);
  if (!Array.isArray(instanceList)) refuse(BACKUP_PROBLEMS.noInstances);

  const gameAt = new Map<string, number>();
  const games = gameList.map((entry: unknown, index) => {
    const game = readGame(entry, new Fields(`第 ${index + 1} 个游戏`, entry, reading), reading);
    const earlier = gameAt.get(game.id);
    if (earlier !== undefined) refuse(`第 ${index + 1} 个游戏的编号与第 ${earlier} 个重复`);
    gameAt.set(game.id, index + 1);
    return game;
  });

  const instanceAt = new Map<string, number>();
  const instances = instanceList.map((entry: unknown, index) => {
    const fields = new Fields(`第 ${index + 1} 个实例`, entry, reading);
    const instance: BackupInstance = {
      id: fields.id('id'),
      gameId: fields.text('game_id', '所属游戏'),
      name: fields.text('name', '名称'),
      createdAt: fields.timestamp('created_at', '创建时间'),
      lastPlayedAt: fields.timestamp('last_played_at', '最近游玩时间'),
    };
    if (!gameAt.has(instance.gameId)) refuse(`${fields.subject}所属的游戏不在备份中`);
    const earlier = instanceAt.get(instance.id);
    if (earlier !== undefined) refuse(`${fields.subject}的编号与第 ${earlier} 个重复`);
    instanceAt.set(instance.id, index + 1);
    return instance;
  });

  return { exportedAt, games, instances };
}

function readGame(entry: unknown, fields: Fields, reading: Reading): BackupGame {
  const written = fields.text('url', '链接');
  if (written.trim() === '') refuse(`${fields.subject}缺少链接`);
  // Taken as a scanned address is: a player opens it, a blocklist matches it exactly.
  const url = storedAddress(written);
  if (url === null) return refuse(`${fields.subject}的链接无效`);
  const id = fields.id('id');
  const game: BackupGame = {
    id,
    name: fields.text('name', '名称'),
    url,
    note: fields.optionalText('note', '备注'),
    createdAt: fields.timestamp('created_at', '添加时间'),
    lastPlayedAt: fields.timestamp('last_played_at', '最近游玩时间'),
    playCount: fields.count('play_count', '游玩次数'),
    icon: readIcon(fields),
  };
  if (game.icon && !isIconSizeKept(game.icon.bytes)) {
    reading.leftOutIcons.push(id);
    return { ...game, icon: null };
  }
  return game;
}

function readIcon(fields: Fields): BackupIcon | null {
  const icon = fields.map.icon;
  if (icon === null || icon === undefined) return null;
  const notPicture = `${fields.subject}的图标不是图片`;
  if (!isObject(icon)) return refuse(`${fields.subject}的图标格式不对`);
  if (typeof icon.data !== 'string') return refuse(`${fields.subject}的图标格式不对`);
  const bytes = decodeBase64(icon.data);
  // The bytes decide what the icon is; the stated type must agree with them.
  const mediaType = bytes === null ? null : sniffIconType(bytes);
  if (typeof icon.media_type !== 'string') return refuse(notPicture);
  if (bytes === null) return refuse(`${fields.subject}的图标数据已损坏`);
  if (mediaType === null || mediaType !== icon.media_type) return refuse(notPicture);
  return { mediaType, bytes };
}

/** One entry's fields, each read with the problem that names the entry and the field. */
class Fields {
  readonly map: Json;

  constructor(
    readonly subject: string,
    entry: unknown,
    private readonly reading: Reading,
  ) {
    if (!isObject(entry)) refuse(`${subject}的格式不对`);
    this.map = entry;
  }

  text(key: string, label: string): string {
    const value = this.map[key];
    if (value === undefined || value === null) return refuse(`${this.subject}缺少${label}`);
    if (typeof value !== 'string') return refuse(`${this.subject}的${label}格式不对`);
    return value;
  }

  optionalText(key: string, label: string): string | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return refuse(`${this.subject}的${label}格式不对`);
    return value;
  }

  /** An id, which also names the game's icon file: no path separators or control characters. */
  id(key: string): string {
    const value = this.text(key, '编号');
    if (value === '' || /[/\\\u0000-\u001f\u007f]/.test(value)) refuse(`${this.subject}的编号无效`);
    return value;
  }

  timestamp(key: string, label: string): string {
    const value = this.text(key, label);
    let time: number;
    try {
      time = LocalDateTime.parse(value).toDate().getTime();
    } catch {
      return refuse(`${this.subject}的${label}无效`);
    }
    // A time far ahead would keep a game first for ever.
    if (!(time <= this.reading.latest)) refuse(`${this.subject}的${label}无效`);
    // Kept as written, so that a round trip gives the stored text back.
    return value;
  }

  count(key: string, label: string): number {
    const value = this.map[key];
    if (value === undefined || value === null) return refuse(`${this.subject}缺少${label}`);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > PLAY_COUNT_MAX) {
      return refuse(`${this.subject}的${label}无效`);
    }
    return value;
  }
}

function isUtcTime(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/.test(text) && !Number.isNaN(Date.parse(text));
}

/** A game as the import matches it: by id, else by address and name. */
export interface GameKey {
  id: string;
  url: string;
  name: string;
}

/** What an import does with one game of the file. */
export type ImportMatch = 'add' | 'present' | 'conflict';

/**
 * What an import does with each of the file's games, against the games the
 * library holds. A file's games are told apart by id alone (one code scanned
 * twice is two games of one address and name). A game the library holds by
 * id is present when its address and name are the same, and a conflict when
 * they are not; a game the library lacks by id is present when the library
 * holds a game of its address and name that no other game of the file has
 * matched (one library game matches at most one file game); the rest are added.
 */
export function matchAgainstLibrary(games: readonly GameKey[], stored: readonly GameKey[]): ImportMatch[] {
  const storedById = new Map(stored.map((game) => [game.id, game]));
  const matched = new Set<string>();
  const result = games.map((game): ImportMatch | null => {
    const same = storedById.get(game.id);
    if (same === undefined) return null;
    if (same.url !== game.url || same.name !== game.name) return 'conflict';
    matched.add(same.id);
    return 'present';
  });
  // Stored games of one address and name, in the order the library gave them, each matched once.
  // A file's address (in normal form) holds no NUL, so the key cannot be read two ways.
  const keyOf = (game: GameKey) => `${game.url}\u0000${game.name}`;
  const unmatched = new Map<string, string[]>();
  for (const game of stored) {
    if (matched.has(game.id)) continue;
    const key = keyOf(game);
    const ids = unmatched.get(key);
    if (ids) ids.push(game.id);
    else unmatched.set(key, [game.id]);
  }
  // Nothing left to match (a new installation): no key is made.
  if (unmatched.size === 0) return result.map((match) => match ?? 'add');
  return result.map((match, index) => {
    if (match !== null) return match;
    const ids = unmatched.get(keyOf(games[index]));
    return ids && ids.shift() !== undefined ? 'present' : 'add';
  });
}
