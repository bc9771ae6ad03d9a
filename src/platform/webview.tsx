import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNativeEvent, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { isWebAddress } from '@/lib/uri';

import { clearInstanceStorageScript, instanceStorageScript } from './instanceStorage';
import type { GameWebViewHandle, GameWebViewProps } from './webview.types';

export type { GameWebViewHandle, GameWebViewProps, PageStorage } from './webview.types';

const PAGE_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

/**
 * Whether a navigation may load inside the view. Other schemes (intent:,
 * market:, tel:, file: …) are refused rather than handed to the system.
 */
export function allowsNavigation(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && PAGE_SCHEMES.has(scheme);
}

// Every origin passes the library's own list, whose misses it would open with
// the system (Linking); `allowsNavigation` decides instead.
const ALL_ORIGINS = ['*'];

/**
 * A game's page in the platform's web view, filling its parent: scripts on,
 * web storage on, pinch zoom without on-screen buttons, windows opened by
 * scripts shown in the same view. No bridge to the app, no file access.
 */
/** The web view keeps its own history; the system back reaches the app first. */
export const pageStepsInAppHistory = false;

/** A phone's web view has nothing beside it to open the game in. */
export const openInNewTab = null;

export const keepsInstanceStorageApart = true;

/** The script a page runs before its own, or none (a main instance with nothing to clear). */
function storageScript(instanceId: string, isApart: boolean, toClear: readonly string[]): string | undefined {
  if (isApart) return instanceStorageScript(instanceId, toClear);
  return toClear.length > 0 ? clearInstanceStorageScript(toClear) : undefined;
}

/** What the pages of this web view run first, and the deleted instances it clears. */
interface StorageSetup {
  script: string | undefined;
  clearing: readonly string[];
}

export const GameWebView = forwardRef<GameWebViewHandle, GameWebViewProps>(function GameWebView(
  { instanceId, storage, url, onPageStarted, onProgress, onPageFinished },
  ref,
) {
  const webView = useRef<WebView>(null);
  const storageRef = useRef(storage);
  storageRef.current = storage;
  // The script is fixed before the first page: the web view starts once it is known.
  const [setup, setSetup] = useState<StorageSetup | null>(null);
  // Deleted instances cleared by this web view's pages and not yet reported.
  const unreported = useRef<readonly string[]>([]);
  const lastLoadFailed = useRef(false);

  useEffect(() => {
    let isCurrent = true;
    const { isApart, toClear } = storageRef.current;
    // Without the list the page still keeps its own storage; the list waits for the next web view.
    void toClear()
      .catch(() => [])
      .then((ids) => {
        if (!isCurrent) return;
        unreported.current = ids;
        setSetup({ script: storageScript(instanceId, isApart, ids), clearing: ids });
      });
    return () => {
      isCurrent = false;
    };
  }, [instanceId]);
  const page = useRef<{ title: string | null; canGoBack: boolean }>({ title: null, canGoBack: false });
  const [source, setSource] = useState({ uri: url });
  // A web view whose renderer died cannot be used again: a new one replaces it.
  const [generation, setGeneration] = useState(0);

  useImperativeHandle(
    ref,
    () => ({
      getTitle: async () => page.current.title,
      canGoBack: async () => page.current.canGoBack,
      goBack: async () => webView.current?.goBack(),
      takeBackRequest: () => false,
      takeLeaveRequest: () => false,
      reload: () => webView.current?.reload(),
    }),
    [],
  );

  const remember = useCallback((event: WebViewNativeEvent) => {
    page.current = { title: event.title ?? null, canGoBack: event.canGoBack === true };
  }, []);

  const openWindow = useCallback(({ nativeEvent }: WebViewOpenWindowEvent) => {
    if (isWebAddress(nativeEvent.targetUrl)) setSource({ uri: nativeEvent.targetUrl });
  }, []);

  const restart = useCallback(() => {
    page.current = { title: null, canGoBack: false };
    setSource({ uri: url });
    setGeneration((n) => n + 1);
  }, [url]);

  const finished = useCallback(() => {
    if (lastLoadFailed.current || unreported.current.length === 0) return;
    const cleared = unreported.current;
    unreported.current = [];
    storageRef.current.cleared(cleared);
  }, []);

  if (!isWebAddress(url)) return null;
  if (setup === null) return <View style={styles.page} />;

  return (
    <WebView
      key={generation}
      ref={webView}
      source={source}
      style={styles.page}
      containerStyle={styles.page}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => allowsNavigation(request.url)}
      javaScriptEnabled
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      onOpenWindow={openWindow}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      // Android ties overview mode to the wide viewport; pages are laid out at the view's width.
      scalesPageToFit={false}
      allowsInlineMediaPlayback
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      injectedJavaScriptBeforeContentLoaded={setup.script}
      // Every frame where the platform allows it (iOS); Android runs it in the top page only.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onLoadStart={({ nativeEvent }) => {
        lastLoadFailed.current = false;
        remember(nativeEvent);
        onPageStarted();
      }}
      onLoadProgress={({ nativeEvent }) => {
        remember(nativeEvent);
        onProgress(Math.round(nativeEvent.progress * 100));
      }}
      onLoadEnd={({ nativeEvent }) => {
        remember(nativeEvent);
        finished();
        onPageFinished();
      }}
      onNavigationStateChange={remember}
      // The platform's own error page stays in view; it is no page of the game's site.
      onError={(event) => {
        lastLoadFailed.current = true;
        event.preventDefault();
      }}
      onRenderProcessGone={restart}
      onContentProcessDidTerminate={() => webView.current?.reload()}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
