import { AppDatabase } from '@/data/appDatabase';
import { afterNextPaint } from '@/lib/afterNextPaint';
import type { Game } from '@/models/game';

/** A read of the games started at launch, before any screen asked; small, as it is in the first bundle. */
interface EarlyRead {
  read: Promise<Game[]>;
  /** The library's write count when it began. */
  writes: number;
  /** All the games, once the read has answered. */
  answered?: Game[];
  /** The first page of a large library, until the whole has come. */
  first?: Game[];
  /** Told of the first page by whoever took the read; the rest is read once it settles. */
  onFirst?: (games: Game[]) => void | Promise<void>;
  /** Lets the read go on past its first page (once a screen has drawn it, or nobody will). */
  resume?: () => void;
}

let early: EarlyRead | null = null;
let stopWatching: (() => void) | null = null;
// Once a screen has read the library, it watches the writes itself: a read started later could pass a write unseen.
let hasBeenRead = false;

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
 * games before the read is taken drops it; once the library has been read
 * by a screen, nothing is started.
 */
export function readGamesEarly(): void {
  if (early || hasBeenRead) return;
  const state: EarlyRead = {
    writes: AppDatabase.instance.writeCount,
    read: AppDatabase.instance.getAllGames({
      onFirst: (games) => {
        if (state.onFirst) return state.onFirst(games);
        state.first = games;
        return new Promise<void>((resolve) => (state.resume = resolve));
      },
    }),
  };
  early = state;
  stopWatching = AppDatabase.instance.subscribe((change) => {
    if (!change.tables.includes('games')) return;
    state.resume?.();
    drop();
  });
  state.read.then(
    (games) => {
      state.answered = games;
      state.first = undefined;
    },
    // A screen that has taken it hears of its failure; one that comes later reads afresh, since the
    // library may have come back meanwhile (another tab let it go, a damaged file was set aside).
    () => {
      if (early === state) drop();
    },
  );
}

/**
 * The read started at launch, once; null when none is waiting. `preview`
 * is given the first page of a large library when it comes (or has come)
 * before the whole.
 */
export function takeEarlyRead(preview?: (games: Game[]) => void | Promise<void>): Promise<Game[]> | null {
  hasBeenRead = true;
  const state = early;
  drop();
  // Taken in answer to a write whose news has not reached it yet: a read now shows that write.
  if (state === null || state.writes !== AppDatabase.instance.writeCount) {
    state?.resume?.();
    return null;
  }
  const resume = () => state.resume?.();
  if (state.first !== undefined && preview) void Promise.resolve(preview(state.first)).then(resume, resume);
  else if (state.first !== undefined) resume();
  else state.onFirst = preview;
  return state.read;
}

/**
 * What the read started at launch has given so far, for a screen's first
 * frame: all the games once it has answered, else the first page of a
 * large library; the read itself stays for `takeEarlyRead`.
 */
export function takeEarlyGames(): Game[] | undefined {
  const state = early;
  if (state === null || state.writes !== AppDatabase.instance.writeCount) return undefined;
  const games = state.answered ?? state.first;
  // The first page is drawn in the screen's first frame: the rest is read after it.
  if (state.answered === undefined && state.first !== undefined) afterNextPaint(() => state.resume?.());
  state.answered = undefined;
  state.first = undefined;
  return games;
}
