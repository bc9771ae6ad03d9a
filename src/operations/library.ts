import { AppDatabase, type LibraryImportEntry } from '@/data/appDatabase';
import {
  BACKUP_MAX_BYTES,
  BACKUP_MEDIA_TYPE,
  BACKUP_PROBLEMS,
  type BackupGame,
  backupFileName,
  DATABASE_MEDIA_TYPE,
  libraryFileName,
  type BackupCheck,
  type LibraryBackup,
  sniffIconType,
} from '@/lib/libraryBackup';
import { isUrlBlocked } from '@/lib/blocklist';
import { mapInSlices } from '@/lib/slices';
import { isIconSizeKept } from '@/lib/pictureSize';
import { extractUrl, gameNameFor, storedAddress } from '@/lib/scannedAddress';
import { trimSpace } from '@/lib/whitespace';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { checkBackup, writeBackup } from '@/platform/backupCodec';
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

let leftoversRemoved = false;

/**
 * Every saved game, most recently played first; the first call takes the
 * read started at launch, if any. `preview` is given a large library's first
 * page before the whole. After the process's first read, icon files left
 * behind by an earlier run are removed, in the library's turn
 * (`removeLeftoverIcons`).
 */
export async function loadLibrary(preview?: (games: Game[]) => void | Promise<void>): Promise<Result<Game[], LoadFailure>> {
  try {
    const games = await (takeEarlyRead(preview) ?? AppDatabase.instance.getAllGames({ onFirst: preview }));
    if (!leftoversRemoved) {
      leftoversRemoved = true;
      void removeLeftoverIcons();
    }
    return succeed(games);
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
function writeFailureMessage(error: unknown, otherwise: string): string {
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
 * Why an export wrote nothing: with its icons the file would be larger than
 * an import takes (`tooLarge`; without icons it may fit), or it failed.
 */
export type ExportFailure = WordedFailure & { kind: 'tooLarge' | 'failed' };

export const EXPORT_TOO_LARGE = '连同图标，备份文件会超过 50 MB，导入时无法读取';
const EXPORT_TOO_LARGE_WITHOUT_ICONS = '游戏库超过 50 MB，无法导出';

/** Whether an icon's bytes go into a backup: a picture of a known kind, of a size an import keeps. */
const isExportedIcon = (bytes: Uint8Array) => sniffIconType(bytes) !== null && isIconSizeKept(bytes);

/**
 * Writes every game, instance and saved icon (or, `withIcons` false, no
 * icon) to one backup file and hands it to the user (the share sheet on
 * phones, a download on the web). An icon file that is missing, holds no
 * picture or one larger than an import keeps is left out; its game is kept.
 * A file larger than an import takes is not written at all.
 */
export async function exportLibrary({ withIcons = true } = {}): Promise<Result<LibraryExport, ExportFailure>> {
  let backup: LibraryBackup;
  try {
    const { games, instances } = await AppDatabase.instance.readLibrary();
    const iconed = withIcons ? games.filter((game) => game.iconUrl) : [];
    const iconBytes = await IconService.instance.readIcons(iconed.map((game) => game.iconUrl as string));
    const iconOf = new Map(iconed.map((game, index) => [game.id, iconBytes[index]]));
    // The edit form keeps any address; a file holding one that is no web address would be refused on import.
    const unaddressed: { game: Game | null } = { game: null };
    const entries = await mapInSlices(games, (game): BackupGame => {
      if (unaddressed.game === null && storedAddress(game.url) === null) unaddressed.game = game;
      const bytes = iconOf.get(game.id) ?? null;
      const mediaType = bytes && isExportedIcon(bytes) ? sniffIconType(bytes) : null;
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
    if (unaddressed.game !== null) {
      return fail({ kind: 'failed', message: `「${unaddressed.game.name}」的链接不是网址，请先在编辑中改正再导出` });
    }
    backup = {
      exportedAt: new Date().toISOString(),
      games: entries,
      instances: await mapInSlices(instances, (instance) => ({
        id: instance.id,
        gameId: instance.gameId,
        name: instance.name,
        createdAt: instance.createdAt.toText(),
        lastPlayedAt: instance.lastPlayedAt.toText(),
      })),
    };
  } catch {
    return fail({ kind: 'failed', message: '游戏库读取失败，无法导出' });
  }
  const gameCount = backup.games.length;
  let bytes: Uint8Array;
  try {
    bytes = await writeBackup(backup);
  } catch {
    return fail({ kind: 'failed', message: '导出失败，请稍后重试' });
  }
  // The one limit of both sides, before anything is written: what export writes, import takes.
  if (bytes.length > BACKUP_MAX_BYTES) {
    return withIcons
      ? fail({ kind: 'tooLarge', message: EXPORT_TOO_LARGE })
      : fail({ kind: 'failed', message: EXPORT_TOO_LARGE_WITHOUT_ICONS });
  }
  const fileName = backupFileName(new Date());
  try {
    await shareFile(fileName, bytes, BACKUP_MEDIA_TYPE);
  } catch (error) {
    // Trying again helps only once there is room for the file.
    return fail({ kind: 'failed', message: isStorageFull(error) ? STORAGE_FULL : '导出失败，请稍后重试' });
  }
  return succeed({ fileName, gameCount, message: `已导出 ${gameCount} 个游戏` });
}

/**
 * How far an import has come: reading the chosen file, checking it, then
 * saving its games (`done` of `total` looked at).
 */
export type ImportProgress = { stage: 'reading' | 'checking' } | { stage: 'saving'; done: number; total: number };

/** What an import did, and what the user is told. */
export interface LibraryImport {
  added: number;
  /** Skipped: the library holds them. */
  present: number;
  /** Skipped: the library holds their id for another game. */
  conflicting: number;
  /** Games added without their icon, which was larger than an icon is kept at. */
  iconsLeftOut: number;
  message: string;
}

function importMessage({ added, present, conflicting, iconsLeftOut }: Omit<LibraryImport, 'message'>): string {
  let message = `已导入 ${added} 个游戏，跳过 ${present} 个已有的`;
  if (conflicting > 0) message += `，另有 ${conflicting} 个编号相同但内容不同，未导入`;
  if (iconsLeftOut > 0) message += `；${iconsLeftOut} 个游戏的图标过大，未保留`;
  return message;
}

/** The records of a checked backup, grouped for the library's import, made a slice at a time. */
async function importEntries(backup: LibraryBackup): Promise<LibraryImportEntry[]> {
  const instancesOf = new Map<string, GameInstance[]>();
  await mapInSlices(backup.instances, (instance) => {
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
  });
  return mapInSlices(backup.games, (game) => ({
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
 * game the library already holds is skipped, and so is one whose id the
 * library holds for another game (`matchAgainstLibrary`). A file that is
 * not a readable backup is refused with the text naming its problem, and
 * the library is left as it was. Choosing no file is a silent failure.
 */
export async function importLibrary(
  onProgress: (progress: ImportProgress) => void = () => undefined,
): Promise<Result<LibraryImport>> {
  let bytes: Uint8Array;
  try {
    const picked = await pickFile();
    if (picked === null) return fail(SILENT);
    onProgress({ stage: 'reading' });
    try {
      if (picked.size !== null && picked.size > BACKUP_MAX_BYTES) return fail({ message: BACKUP_PROBLEMS.tooLarge });
      bytes = await picked.read();
    } finally {
      await picked.release().catch(() => undefined);
    }
  } catch {
    return fail({ message: '无法读取所选文件' });
  }

  onProgress({ stage: 'checking' });
  let checked: BackupCheck;
  try {
    checked = await checkBackup(bytes, new Date());
  } catch {
    return fail({ message: '无法读取所选文件' });
  }
  if (!checked.ok) return fail({ message: checked.problem });
  try {
    const icons = IconService.instance;
    const entries = await importEntries(checked.backup);
    const total = entries.length;
    onProgress({ stage: 'saving', done: 0, total });
    const outcome = await AppDatabase.instance.importGames(
      entries,
      {
        save: (batch) => icons.saveIcons(batch),
        remove: (gameIds) => icons.removeIcons(gameIds),
      },
      (done) => onProgress({ stage: 'saving', done, total }),
    );
    const leftOut = new Set(checked.leftOutIcons);
    const counts = {
      added: outcome.added.length,
      present: outcome.present,
      conflicting: outcome.conflicting,
      iconsLeftOut: outcome.added.filter((id) => leftOut.has(id)).length,
    };
    return succeed({ ...counts, message: importMessage(counts) });
  } catch (error) {
    return fail({ message: writeFailureMessage(error, '导入失败，游戏库没有改变') });
  }
}

/**
 * Removes the icon files that no game names, as an import or an add stopped
 * by the app's end leaves them, once the library is open; how many went.
 * Silent: a library that cannot be read keeps every file.
 */
export async function removeLeftoverIcons(): Promise<number> {
  try {
    return await AppDatabase.instance.withStoredNames((named) => IconService.instance.removeUnnamedIcons(named));
  } catch {
    return 0;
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
