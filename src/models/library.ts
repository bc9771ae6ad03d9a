import type { Game } from './game';

/**
 * The games the grid shows: library order, blocked ones left out, and when
 * the query is not empty those whose name or address contains it, ignoring
 * case. The note is not searched.
 */
export function filterGames(games: readonly Game[], blockedIds: ReadonlySet<string>, query: string): Game[] {
  const visible = blockedIds.size === 0 ? [...games] : games.filter((game) => !blockedIds.has(game.id));
  if (query.length === 0) return visible;
  const needle = query.toLowerCase();
  return visible.filter((game) => game.name.toLowerCase().includes(needle) || game.url.toLowerCase().includes(needle));
}

/** The ids of the games whose address the rule blocks. */
export function blockedGameIds(games: readonly Game[], isBlocked: (url: string) => boolean): Set<string> {
  const ids = new Set<string>();
  for (const game of games) if (isBlocked(game.url)) ids.add(game.id);
  return ids;
}
