import { type RefObject, useCallback, useRef, useState } from 'react';

import type { Game } from '@/models/game';
import type { GameWebViewHandle } from '@/platform/webview';
import type { RunTask } from '@/ui/useTasks';

/** The page shown in the player, as its web view reports it. */
export interface Page {
  pageRef: RefObject<GameWebViewHandle | null>;
  isLoading: boolean;
  /** From 0 to 1; 0 until the page reports a figure. */
  progress: number;
  /** The page's own title once it has one, else the game's name. */
  title: string;
  /** Shown in place of the page when there is none to show. */
  bodyMessage: string | null;
  /** Ends the loading and shows `message` (or nothing) in place of a page. */
  showFailure(message: string | null): void;
  /** A page now stands where a failure was shown. */
  clearFailure(): void;
  pageStarted(): void;
  pageProgress(percent: number): void;
  pageFinished(): void;
}

/** The load, progress and title of the player's page, and what is shown when there is none. */
export function usePage(game: Game, run: RunTask): Page {
  const [isLoading, setLoading] = useState(true);
  const [progress, setProgress] = useState(0);
  const [title, setTitle] = useState(game.name);
  const [bodyMessage, setBodyMessage] = useState<string | null>(null);
  const pageRef = useRef<GameWebViewHandle>(null);

  const showFailure = useCallback((message: string | null) => {
    setLoading(false);
    setBodyMessage(message);
  }, []);

  const clearFailure = useCallback(() => setBodyMessage(null), []);

  const pageStarted = useCallback(() => {
    setLoading(true);
    setProgress(0);
  }, []);

  const pageProgress = useCallback((percent: number) => setProgress(percent / 100), []);

  const pageFinished = useCallback(() => {
    setLoading(false);
    const page = pageRef.current;
    if (!page) return;
    run(async (signal) => {
      const pageTitle = await page.getTitle().catch(() => null);
      if (pageTitle && !signal.aborted) setTitle(pageTitle);
    });
  }, [run]);

  return {
    pageRef,
    isLoading,
    progress,
    title,
    bodyMessage,
    showFailure,
    clearFailure,
    pageStarted,
    pageProgress,
    pageFinished,
  };
}
