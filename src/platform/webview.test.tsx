/*
 * Renders GameWebView and tests it at the host node of react-native-webview: the props that reach
 * the node, and the events fired on the node that must come back as callbacks, as answers on the
 * ref or as a changed source. The rendering tests go through `renderView`, which waits for the
 * list of storage to clear, and then look the node up through `nativeView` or `nativeViews`. What
 * the component reports collects in two plain arrays, `calls` for page callbacks and `reported`
 * for cleared ids, so order and repetition can be checked. Payloads are built from `navigation`,
 * whose defaults describe a page that is still loading.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking, NativeModules } from 'react-native';

import { isWebAddress } from '@/lib/uri';

import { clearInstanceStorageScript, instanceStorageScript } from './instanceStorage';
import { allowsNavigation, GameWebView, type GameWebViewHandle, type PageStorage } from './webview';

const GAME_URL = 'https://games.example/play?level=1';

/**
 * `overrides` is spread last and wins over the defaults, so an event for a finished load has to
 * pass `loading: false` itself.
 */
function navigation(overrides: Record<string, unknown> = {}) {
  return {
    url: GAME_URL,
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 1,
    ...overrides,
  };
}

/** The storage of a main instance with nothing to clear, unless told otherwise. */
function pageStorage(overrides: Partial<PageStorage> = {}): PageStorage & { reported: (readonly string[])[] } {
  // One entry per call of `cleared`, not per id: `[['17', '18']]` means a single call with two
  // ids.
  const reported: (readonly string[])[] = [];
  return { isApart: false, toClear: async () => [], cleared: (ids) => reported.push(ids), reported, ...overrides };
}

/**
 * The default storage is made anew on each call, so reports from one test never show up in
 * another.
 */
async function renderView(url = GAME_URL, { instanceId = 'g1_main', storage = pageStorage() } = {}) {
  const ref = createRef<GameWebViewHandle>();
  // All three callbacks push to the same array, which is what makes their order relative to each
  // other testable.
  const calls: string[] = [];
  await render(
    <GameWebView
      ref={ref}
      instanceId={instanceId}
      storage={storage}
      url={url}
      onPageStarted={() => calls.push('started')}
      onProgress={(p) => calls.push(`progress ${p}`)}
      onPageFinished={() => calls.push('finished')}
    />,
  );
  // The web view starts once the list of storage to clear has been read.
  await act(async () => undefined);
  return { ref, calls };
}

/** The host view that react-native-webview renders for the platform's web view. */
function nativeView() {
  // Undefined when no web view was rendered. Look it up again after anything that may replace the
  // node, since a node kept from before would still show the old props.
  return nativeViews()[0];
}

function nativeViews() {
  // Gives an empty array instead of failing when nothing matches, so a test can assert that no web
  // view exists.
  return screen.container.queryAll((node) => node.type === 'RNCWebView');
}

