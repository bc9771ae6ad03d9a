// Prints how long the home screen's hot paths take on this machine: the
// blocked-set recomputation of a blocklist refresh (against the literal
// per-domain loop), and the filtering of one search keystroke.
import { Game } from '../src/models/game';
import { blockedGameIds, filterGames } from '../src/models/library';
import { LocalDateTime } from '../src/models/timestamp';
import { isUrlBlocked } from '../src/lib/blocklist';
import { parseUriReference } from '../src/lib/uri';

const GAMES = 5_000;
const DOMAINS = 100_000;
const URLS = 100_000;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the element at floor(n / 2):
 * index 7 of 15 samples. An even count would give the upper of the two middle values, not their
 * average.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs: number, work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    // The subtraction stays in bigint nanoseconds and only the small difference becomes a number;
    // dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

// The rule written as a loop over every listed domain for every game.
function literalIsBlocked(url: string, domains: ReadonlySet<string>, urls: ReadonlySet<string>): boolean {
  // An address that doesn't parse or has no host counts as not blocked, even if that exact address
  // is listed.
  const host = parseUriReference(url)?.host ?? '';
  if (host === '') return false;
  if (urls.has(url)) return true;
  for (const d of domains) {
    if (d === '') continue;
    if (host === d) return true;
    // The leading dot makes the match fall on a label boundary: studio3.example.com covers
    // play3.studio3.example.com but not mystudio3.example.com.
    if (d.length < host.length && host.endsWith('.' + d)) return true;
  }
  return false;
}

const now = LocalDateTime.now();
const games = Array.from(
  { length: GAMES },
  (_, i) =>
    new Game({
      id: String(i),
      name: `Game ${i} 游戏${i % 97}`,
      url: `https://play${i % 400}.studio${i % 37}.example.com/games/${i}?level=${i % 9}`,
      createdAt: now,
      lastPlayedAt: now,
    }),
);
const domains = new Set(Array.from({ length: DOMAINS }, (_, i) => `blocked${i}.example.net`));
// The one entry that covers any game host: it matches where i % 37 is 3, which is 136 of the 5,000
// games. Sets iterate in insertion order, so the literal loop passes all the other domains before
// reaching it.
domains.add('studio3.example.com');
const urls = new Set(Array.from({ length: URLS }, (_, i) => `https://listed${i}.example.org/game/${i}`));

const fastIds = blockedGameIds(games, (url) => isUrlBlocked(url, domains, urls));
const literalIds = blockedGameIds(games, (url) => literalIsBlocked(url, domains, urls));
// Equal sizes plus every fast id being in the literal set prove the two sets equal, so timing
// starts only once both rules agree.
if (fastIds.size !== literalIds.size || [...fastIds].some((id) => !literalIds.has(id))) {
  throw new Error('The two rules disagree');
}

const fast = time(15, () => blockedGameIds(games, (url) => isUrlBlocked(url, domains, urls)));
const literal = time(3, () => blockedGameIds(games, (url) => literalIsBlocked(url, domains, urls)));
const keystroke = time(101, () => filterGames(games, fastIds, 'studio1'));

console.log(`games ${GAMES}, blocked domains ${DOMAINS}, blocked addresses ${URLS}; ${fastIds.size} games blocked`);
console.log(`blocked-set recomputation, per-label lookups: ${fast.toFixed(2)} ms (median of 15)`);
console.log(`blocked-set recomputation, literal per-domain loop: ${literal.toFixed(1)} ms (median of 3)`);
console.log(`speed-up: ${(literal / fast).toFixed(0)}x`);
console.log(`one search keystroke over ${GAMES} games: ${keystroke.toFixed(3)} ms (median of 101)`);
