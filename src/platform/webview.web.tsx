import { createElement, forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { isWebAddress } from '@/lib/uri';

import type { GameWebViewHandle, GameWebViewProps } from './webview.types';

export type { GameWebViewHandle, GameWebViewProps, PageStorage } from './webview.types';

/** The frame's document, or null where the browser keeps it from us (another site). */
function readDocument(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/**
 * The Navigation API object of a window (the frame's, or the tab's own),
 * where the browser has one and lets us reach it.
 */
function readNavigation(target: Window | null | undefined): { canGoBack: boolean; back: () => unknown } | null {
  try {
    const navigation: unknown = (target as unknown as { navigation?: unknown } | null | undefined)?.navigation;
    if (typeof navigation !== 'object' || navigation === null) return null;
    const { canGoBack, back } = navigation as { canGoBack?: unknown; back?: unknown };
    if (typeof canGoBack !== 'boolean' || typeof back !== 'function') return null;
    return { canGoBack, back: () => back.call(navigation) };
  } catch {
    return null;
  }
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * A game's page in an iframe, filling its parent. The browser shares a
 * page's title and history only when it comes from the app's own origin;
 * for other sites the title is unknown and back leaves the screen.
 */
/** The frame's navigations are entries of the browser's history, before the app's own. */
export const pageStepsInAppHistory = true;

/** Opens the game's address in a tab of its own, where its site has its own storage and no frame to refuse. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * A page of another site in a frame cannot be given a script, so every
 * instance's frame sees the site's one store (where the browser gives such a
 * frame any storage at all).
 */
export const keepsInstanceStorageApart = false;

export const GameWebView = forwardRef<GameWebViewHandle, GameWebViewProps>(function GameWebView(
  { url, onPageStarted, onProgress, onPageFinished },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // A new frame (a fresh start on the game's address) each time this changes.
  const [generation, setGeneration] = useState(0);
  const [isRefused, setRefused] = useState(false);
  // The game's address has not loaded within the wait: its site may refuse to be framed.
  const [isUnanswered, setUnanswered] = useState(false);
  const loadWait = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { colors } = useTheme();
  // Whether the load under way is of the game's address (not a navigation inside the page).
  const loadingStartAddress = useRef(true);

  // A step back asked of the browser that has not landed yet: a second press
  // meanwhile is the same request, not one more step (past the library).
  const backPending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const backLanded = useCallback(() => {
    if (backPending.current !== null) clearTimeout(backPending.current);
    backPending.current = null;
  }, []);
  useEffect(() => {
    window.addEventListener('popstate', backLanded);
    return () => {
      window.removeEventListener('popstate', backLanded);
      backLanded();
    };
  }, [backLanded]);

  const callbacks = useRef({ onPageStarted, onProgress, onPageFinished });
  callbacks.current = { onPageStarted, onProgress, onPageFinished };

  const pageStarted = useCallback(() => {
    callbacks.current.onPageStarted();
    callbacks.current.onProgress(0);
  }, []);

  const startAfresh = useCallback(() => {
    loadingStartAddress.current = true;
    setRefused(false);
    setGeneration((n) => n + 1);
  }, []);

  useEffect(() => {
    if (!isWebAddress(url)) return undefined;
    pageStarted();
    setUnanswered(false);
    loadWait.current = setTimeout(() => setUnanswered(true), FRAME_LOAD_WAIT_MS);
    return () => clearTimeout(loadWait.current);
  }, [generation, pageStarted, url]);

  useImperativeHandle(
    ref,
    () => ({
      getTitle: async () => readDocument(frame.current)?.title ?? null,
      canGoBack: async () => readNavigation(frame.current?.contentWindow)?.canGoBack ?? false,
      goBack: async () => {
        const navigation = readNavigation(frame.current?.contentWindow);
        if (!navigation) return;
        // The traversal's own promises may never settle once the page is replaced.
        const result = navigation.back() as { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined;
        result?.committed?.catch(() => undefined);
        result?.finished?.catch(() => undefined);
      },
      // The frame's steps, of any site, are entries of the browser's history
      // that the app's navigation does not count: only the browser walks them right.
      takeBackRequest: () => {
        if (backPending.current === null) {
          // A step inside another site's page (a new fragment) may report nothing.
          backPending.current = setTimeout(backLanded, BACK_LANDS_WITHIN_MS);
          window.history.back();
        }
        return true;
      },
      // The tab's own Navigation API walks only the app's entries, not the
      // frame's: one step back there is the entry before the screen's,
      // whatever the game has pushed since.
      takeLeaveRequest: () => {
        const navigation = readNavigation(window);
        if (!navigation?.canGoBack) return false;
        // A press of the arrow meanwhile is not one more step back (past the library).
        backPending.current ??= setTimeout(backLanded, BACK_LANDS_WITHIN_MS);
        const result = navigation.back() as { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined;
        result?.committed?.catch(() => undefined);
        result?.finished?.catch(() => undefined);
        return true;
      },
      reload: () => {
        const contentWindow = frame.current?.contentWindow;
        if (readDocument(frame.current) && contentWindow) {
          contentWindow.location.reload();
        } else {
          // Another site's page cannot be reloaded from here: start it again.
          startAfresh();
        }
      },
    }),
    [backLanded, startAfresh],
  );

  const pageLoaded = useCallback(() => {
    backLanded();
    clearTimeout(loadWait.current);
    setUnanswered(false);
    const document = readDocument(frame.current);
    const wasStartAddress = loadingStartAddress.current;
    loadingStartAddress.current = false;
    // A page of our own origin that we cannot reach is the browser's error
    // page: the site refused to be framed. Other sites' refusals look like
    // any other page of theirs and show the browser's own message.
    if (wasStartAddress && isSameOrigin(url) && document === null) setRefused(true);
    // Later navigations inside a page of our own origin report their start.
    if (document) frame.current?.contentWindow?.addEventListener('pagehide', pageStarted, { once: true });
    callbacks.current.onProgress(100);
    callbacks.current.onPageFinished();
  }, [backLanded, pageStarted, url]);

  if (!isWebAddress(url)) return null;

  return (
    <View style={styles.page}>
      {isRefused ? (
        <View style={styles.refused}>
          <Text variant="bodyLarge">该网站不允许在应用内打开</Text>
          <Button mode="contained" onPress={() => openInNewTab(url)} style={styles.noticeAction}>
            在新标签页中打开
          </Button>
        </View>
      ) : (
        createElement('iframe', {
          key: generation,
          ref: frame,
          src: url,
          title: '游戏',
          onLoad: pageLoaded,
          sandbox: FRAME_SANDBOX,
          allow: 'autoplay; fullscreen; gamepad; clipboard-write',
          allowFullScreen: true,
          style: frameStyle,
        })
      )}
      {isUnanswered && !isRefused ? (
        <View role="status" style={[styles.notice, { backgroundColor: colors.surfaceVariant }]}>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            该网站可能不允许在乐栈内显示，可以在新标签页中打开。
          </Text>
          <Button mode="contained" onPress={() => openInNewTab(url)} style={styles.noticeAction}>
            在新标签页中打开
          </Button>
        </View>
      ) : null}
    </View>
  );
});

/**
 * How long the game's address may take to load before the player says that
 * its site may not allow being framed: a browser shows a refused frame as
 * its own grey page, which another site's frame does not let us tell apart.
 */
const FRAME_LOAD_WAIT_MS = 10_000;

/** How long a step back may take to report itself before another press counts again. */
const BACK_LANDS_WITHIN_MS = 500;

// What games need (their scripts, their own storage, forms, pop-ups, dialogs,
// pointer lock); full screen comes through `allow`. Left out on purpose:
// navigating the app's own tab (allow-top-navigation*).
const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-pointer-lock allow-orientation-lock';

const frameStyle = { border: 0, display: 'block', width: '100%', height: '100%', backgroundColor: '#FFFFFF' };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Over the bottom of the page, which may still be loading; gone once it has.
  notice: { position: 'absolute', left: 8, right: 8, bottom: 8, padding: 12, borderRadius: 12, alignItems: 'flex-start' },
  noticeAction: { marginTop: 12 },
});
