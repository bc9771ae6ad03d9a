import { useCallback, useMemo, useRef, useState } from 'react';

import { isUrlBlocked } from '@/lib/blocklist';
import type { Game } from '@/models/game';
import { blockedGameIds } from '@/models/library';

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
  /** Whether the last list fetched blocks the address; nothing is blocked before the first. */
  isBlocked(url: string): boolean;
  /** Counts a game as blocked from now on (until the next fetch decides again). */
  block(gameId: string): void;
}

const NO_SNAPSHOT: BlocklistSnapshot = { domains: new Set(), urls: new Set() };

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
      snapshot.current = fetched.value;
      // Applied to the games shown at this moment.
      setBlockedIds(blockedGameIds(games() ?? [], (url) => isUrlBlocked(url, domains, urls)));
    },
    [games],
  );

  const isBlocked = useCallback((url: string) => isUrlBlocked(url, snapshot.current.domains, snapshot.current.urls), []);
  const block = useCallback((gameId: string) => setBlockedIds((ids) => new Set(ids).add(gameId)), []);

  return useMemo(() => ({ blockedIds, refresh, isBlocked, block }), [blockedIds, block, isBlocked, refresh]);
}
