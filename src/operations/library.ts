import { AppDatabase, type LibraryImportEntry } from '@/data/appDatabase';
import {
  BACKUP_MAX_BYTES,
  BACKUP_MEDIA_TYPE,
  BACKUP_PROBLEMS,
  type BackupGame,
  backupFileName,
  DATABASE_MEDIA_TYPE,
  libraryFileName,
  type LibraryBackup,
  readLibraryBackup,
  sniffIconType,
  writeLibraryBackup,
} from '@/lib/libraryBackup';
import { isUrlBlocked } from '@/lib/blocklist';
import { extractUrl, gameNameFor } from '@/lib/scannedAddress';
import { trimSpace } from '@/lib/whitespace';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { pickFile, shareFile } from '@/platform/userFiles';
import { isDamaged, isStorageFull, LibraryUnavailableError } from '@/platform/databaseErrors';
import { ApiService, type BlocklistSnapshot } from '@/services/apiService';
import { IconService } from '@/services/iconService';

import { takeEarlyGames, takeEarlyRead } from './earlyLibraryRead';
import { type LibraryRead, useLibraryRead } from './libraryRead';
import { hasPassedAgeGate } from './onboarding';
import { fail, type Result, SILENT, STORAGE_FULL, succeed, type WordedFailure } from './result';

export type { BlocklistSnapshot } from '@/services/apiService';

/**
 * Why the library could not be read: its file is damaged (or not a
 * database), another tab holds it, or reading failed for another reason.
 */
export type LoadFailure = WordedFailure & { kind: 'damaged' | 'elsewhere' | 'failed' };

/** Every saved game, most recently played first; the first call takes the read started at launch, if any. */
export function loadLibrary(preview?: (games: Game[]) => void | Promise<void>): Promise<Result<Game[], LoadFailure>> {
  return readGames(takeEarlyRead(preview) ?? undefined, preview);
}

/** `preview` is given a large library's first page before the whole. */
async function readGames(
  started?: Promise<Game[]>,
  preview?: (games: Game[]) => void | Promise<void>,
): Promise<Result<Game[], LoadFailure>> {
  try {
    return succeed(await (started ?? AppDatabase.instance.getAllGames({ onFirst: preview })));
  } catch (error) {
    // An unreadable library must not pass for an empty one.
    const kind =
      error instanceof LibraryUnavailableError && error.reason === 'elsewhere'
        ? 'elsewhere'
        : isDamaged(error)
          ? 'damaged'
          : 'failed';
    return fail({ kind, message: '游戏库读取失败' });
  }
}

/**
 * The saved games as `loadLibrary` gives them, shown by a screen and read
 * again after every committed write to the games, wherever it came from.
 */
export function useLibraryGames(): LibraryRead<Game[], LoadFailure> {
  return useLibraryRead(loadLibrary, (change) => change.tables.includes('games'), takeEarlyGames);
}

/** Opens the library file again on its next read. */
export async function reopenLibrary(): Promise<void> {
  await AppDatabase.instance.reopen();
}

/**
 * Keeps the unreadable library file under a dated name beside its place and
 * starts an empty library there.
 */
export async function startNewLibrary(): Promise<Result<string[], WordedFailure>> {
  try {
    return succeed(await AppDatabase.instance.startNewLibrary());
  } catch (error) {
    return fail({ message: isStorageFull(error) ? STORAGE_FULL : '新建游戏库失败' });
  }
}

/** What a write that failed tells the user. */
export function writeFailureMessage(error: unknown, otherwise: string): string {
  return isStorageFull(error) ? STORAGE_FULL : otherwise;
}

/** The service's blocklist as it is now; a failed or aborted fetch is not shown. */
export async function refreshBlocklist(signal?: AbortSignal): Promise<Result<BlocklistSnapshot>> {
  const snapshot = await ApiService.instance.fetchBlacklist(signal);
  return snapshot ? succeed(snapshot) : fail(SILENT);
}

