import { useCallback, useMemo, useRef, useState } from 'react';

import { isUrlBlocked, prepareDomains } from '@/lib/blocklist';
import { inSlices } from '@/lib/slices';
import { IdnaTablesMissing } from '@/lib/uts46';
import type { Game } from '@/models/game';
import { loadIdnaTables } from '@/platform/idnaTablesFile';

import { type BlocklistSnapshot, refreshBlocklist } from './library';

/** The service's blocklist as a screen holds it: the games found blocked, and the last list fetched. */
export interface Blocklist {
  /** The games found blocked, left out of the grid. */
  readonly blockedIds: ReadonlySet<string>;
  /**
   * Fetches the blocklist and finds which of `games()`, taken once it has
   * come, it blocks; the set is replaced, not merged. A failed fetch keeps
   * what was there.
   */
  refresh(signal: AbortSignal): Promise<void>;
  /**
   * Whether the last list fetched blocks the address; nothing is blocked
   * before the first. An address that cannot be compared (the host
   * mapping's tables could not be read) counts as blocked.
   */
  isBlocked(url: string): Promise<boolean>;
  /** Counts a game as blocked from now on (until the next fetch decides again). */
  block(gameId: string): void;
}

const NO_SNAPSHOT: BlocklistSnapshot = { domains: new Set(), urls: new Set() };

/**
 * Runs a comparison of hosts, first reading the host mapping's tables when
 * it meets a host that needs them (phones read them on first need); a
 * failure to read them is thrown.
 */
async function comparingHosts<T>(compare: () => T | Promise<T>): Promise<T> {
  try {
    return await compare();
  } catch (error) {
    if (!(error instanceof IdnaTablesMissing)) throw error;
  }
  await loadIdnaTables();
  return compare();
}

/** The ids of the games whose address the rule blocks, found in slices; null when `signal` aborted it. */
async function blockedInSlices(
  games: readonly Game[],
  isBlocked: (url: string) => boolean,
  signal: AbortSignal,
): Promise<Set<string> | null> {
  const ids = new Set<string>();
  const done = await inSlices(
    games,
    (game) => {
      if (isBlocked(game.url)) ids.add(game.id);
    },
    signal,
  );
  return done ? ids : null;
}

const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((id) => b.has(id));

/** Holds the blocklist for one screen, applied to the games `games` hands over when a fetch answers. */
export function useBlocklist(games: () => readonly Game[] | undefined): Blocklist {
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<string>>(() => new Set());
  // The last list fetched; opening a game tests against it.
  const snapshot = useRef(NO_SNAPSHOT);

  const refresh = useCallback(
    async (signal: AbortSignal) => {
      const fetched = await refreshBlocklist(signal);
      if (!fetched.ok || signal.aborted) return;
      const { domains, urls } = fetched.value;
      let blocked: Set<string> | null;
      try {
        // Applied to the games shown at this moment, in slices: a long list over a large library is no one long task.
        blocked = await comparingHosts(async () =>
          (await prepareDomains(domains, signal))
            ? blockedInSlices(games() ?? [], (url) => isUrlBlocked(url, domains, urls), signal)
            : null,
        );
      } catch {
        // Hosts that cannot be compared leave the last list in force, as a failed fetch does.
        return;
      }
      if (blocked === null || signal.aborted) return;
      snapshot.current = fetched.value;
      // The same games as before: the grid has nothing to redraw.
      const found = blocked;
      setBlockedIds((now) => (sameMembers(now, found) ? now : found));
    },
    [games],
  );

  const isBlocked = useCallback(async (url: string) => {
    const { domains, urls } = snapshot.current;
    return comparingHosts(() => isUrlBlocked(url, domains, urls)).catch(() => true);
  }, []);
  const block = useCallback((gameId: string) => setBlockedIds((ids) => new Set(ids).add(gameId)), []);

  return useMemo(() => ({ blockedIds, refresh, isBlocked, block }), [blockedIds, block, isBlocked, refresh]);
}
