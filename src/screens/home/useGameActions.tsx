import { useCallback, useLayoutEffect, useRef } from 'react';

import type { Game } from '@/models/game';
import {
  deleteGame as deleteFromLibrary,
  REPORT_REASONS,
  type ReportReason,
  reportGame as reportToService,
  submitForReview,
} from '@/operations/library';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import type { GameAction } from '@/ui/GameCard';
import { useMessageBar } from '@/ui/messageBar';
import { useOpenScreen } from '@/ui/navigation';
import { ReportReasonDialog } from '@/ui/ReportReasonDialog';
import { useRequireLogin } from '@/ui/useRequireLogin';
import type { RunTask } from '@/ui/useTasks';

import { GameActionSheet } from './GameActions';
import { ShareSheet } from './ShareSheet';
import type { Library } from './useLibrary';

/** What a game's tile, its sheet and the scan button start. */
export interface GameActions {
  /** Opens the game in the player unless it is blocked. */
  openGame(game: Game): void;
  /** The game's action sheet; the chosen action starts once it has closed. */
  /** Shows the game's action sheet; settles once the sheet has closed. */
  showActions(game: Game): Promise<void>;
  /** One of a game's actions, from its sheet or straight from the tile (a screen reader's actions). */
  runAction(game: Game, action: GameAction): void;
  /** The add-game flow: the login gate, the scanner, then the new game's review and a read. */
  openScan(): void;
}

/** The game actions of the home screen, each reading the library once it has written. */
export function useGameActions(library: Library, run: RunTask, holdFocus: () => void): GameActions {
  const showMessage = useMessageBar();
  const openScreen = useOpenScreen();
  const requireLogin = useRequireLogin();
  const present = usePresent();
  const { loadGames, focusAfterRead } = library;
  const { isBlocked, block } = library.blocklist;
  const shownGamesRef = useRef(library.filteredGames);
  useLayoutEffect(() => {
    shownGamesRef.current = library.filteredGames;
  });

  const openGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      const blocked = await isBlocked(game.url);
      if (signal.aborted) return;
      if (blocked) {
        showMessage('该游戏已被下架');
        block(game.id);
        return;
      }
      holdFocus();
      await openScreen('GameSandbox', { game });
      // Played, the game has moved to the front: its tile, wherever it is now, takes focus back.
      await loadGames(signal, { then: { gameId: game.id } });
    },
    [block, holdFocus, isBlocked, loadGames, openScreen, showMessage],
  );

  const editGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      holdFocus();
      const saved = await openScreen('EditGame', { game });
      if (saved) await loadGames(signal, { then: { gameId: game.id } });
      else if (!signal.aborted) focusAfterRead({ gameId: game.id });
    },
    [focusAfterRead, holdFocus, loadGames, openScreen],
  );

  const deleteGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      const confirmed = await present<boolean>(
        (close) => (
          <ConfirmDialog
            title="删除游戏"
            message={`确定删除「${game.name}」吗？游戏数据将被清除。`}
            confirmLabel="删除"
            close={close}
          />
        ),
        { label: '删除游戏' },
      );
      if (confirmed !== true) return;
      const deletedAt = Math.max(
        0,
        shownGamesRef.current.findIndex((shown) => shown.id === game.id),
      );
      // Failed or not, the grid shows what the library now holds, and focus goes to the tile now in its place;
      // a failed deletion wrote nothing, so only a read of its own can tell.
      const deleted = await deleteFromLibrary(game);
      await loadGames(signal, { then: { deletedAt }, fresh: !deleted.ok });
    },
    [loadGames, present],
  );

  const reportGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      if ((await requireLogin()) === 'refused' || signal.aborted) return;
      const reason = await present<ReportReason>(
        (close) => <ReportReasonDialog gameName={game.name} reasons={REPORT_REASONS} close={close} />,
        { label: `举报「${game.name}」` },
      );
      if (reason === undefined || signal.aborted) return;
      // A report once sent goes on; only its message waits for the screen.
      const reported = await reportToService(game, reason);
      if (signal.aborted) return;
      showMessage(reported.ok ? '举报已提交' : reported.failure.message);
    },
    [present, requireLogin, showMessage],
  );

  const shareGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      // A game blocked since its tile was drawn is not handed on, as it is not opened.
      const blocked = await isBlocked(game.url);
      if (signal.aborted) return;
      if (blocked) {
        showMessage('该游戏已被下架');
        block(game.id);
        return;
      }
      await present<never>((close) => <ShareSheet game={game} close={() => close()} />, { label: `分享「${game.name}」` });
    },
    [block, isBlocked, present, showMessage],
  );

  const runAction = useCallback(
    (game: Game, action: GameAction) => {
      const step = { open: openGame, edit: editGame, report: reportGame, delete: deleteGame, share: shareGame }[action];
      run((signal) => step(game, signal));
    },
    [deleteGame, editGame, openGame, reportGame, run, shareGame],
  );

  const showActions = useCallback(
    (game: Game) => {
      // The sheet is gone before the chosen action starts; nothing waits for the action.
      return present<GameAction>((close) => <GameActionSheet close={close} />, { label: game.name }).then((action) => {
        if (action !== undefined) runAction(game, action);
      });
    },
    [present, runAction],
  );

  const scan = useCallback(
    async (signal: AbortSignal) => {
      // Focus goes back to the scan button, after the login form as after the scanner.
      holdFocus();
      const login = await requireLogin();
      if (signal.aborted) return;
      if (login === 'refused') {
        focusAfterRead('scan');
        return;
      }
      holdFocus();
      const game = await openScreen('Scan', {});
      if (signal.aborted) return;
      if (!game) {
        focusAfterRead('scan');
        return;
      }
      submitForReview(game);
      await loadGames(signal, { then: 'scan' });
    },
    [focusAfterRead, holdFocus, loadGames, openScreen, requireLogin],
  );

  const openGameNow = useCallback((game: Game) => run((signal) => openGame(game, signal)), [openGame, run]);
  const openScan = useCallback(() => run(scan), [run, scan]);

  return { openGame: openGameNow, showActions, runAction, openScan };
}
