import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNativeEvent, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { isWebAddress } from '@/lib/uri';

import type { GameWebViewHandle, GameWebViewProps } from './webview.types';

export type { GameWebViewHandle, GameWebViewProps } from './webview.types';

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

export const GameWebView = forwardRef<GameWebViewHandle, GameWebViewProps>(function GameWebView(
  { url, onPageStarted, onProgress, onPageFinished },
  ref,
) {
  const webView = useRef<WebView>(null);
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

  if (!isWebAddress(url)) return null;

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
      onLoadStart={({ nativeEvent }) => {
        remember(nativeEvent);
        onPageStarted();
      }}
      onLoadProgress={({ nativeEvent }) => {
        remember(nativeEvent);
        onProgress(Math.round(nativeEvent.progress * 100));
      }}
      onLoadEnd={({ nativeEvent }) => {
        remember(nativeEvent);
        onPageFinished();
      }}
      onNavigationStateChange={remember}
      // The platform's own error page stays in view.
      onError={(event) => event.preventDefault()}
      onRenderProcessGone={restart}
      onContentProcessDidTerminate={() => webView.current?.reload()}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