/**
 * The saved game a screen's address names (a reload, the address in a new
 * tab), for that screen to open it again: only past the age gate, while the
 * game is in the library and the service's list, fetched now, does not
 * block it. A list that cannot be fetched blocks nothing, as before the
 * first fetch; a blocked game says so as a tap on its tile does.
 */
export async function findGameFromAddress(id: unknown, signal: AbortSignal): Promise<Result<Game>> {
  if (typeof id !== 'string' || id === '') return fail(SILENT);
  const passed = await hasPassedAgeGate();
  if (!passed.ok || !passed.value) return fail(SILENT);
  const games = await loadLibrary();
  const game = games.ok ? games.value.find((saved) => saved.id === id) : undefined;
  if (!game || signal.aborted) return fail(SILENT);
  const blocklist = await refreshBlocklist(signal);
  if (signal.aborted) return fail(SILENT);
  if (blocklist.ok && isUrlBlocked(game.url, blocklist.value.domains, blocklist.value.urls)) {
    return fail({ message: '该游戏已被下架' });
  }
  return succeed(game);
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

export type SaveEditFailure = { kind: 'incomplete'; message: string } | { kind: 'library'; message: string | null };

/**
 * Saves the edited name, address and note (trimmed; an empty note is none).
 * A name or address left empty is refused with a message; a failed write
 * says nothing unless the store was full, the form staying as typed.
 */
export async function saveGameEdit(game: Game, edit: GameEdit): Promise<Result<Game, SaveEditFailure>> {
  const name = trimSpace(edit.name);
  const url = trimSpace(edit.url);
  if (name === '' || url === '') return fail({ kind: 'incomplete', message: '名称和链接不能为空' });
  const updated = game.copyWith({ name, url, note: trimSpace(edit.note) || null });
  try {
    await AppDatabase.instance.updateGame(updated);
  } catch (error) {
    return fail({ kind: 'library', message: isStorageFull(error) ? STORAGE_FULL : null });
  }
  return succeed(updated);
}

export type AddGameFailure = { kind: 'noAddress' | 'library'; message: string };

/**
 * Adds the game a QR code's text points at, named after its host, with the
 * site's icon when one is found. A text without a web address is refused
 * with a message; so is a failed write, and nothing of the game is kept.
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
  } catch (error) {
    return fail({ kind: 'library', message: writeFailureMessage(error, '添加失败，游戏未保存') });
  }
  const iconPath = await IconService.instance.getIconPath(game);
  if (!iconPath) return succeed(game);
  const withIcon = game.copyWith({ iconUrl: iconPath });
  try {
    await AppDatabase.instance.updateGame(withIcon);
  } catch (error) {
    // A game half stored is taken out again, so a new try starts clean.
    await AppDatabase.instance.deleteGame(game.id).catch(() => undefined);
    return fail({ kind: 'library', message: writeFailureMessage(error, '添加失败，游戏未保存') });
  }
  return succeed(withIcon);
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

/** The file handed over by an export, and what the user is told. */
export interface LibraryExport {
  fileName: string;
  gameCount: number;
  message: string;
}

/**
 * Writes every game, instance and saved icon to one backup file and hands it
 * to the user (the share sheet on phones, a download on the web). An icon
 * file that is missing or holds no picture is left out; its game is kept.
 */
export async function exportLibrary(): Promise<Result<LibraryExport, WordedFailure>> {
  let backup: LibraryBackup;
  try {
    const { games, instances } = await AppDatabase.instance.readLibrary();
    const withIcons = games.filter((game) => game.iconUrl);
    const iconBytes = await IconService.instance.readIcons(withIcons.map((game) => game.iconUrl as string));
    const iconOf = new Map(withIcons.map((game, index) => [game.id, iconBytes[index]]));
    const entries = games.map((game): BackupGame => {
      const bytes = iconOf.get(game.id) ?? null;
      const mediaType = bytes ? sniffIconType(bytes) : null;
      return {
        id: game.id,
        name: game.name,
        url: game.url,
        note: game.note,
        createdAt: game.createdAt.toText(),
        lastPlayedAt: game.lastPlayedAt.toText(),
        playCount: game.playCount,
        icon: bytes && mediaType ? { mediaType, bytes } : null,
      };
    });
    backup = {
      exportedAt: new Date().toISOString(),
      games: entries,
      instances: instances.map((instance) => ({
        id: instance.id,
        gameId: instance.gameId,
        name: instance.name,
        createdAt: instance.createdAt.toText(),
        lastPlayedAt: instance.lastPlayedAt.toText(),
      })),
    };
  } catch {
    return fail({ message: '游戏库读取失败，无法导出' });
  }
  const fileName = backupFileName(new Date());
  try {
    await shareFile(fileName, writeLibraryBackup(backup), BACKUP_MEDIA_TYPE);
  } catch (error) {
    // Trying again helps only once there is room for the file.
    return fail({ message: isStorageFull(error) ? STORAGE_FULL : '导出失败，请稍后重试' });
  }
  const gameCount = backup.games.length;
  return succeed({ fileName, gameCount, message: `已导出 ${gameCount} 个游戏` });
}

/** What an import did, and what the user is told. */
export interface LibraryImport {
  added: number;
  skipped: number;
  message: string;
}

/** The records of a checked backup, grouped for the library's import. */
function importEntries(backup: LibraryBackup): LibraryImportEntry[] {
  const instancesOf = new Map<string, GameInstance[]>();
  for (const instance of backup.instances) {
    const list = instancesOf.get(instance.gameId) ?? [];
    list.push(
      new GameInstance(
        instance.id,
        instance.gameId,
        instance.name,
        LocalDateTime.parse(instance.createdAt),
        LocalDateTime.parse(instance.lastPlayedAt),
      ),
    );
    instancesOf.set(instance.gameId, list);
  }
  return backup.games.map((game) => ({
    game: new Game({
      id: game.id,
      name: game.name,
      url: game.url,
      note: game.note,
      createdAt: LocalDateTime.parse(game.createdAt),
      lastPlayedAt: LocalDateTime.parse(game.lastPlayedAt),
      playCount: game.playCount,
    }),
    instances: instancesOf.get(game.id) ?? [],
    icon: game.icon?.bytes ?? null,
  }));
}

/**
 * Lets the user pick a backup file and adds its games to the library: a
 * game the library already holds (by id, or by address and name) is
 * skipped. A file that is not a readable backup is refused with the text
 * naming its problem, and the library is left as it was. Choosing no file
 * is a silent failure.
 */
export async function importLibrary(): Promise<Result<LibraryImport>> {
  let bytes: Uint8Array;
  try {
    const picked = await pickFile();
    if (picked === null) return fail(SILENT);
    try {
      if (picked.size !== null && picked.size > BACKUP_MAX_BYTES) return fail({ message: BACKUP_PROBLEMS.tooLarge });
      bytes = await picked.read();
    } finally {
      await picked.release().catch(() => undefined);
    }
  } catch {
    return fail({ message: '无法读取所选文件' });
  }

  const checked = readLibraryBackup(bytes);
  if (!checked.ok) return fail({ message: checked.problem });
  try {
    const icons = IconService.instance;
    const { added, skipped } = await AppDatabase.instance.importGames(importEntries(checked.backup), {
      save: (batch) => icons.saveIcons(batch),
      remove: (gameIds) => icons.removeIcons(gameIds),
    });
    return succeed({ added, skipped, message: `已导入 ${added} 个游戏，跳过 ${skipped} 个已有的` });
  } catch (error) {
    return fail({ message: writeFailureMessage(error, '导入失败，游戏库没有改变') });
  }
}

/**
 * Hands over the library's SQLite file as it is, for recovery by hand when
 * the library cannot be read: nothing in it is read or checked.
 */
export async function exportLibraryFile(): Promise<Result<{ fileName: string; message: string }, WordedFailure>> {
  const fileName = libraryFileName(new Date());
  try {
    await shareFile(fileName, await AppDatabase.instance.fileBytes(), DATABASE_MEDIA_TYPE);
  } catch (error) {
    return fail({ message: isStorageFull(error) ? STORAGE_FULL : '无法导出游戏库文件' });
  }
  return succeed({ fileName, message: '已导出游戏库文件' });
}
