/*
 * Checks how `shareLink` ends in a browser for each mix of sharing and clipboard support. Each
 * case installs a fake `navigator`, which the function looks up when called, and the fake records
 * what was offered and copied in two shared arrays that are emptied after every case.
 */
import { shareLink } from './share.web';

// The browser's side of sharing: what it offers, and how it answers.
type BrowserShare = { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

const offered: ShareData[] = [];
const copied: string[] = [];

type Browser = BrowserShare & { clipboard?: 'works' | 'refuses' };

/**
 * Without an answer the `share` property is left out altogether, so the `typeof` check in
 * `shareLink` fails as in a browser without sharing.
 */
function browser({ share: answer, canShare, clipboard }: Browser) {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      ...(answer && {
        share: (data: ShareData): Promise<void> => {
          offered.push(data);
          return answer(data);
        },
      }),
      ...(canShare && { canShare }),
      clipboard: {
        writeText: async (text: string) => {
          if (clipboard === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
          copied.push(text);
        },
      },
    },
  });
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  offered.length = 0;
  copied.length = 0;
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

const URL_TEXT = 'https://play.example/game?level=2#start';
const abort = (name: string) => async (): Promise<void> => {
  throw new DOMException('Share canceled', name);
};

/**
 * Each row: name, browser, outcome, clipboard contents, number of share calls. A refused share
 * counts 1 and still copies; a false `canShare` counts 0, because `share` is never reached.
 */
const CASES: [string, Browser, string, string[], number][] = [
  ['the browser shares it', { share: async () => undefined }, 'shared', [], 1],
  ['the user cancels the share sheet', { share: abort('AbortError') }, 'cancelled', [], 1],
  ['the browser refuses to share (no user gesture)', { share: abort('NotAllowedError') }, 'copied', [URL_TEXT], 1],
  ['the browser cannot share this data', { share: async () => undefined, canShare: () => false }, 'copied', [URL_TEXT], 0],
  ['the browser has no sharing', {}, 'copied', [URL_TEXT], 0],
  ['neither sharing nor the clipboard works', { clipboard: 'refuses' }, 'failed', [], 0],
];

describe('sharing a link in the browser', () => {
  it.each(CASES)('when %s', async (_case, setup, outcome, clipboard, offers) => {
    browser(setup);
    expect(await shareLink('跳跳星球', URL_TEXT)).toBe(outcome);
    expect(copied).toEqual(clipboard);
    expect(offered).toHaveLength(offers);
    if (offers) expect(offered[0]).toEqual({ title: '跳跳星球', url: URL_TEXT });
  });
});
