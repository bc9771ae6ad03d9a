// Only in a web export made for `npm run bench:web`: Metro swaps this module for
// an empty one otherwise (metro.config.js), so no production bundle carries it.
import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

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

/** Adds games through the library's own connection, in one transaction. */
async function seed(from: number, count: number): Promise<void> {
  const db = await AppDatabase.instance.database;
  const games = benchGames(from, count);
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

(globalThis as { __benchSeed?: typeof seed }).__benchSeed = seed;
