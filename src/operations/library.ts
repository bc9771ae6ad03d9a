import { AppDatabase } from '@/data/appDatabase';
import { extractUrl, gameNameFor } from '@/lib/scannedAddress';
import { trimSpace } from '@/lib/whitespace';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import { ApiService, type BlocklistSnapshot } from '@/services/apiService';
import { IconService } from '@/services/iconService';

import { fail, type Result, SILENT, succeed, type WordedFailure } from './result';

export type { BlocklistSnapshot } from '@/services/apiService';

/** Every saved game, most recently played first. */
export async function loadLibrary(): Promise<Result<Game[]>> {
  try {
    return succeed(await AppDatabase.instance.getAllGames());
  } catch {
    // An unreadable library must not pass for an empty one.
    return fail({ message: '游戏库读取失败' });
  }
}

/** The service's blocklist as it is now; a failed fetch is not shown. */
export async function refreshBlocklist(): Promise<Result<BlocklistSnapshot>> {
  const snapshot = await ApiService.instance.fetchBlacklist();
  return snapshot ? succeed(snapshot) : fail(SILENT);
}

/** Deletes a game and its instances; a failed deletion is not shown (the library reload tells what is left). */
export async function deleteGame(game: Game): Promise<Result<void>> {
  try {
    await AppDatabase.instance.deleteGame(game.id);
    return succeed(undefined);
  } catch {
    return fail(SILENT);
  }
}

/** The texts of the edit form, as typed. */
export interface GameEdit {
  name: string;
  url: string;
  note: string;
}

export type SaveEditFailure = { kind: 'incomplete'; message: string } | { kind: 'library'; message: null };

/**
 * Saves the edited name, address and note (trimmed; an empty note is none).
 * A name or address left empty is refused with a message; a failed write
 * says nothing, the form staying as typed.
 */
export async function saveGameEdit(game: Game, edit: GameEdit): Promise<Result<Game, SaveEditFailure>> {
  const name = trimSpace(edit.name);
  const url = trimSpace(edit.url);
  if (name === '' || url === '') return fail({ kind: 'incomplete', message: '名称和链接不能为空' });
  const updated = game.copyWith({ name, url, note: trimSpace(edit.note) || null });
  try {
    await AppDatabase.instance.updateGame(updated);
  } catch {
    return fail({ kind: 'library', message: null });
  }
  return succeed(updated);
}

export type AddGameFailure = { kind: 'noAddress'; message: string } | { kind: 'library'; message: null };

/**
 * Adds the game a QR code's text points at, named after its host, with the
 * site's icon when one is found. A text without a web address is refused
 * with a message; a library failure says nothing.
 */
export async function addScannedGame(text: string): Promise<Result<Game, AddGameFailure>> {
  const url = extractUrl(text);
  if (url === null) return fail({ kind: 'noAddress', message: '未识别到有效链接' });
  const game = new Game({
    id: String(Date.now()),
    name: gameNameFor(url),
    url,
    createdAt: LocalDateTime.now(),
    lastPlayedAt: LocalDateTime.now(),
    playCount: 0,
  });
  try {
    await AppDatabase.instance.addGame(game);
    const iconPath = await IconService.instance.getIconPath(game);
    if (iconPath) await AppDatabase.instance.updateGame(game.copyWith({ iconUrl: iconPath }));
  } catch {
    return fail({ kind: 'library', message: null });
  }
  return succeed(game);
}

/** Submits a newly added game for review, on its own: the outcome is never shown. */
export function submitForReview(game: Game): void {
  void ApiService.instance.reportGame(game.url, game.name);
}

/** The reasons a game can be reported for, in the order they are offered. */
export const REPORT_REASONS = [
  { code: 'spam', label: '垃圾信息' },
  { code: 'illegal', label: '违法内容' },
  { code: 'adult', label: '色情内容' },
  { code: 'other', label: '其他' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['code'];

/** Reports a game for abuse; a refusal or a lost connection comes back worded for the user. */
export async function reportGame(game: Game, reason: ReportReason): Promise<Result<void, WordedFailure>> {
  const result = await ApiService.instance.reportAbuse(game.url, game.name, reason);
  return result.success === true ? succeed(undefined) : fail({ message: ApiService.errorMessage(result) });
}