describe('GameWebView on the phone', () => {
  // Undoes `jest.spyOn` only; a function replaced by plain assignment has to be put back by the
  // test itself.
  afterEach(() => jest.restoreAllMocks());

  it('hands the game address to the web view with the player settings and no bridge', async () => {
    await renderView();
    const props = nativeView().props;
    // `toEqual` also fails on additional defined keys, so the source must carry the address and
    // nothing else, while the check below looks only at the props it lists.
    expect(props.newSource).toEqual({ uri: GAME_URL });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      messagingEnabled: false,
      hasOnOpenWindowEvent: true,
    });
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#FFFFFF' })]));
  });

  describe('web storage', () => {
    const loadEvent = (overrides = {}) => ({ nativeEvent: navigation({ loading: false, ...overrides }) });
    // Each call makes an event with its own `prevented` flag, so a handler's `preventDefault` can
    // be read back through `isDefaultPrevented` for that event alone.
    const failedLoad = () => {
      let prevented = false;
      return {
        nativeEvent: { ...navigation({ loading: false }), code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
        persist: () => undefined,
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
      };
    };

    // Columns: case name, instance id, `isApart`, ids to clear, expected script. With `isApart`
    // false the script only clears, and is absent when there are no ids; with it true there is
    // always a script, and the ids are added to it.
    it.each([
      ['a main instance with nothing to clear', 'g1_main', false, [], undefined],
      ['a main instance with deleted ones to clear', 'g1_main', false, ['17'], clearInstanceStorageScript(['17'])],
      ['another instance', '1767225600000', true, [], instanceStorageScript('1767225600000')],
      [
        'another instance with deleted ones to clear',
        '1767225600000',
        true,
        ['17'],
        instanceStorageScript('1767225600000', ['17']),
      ],
    ])('gives %s the script it runs before the page, in every frame', async (_case, instanceId, isApart, toClear, script) => {
      await renderView(GAME_URL, { instanceId, storage: pageStorage({ isApart, toClear: async () => toClear }) });
      expect(nativeView().props.injectedJavaScriptBeforeContentLoaded).toBe(script);
      expect(nativeView().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    });

    it('writes its scripts in ASCII alone, whatever the ids, and hands the page the ids as they are', () => {
      // A phone keeps a string with one character past ASCII at two bytes a character.
      const script = instanceStorageScript('实例|1', ['😀', '17']);
      // The pattern works on UTF-16 units, so an emoji left unescaped would fail on either of its
      // two halves.
      expect(script).toMatch(/^[\x00-\x7e]*$/);
      expect(clearInstanceStorageScript(['é'])).toMatch(/^[\x00-\x7e]*$/);
      // Takes the JSON argument from the call that ends the script; parsing it turns the escapes
      // back into characters. If the script's ending changes, the fallback parses to null and the
      // next check fails.
      const config: unknown = JSON.parse(/\}\)\((.*)\);true;$/s.exec(script)?.[1] ?? 'null');
      // The partition has its `|` percent-encoded as `%7C`, while the ids to clear come through
      // unchanged.
      expect(config).toEqual({ ns: '\uFDD0lezhan:', partition: '实例%7C1', clear: ['😀', '17'] });
    });

    it('reports the deleted instances cleared once a page has loaded, once', async () => {
      const storage = pageStorage({ isApart: true, toClear: async () => ['17', '18'] });
      await renderView(GAME_URL, { instanceId: '1767225600000', storage });
      // A failed load comes first and must not count as clearing; the first finished load then
      // reports both ids, and the second adds no further entry.
      await fireEvent(nativeView(), 'loadingError', failedLoad());
      expect(storage.reported).toEqual([]);
      await fireEvent(nativeView(), 'loadingStart', { nativeEvent: navigation() });
      await fireEvent(nativeView(), 'loadingFinish', loadEvent());
      await fireEvent(nativeView(), 'loadingStart', { nativeEvent: navigation() });
      await fireEvent(nativeView(), 'loadingFinish', loadEvent());
      expect(storage.reported).toEqual([['17', '18']]);
    });

    it('keeps the instance apart when the list to clear cannot be read', async () => {
      // A rejected read must still leave the partition script in place, just without ids, and
      // nothing may be reported as cleared afterwards.
      const storage = pageStorage({ isApart: true, toClear: () => Promise.reject(new Error('library unreadable')) });
      await renderView(GAME_URL, { instanceId: '1767225600000', storage });
      expect(nativeView().props.injectedJavaScriptBeforeContentLoaded).toBe(instanceStorageScript('1767225600000'));
      await fireEvent(nativeView(), 'loadingFinish', loadEvent());
      expect(storage.reported).toEqual([]);
    });
  });

  it.each(['games.example/play', 'ftp://games.example/', 'javascript:alert(1)', 'file:///etc/hosts', 'https://', ''])(
    'does not load %j',
    async (url) => {
      await renderView(url);
      expect(isWebAddress(url)).toBe(false);
      expect(nativeViews()).toHaveLength(0);
    },
  );

  // Besides http and https in either case, the `about:`, `data:` and `blob:` addresses listed here
  // stay in the view; an address without a scheme is refused.
  it.each([
    ['https://games.example/next', true],
    ['http://games.example/', true],
    ['HTTPS://games.example/', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['data:text/html,<p>hi</p>', true],
    ['blob:https://games.example/1234', true],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=app', false],
    ['tel:10086', false],
    ['mailto:a@b.c', false],
    ['weixin://dl/business', false],
    ['file:///sdcard/a.html', false],
    ['javascript:void(0)', false],
    ['no-scheme-at-all', false],
  ])('lets a navigation to %s load inside the view: %s', async (url, allowed) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    await renderView();
    const decide = jest.fn();
    // The verdict on a navigation reaches the platform through this native method, so replacing it
    // shows what was decided.
    const module = NativeModules.RNCWebViewModule as { shouldStartLoadWithLockIdentifier: unknown };
    const original = module.shouldStartLoadWithLockIdentifier;
    module.shouldStartLoadWithLockIdentifier = decide;
    try {
      // Identifier 7 differs from the default of 1, which proves that the answer belongs to this
      // very request.
      await fireEvent(nativeView(), 'shouldStartLoadWithRequest', {
        nativeEvent: { ...navigation({ url, lockIdentifier: 7 }), isTopFrame: true, navigationType: 'click' },
      });
    } finally {
      // In `finally`, so that a failing event cannot leave the mock in place for later tests.
      module.shouldStartLoadWithLockIdentifier = original;
    }
    expect(allowsNavigation(url)).toBe(allowed);
    expect(decide).toHaveBeenCalledWith(allowed, 7);
    // Refused addresses are dropped, never passed to the system.
    expect(openURL).not.toHaveBeenCalled();
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  it('reports start, progress in percent and finish, and answers title and history from the page', async () => {
    const { ref, calls } = await renderView();
    const view = nativeView();
    await fireEvent(view, 'loadingStart', { nativeEvent: navigation() });
    await fireEvent(view, 'loadingProgress', { nativeEvent: { ...navigation(), progress: 0.5 } });
    await fireEvent(view, 'loadingProgress', { nativeEvent: { ...navigation(), progress: 1 } });
    await fireEvent(view, 'loadingFinish', {
      nativeEvent: navigation({ loading: false, title: '第二关', canGoBack: true, url: 'https://games.example/2' }),
    });
    // Progress arrives as a fraction and is passed on in percent: 0.5 becomes 50 and 1 becomes
    // 100.
    expect(calls).toEqual(['started', 'progress 50', 'progress 100', 'finished']);
    await expect(ref.current!.getTitle()).resolves.toBe('第二关');
    await expect(ref.current!.canGoBack()).resolves.toBe(true);
  });

  it('keeps the platform error page and still reports the page as finished', async () => {
    const { calls } = await renderView();
    let prevented = false;
    await fireEvent(nativeView(), 'loadingError', {
      nativeEvent: { ...navigation({ loading: false }), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    });
    // No start event was fired, so `finished` stands alone.
    expect(calls).toEqual(['finished']);
    // This is the text of the library's own error view, which would otherwise cover the platform's
    // page.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('shows a window opened by the page in the same view, and only for web addresses', async () => {
    await renderView();
    // The refused address goes first: the source must still be the game's before the web address
    // replaces it.
    await fireEvent(nativeView(), 'openWindow', { nativeEvent: { targetUrl: 'intent://pay#Intent;end' } });
    expect(nativeView().props.newSource).toEqual({ uri: GAME_URL });
    await fireEvent(nativeView(), 'openWindow', { nativeEvent: { targetUrl: 'https://games.example/popup' } });
    expect(nativeView().props.newSource).toEqual({ uri: 'https://games.example/popup' });
  });

  it('replaces a web view whose renderer died with a new one on the game address', async () => {
    const { ref } = await renderView();
    // Sets the history to true first, so that the false at the end shows a reset and not just the
    // initial value.
    await fireEvent(nativeView(), 'loadingFinish', {
      nativeEvent: navigation({ loading: false, title: '游戏', canGoBack: true }),
    });
    const before = nativeView();
    await act(async () => {
      before.props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
    });
    // Compares identity: the same node with fresh props would not do, because its renderer is
    // gone.
    expect(nativeView()).not.toBe(before);
    expect(nativeView().props.newSource).toEqual({ uri: GAME_URL });
    await expect(ref.current!.canGoBack()).resolves.toBe(false);
  });
});
