// The player's web view replaced by a view that records what the screen asks
// of its page; a test sets what the page answers (its title, its history).
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { GameWebViewProps } from '@/platform/webview';

/** One web view the screen created, as the test double saw it. */
export interface FakePage {
  props: GameWebViewProps;
  mounted: boolean;
  calls: string[];
  title: string | null;
  canGoBack: boolean;
}

/** Every web view created since the list was last emptied, in order. */
export const pages: FakePage[] = [];

const GameWebView = forwardRef(function FakeGameWebView(props: GameWebViewProps, ref) {
  const page = useRef<FakePage | null>(null);
  if (page.current === null) {
    page.current = { props, mounted: true, calls: [], title: null, canGoBack: false };
    pages.push(page.current);
  }
  const self = page.current;
  self.props = props;
  useEffect(
    () => () => {
      self.mounted = false;
    },
    [self],
  );
  useImperativeHandle(ref, () => ({
    getTitle: async () => {
      self.calls.push('getTitle');
      return self.title;
    },
    canGoBack: async () => {
      self.calls.push('canGoBack');
      return self.canGoBack;
    },
    goBack: async () => {
      self.calls.push('goBack');
    },
    takeBackRequest: () => false,
    takeLeaveRequest: () => false,
    reload: () => {
      self.calls.push('reload');
    },
  }));
  return <View accessibilityLabel={`游戏页面 ${props.instanceId}`} />;
});

/** What `@/platform/webview` is replaced with: the fake view alone, as on a platform without a browser tab. */
export const fakeWebViewModule = { GameWebView, __pages: pages };
