import { AppDatabase } from '@/data/appDatabase';
import type { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';

import { isStorageFull } from '@/platform/databaseErrors';
import { keepsInstanceStorageApart, type PageStorage } from '@/platform/webview';

import { type LibraryRead, useLibraryRead } from './libraryRead';
import { fail, type Result, SILENT, STORAGE_FULL, succeed } from './result';

const READ_FAILED = { message: '游戏库读取失败' };

/** A failed write, worded: the store being full is named, anything else is `otherwise`. */
function writeFailed(error: unknown, otherwise: string) {
  return fail({ message: isStorageFull(error) ? STORAGE_FULL : otherwise });
}

/** The game's instances in creation order (none before its first play). */
export async function loadInstances(game: Game): Promise<Result<GameInstance[]>> {
  try {
    return succeed(await AppDatabase.instance.getInstances(game.id));
  } catch {
    return fail(READ_FAILED);
  }
}

/**
 * The game's instances as `loadInstances` gives them, shown by a screen and
 * read again after every committed write that adds, changes or removes one,
 * wherever it came from. A recorded play leaves the list as it is.
 */
export function useGameInstances(game: Game): LibraryRead<GameInstance[]> {
  return useLibraryRead(
    () => loadInstances(game),
    (change, shown) =>
      change.kind !== 'played' &&
      change.tables.includes('game_instances') &&
      (change.gameIds.includes(game.id) || change.instanceIds.some((id) => shown?.some((i) => i.id === id) === true)),
  );
}

const mainInstanceId = (game: Game) => game.id + '_main';

/** Creates the instance a game is first played in: the game's id and "_main", named "主实例". */
export async function createMainInstance(game: Game): Promise<Result<GameInstance>> {
  const main = new GameInstance(mainInstanceId(game), game.id, '主实例', LocalDateTime.now(), LocalDateTime.now());
  try {
    await AppDatabase.instance.addInstance(main);
    return succeed(main);
  } catch (error) {
    return writeFailed(error, '实例创建失败');
  }
}

/**
 * Creates an instance named as typed, or "实例" and the next number when the
 * name was left empty; gives it with the game's instances as they are now.
 */
export async function createInstance(
  game: Game,
  typedName: string,
  instanceCount: number,
): Promise<Result<{ instance: GameInstance; instances: GameInstance[] }>> {
  const name = typedName !== '' ? typedName : `实例${instanceCount + 1}`;
  const instance = new GameInstance(String(Date.now()), game.id, name, LocalDateTime.now(), LocalDateTime.now());
  try {
    await AppDatabase.instance.addInstance(instance);
  } catch (error) {
    return writeFailed(error, '实例创建失败');
  }
  try {
    return succeed({ instance, instances: await AppDatabase.instance.getInstances(game.id) });
  } catch {
    // The instance is stored; only the list could not be read back.
    return fail({ message: '实例已创建，但实例列表读取失败' });
  }
}

/**
 * Deletes an instance; gives the game's instances that are left. Where pages
 * keep their storage apart, the instance's is kept on the list to clear, which
 * every page loaded afterwards clears.
 */
export async function deleteInstance(game: Game, instance: GameInstance): Promise<Result<GameInstance[]>> {
  const hasStorage = keepsInstanceStorageApart && instance.id !== mainInstanceId(game);
  try {
    await AppDatabase.instance.deleteInstance(instance.id, hasStorage ? game.id : undefined);
  } catch (error) {
    return writeFailed(error, '实例删除失败');
  }
  try {
    return succeed(await AppDatabase.instance.getInstances(game.id));
  } catch {
    return fail({ message: '实例已删除，但实例列表读取失败' });
  }
}

/**
 * How the instance's pages keep their storage: a game's main instance keeps
 * the site's own, where every save made before instances were kept apart is;
 * every other keeps its own. Each web view made for it clears what deleted
 * instances left; a list that cannot be read or written waits for the next.
 */
export function pageStorage(game: Game, instance: GameInstance): PageStorage {
  const db = AppDatabase.instance;
  return {
    isApart: instance.id !== mainInstanceId(game),
    toClear: () => db.getStorageToClear(),
    cleared: (instanceIds) => {
      db.storageCleared(game.id, instanceIds).catch(() => undefined);
    },
  };
}

/**
 * Records one play of the instance and one of the game, both started at
 * once; a play that cannot be recorded is not shown.
 */
export async function recordPlays(game: Game, instance: GameInstance): Promise<Result<void>> {
  const db = AppDatabase.instance;
  const written = await Promise.allSettled([db.recordInstancePlay(instance.id), db.recordPlay(game.id)]);
  return written.every((outcome) => outcome.status === 'fulfilled') ? succeed(undefined) : fail(SILENT);
}
