import { AppDatabase } from '@/data/appDatabase';
import type { Game } from '@/models/game';

/** A read of the games started at launch, before any screen asked; small, as it is in the first bundle. */
interface EarlyRead {
  read: Promise<Game[]>;
  /** All the games, once the read has answered. */
  answered?: Game[];
  /** The first page of a large library, until the whole has come. */
  first?: Game[];
  /** Told of the first page by whoever took the read. */
  onFirst?: (games: Game[]) => void;
  settled: boolean;
}

let early: EarlyRead | null = null;
let stopWatching: (() => void) | null = null;

function drop(): void {
  early = null;
  stopWatching?.();
  stopWatching = null;
}

/**
 * Starts reading the games at launch, for a start that is known to go to
 * the library: the first `loadLibrary` takes this read instead of asking
 * again, and a library screen drawn after it has answered (or after a large
 * library's first page) shows those games in its first frame. A write to the
 * games before the read is taken drops it.
 */
export function readGamesEarly(): void {
  if (early) return;
  const state: EarlyRead = {
    read: AppDatabase.instance.getAllGames({
      onFirst: (games) => {
        if (state.settled) return;
        state.first = games;
        state.onFirst?.(games);
      },
    }),
    settled: false,
  };
  early = state;
  stopWatching = AppDatabase.instance.subscribe((change) => {
    if (change.tables.includes('games')) drop();
  });
  state.read.then(
    (games) => {
      state.settled = true;
      state.answered = games;
      state.first = undefined;
    },
    // Its failure is reported to whoever takes it.
    () => {
      state.settled = true;
    },
  );
}

/**
 * The read started at launch, once; null when none is waiting. `preview`
 * is given the first page of a large library when it comes (or has come)
 * before the whole.
 */
export function takeEarlyRead(preview?: (games: Game[]) => void): Promise<Game[]> | null {
  const state = early;
  drop();
  if (state === null) return null;
  if (state.first !== undefined) preview?.(state.first);
  else state.onFirst = preview;
  return state.read;
}

/**
 * What the read started at launch has given so far, for a screen's first
 * frame: all the games once it has answered, else the first page of a
 * large library; the read itself stays for `takeEarlyRead`.
 */
export function takeEarlyGames(): Game[] | undefined {
  if (early === null) return undefined;
  const games = early.answered ?? early.first;
  early.answered = undefined;
  early.first = undefined;
  return games;
}
