import { AppDatabase } from '@/data/appDatabase';
import { readGamesEarly } from '@/operations/earlyLibraryRead';

/**
 * Opens the library (on the web its worker starts and its WebAssembly
 * downloads and compiles), called once the age-gate flag has been read and
 * says the gate was passed, so that the open goes on while the rest of the
 * app loads and draws rather than after it, and starts reading the games,
 * which the library screen takes for its first read. Before the gate is
 * passed the library waits for its first use. A failed open stays failed;
 * the screen that reads the library reports it.
 */
export function startEarly(): void {
  void AppDatabase.instance.database.catch(() => undefined);
  readGamesEarly();
}
