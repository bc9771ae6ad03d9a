// Only in a web export made for `npm run bench:web`: Metro swaps this module for
// an empty one otherwise (metro.config.js), so no production bundle carries it.
import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import { ApiService } from '@/services/apiService';
import { IconService } from '@/services/iconService';

const ROWS_PER_STATEMENT = 100;

/** Games numbered from `from`; later numbers count as played earlier. */
export function benchGames(from: number, count: number): Game[] {
  const base = LocalDateTime.now();
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const playedAt = LocalDateTime.fromDate(new Date(base.toDate().getTime() - i * 60_000));
    return new Game({
      id: `bench-${i}`,
      name: `Game ${String(i).padStart(4, '0')} 游戏`,
      url: `https://play${i % 400}.studio${i % 37}.example.com/games/${i}`,
      createdAt: playedAt,
      lastPlayedAt: playedAt,
    });
  });
}

/** Icon bytes as a site might serve them: a PNG header of 32 × 32, then 1 to 4 KB that differ from game to game. */
function benchIcon(i: number, size = 1024 + ((i * 7919) % 3072)): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 32, 0, 0, 0, 32]);
  let state = i + 1;
  for (let k = 24; k < bytes.length; k++) {
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    bytes[k] = state >>> 24;
  }
  return bytes;
}

/** Writes the games' rows through the library's own connection, many to a statement, in one transaction. */
async function insertGames(games: readonly Game[]): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.transaction(async (tx) => {
    for (let i = 0; i < games.length; i += ROWS_PER_STATEMENT) {
      const rows = games.slice(i, i + ROWS_PER_STATEMENT).map((game) => game.toMap());
      const columns = Object.keys(rows[0]);
      const placeholders = rows.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
      await tx.run(
        `INSERT OR REPLACE INTO games (${columns.join(', ')}) VALUES ${placeholders}`,
        rows.flatMap((row) => Object.values(row)),
      );
    }
  });
}

/**
 * Adds games through the library's own connection, in one transaction; with
 * `withIcons`, each with an icon file (of `iconBytes` bytes, else 1 to 4 KB).
 */
async function seed(from: number, count: number, withIcons = false, iconBytes?: number): Promise<void> {
  let games = benchGames(from, count);
  if (withIcons) {
    const paths = await IconService.instance.saveIcons(
      games.map((game) => ({ gameId: game.id, bytes: benchIcon(Number(game.id.slice(6)), iconBytes) })),
    );
    games = games.map((game, index) => game.copyWith({ iconUrl: paths[index] }));
  }
  await insertGames(games);
}

/**
 * Adds games numbered from `from`, one for each icon given (PNG bytes in
 * base64), their icons written through the icon service as an import writes
 * them, the rows in one transaction.
 */
async function seedWithIcons(from: number, icons: readonly string[]): Promise<void> {
  const fresh = benchGames(from, icons.length);
  const paths = await IconService.instance.saveIcons(
    fresh.map((game, index) => ({ gameId: game.id, bytes: Uint8Array.from(atob(icons[index]), (c) => c.charCodeAt(0)) })),
  );
  const games = fresh.map((game, index) => game.copyWith({ iconUrl: paths[index] }));
  await insertGames(games);
}

/** Logs in through the service client, as the login screen does, so that the session is saved for the next start. */
async function logIn(username: string, password: string): Promise<boolean> {
  const result = await ApiService.instance.login(username, password);
  return result.success === true;
}

Object.assign(globalThis, { __benchSeed: seed, __benchSeedWithIcons: seedWithIcons, __benchLogIn: logIn });
