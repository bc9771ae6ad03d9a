import { createElement, forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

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

/** The frame's own Navigation API object, where the browser has one and lets us reach it. */
function readNavigation(frame: HTMLIFrameElement | null): { canGoBack: boolean; back: () => unknown } | null {
  try {
    const navigation: unknown = (frame?.contentWindow as unknown as { navigation?: unknown } | null)?.navigation;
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
    if (isWebAddress(url)) pageStarted();
  }, [generation, pageStarted, url]);

  useImperativeHandle(
    ref,
    () => ({
      getTitle: async () => readDocument(frame.current)?.title ?? null,
      canGoBack: async () => readNavigation(frame.current)?.canGoBack ?? false,
      goBack: async () => {
        const navigation = readNavigation(frame.current);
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
    </View>
  );
});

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
});
