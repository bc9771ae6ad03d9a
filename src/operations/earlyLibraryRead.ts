import { AppDatabase } from '@/data/appDatabase';
import type { Game } from '@/models/game';

// A read of the games started at launch, before any screen asked; small, as it is in the first bundle.
let early: Promise<Game[]> | null = null;
let answered: Game[] | undefined;
let stopWatching: (() => void) | null = null;
// Once a screen has read the library, it watches the writes itself: a read started later could pass a write unseen.
let hasBeenRead = false;

function drop(): void {
  early = null;
  answered = undefined;
  stopWatching?.();
  stopWatching = null;
}

/**
 * Starts reading the games at launch, for a start that is known to go to
 * the library: the first `loadLibrary` takes this read instead of asking
 * again, and a library screen drawn after it has answered shows its games
 * in its first frame. A write to the games before the read is taken drops it;
 * once the library has been read by a screen, nothing is started.
 */
export function readGamesEarly(): void {
  if (early || hasBeenRead) return;
  const read = AppDatabase.instance.getAllGames();
  early = read;
  stopWatching = AppDatabase.instance.subscribe((change) => {
    if (change.tables.includes('games')) drop();
  });
  read.then(
    (games) => {
      if (early === read) answered = games;
    },
    // Its failure is reported to whoever takes it.
    () => undefined,
  );
}

/** The read started at launch, once; null when none is waiting. */
export function takeEarlyRead(): Promise<Game[]> | null {
  hasBeenRead = true;
  const read = early;
  drop();
  return read;
}

/** The games of the read started at launch, if it has answered; the read itself stays for `takeEarlyRead`. */
export function takeEarlyGames(): Game[] | undefined {
  const games = answered;
  answered = undefined;
  return games;
}
