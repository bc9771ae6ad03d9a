/*
 * Opens the share sheet of one stored game in the running app and checks what leaves it: the link
 * given to the system share sheet and the picture of the QR card. The native sides are replaced by
 * recorders, so a test presses a button, waits for an entry in the matching list and inspects it.
 * The drawn QR code is decoded again from the styles of its bars, which proves its content and not
 * just its presence. The last block checks how a game's name becomes a file name.
 */
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../../test/support/app';
import { type Handler, json } from '../../../test/support/httpServer';
import { decodeQr } from '../../../test/support/qrDecode';
import { answerNextShare, capturedViews, failNextCapture, sharedLinks } from '../../../test/support/shareNative';
import { failNextShare, sharedFiles } from '../../../test/support/userFilesNative';
import { qrPictureFileName } from './ShareSheet';

/**
 * Answers the blocklist with empty lists, so the game is never hidden, and any other path with a
 * 404.
 */
const fakeService: Handler = (req, res, body) =>
  req.url === '/api/blacklist/full'
    ? json(200, { domains: [], urls: [] })(req, res, body)
    : json(404, { success: false, detail: 'not found' })(req, res, body);

const time = LocalDateTime.parse('2026-03-01T12:00:00.000');
/**
 * The escaped character, the query and the fragment would show any decoding or trimming of the
 * address on its way to the QR code or the link.
 */
const GAME_URL = 'https://play.example/game/%E8%B7%B3?level=2#start';
const game = new Game({ id: 'g1', name: '跳跳星球', url: GAME_URL, createdAt: time, lastPlayedAt: time });

const service = setUpAppWithService(fakeService);

// The renderer gives a mounted view its native tag; the test renderer has no
// native views, so a view asked for gets a number here, and the picture's
// stand-in is told that number.
const mockViewsByTag = new Map<number, { props: Record<string, unknown> }>();
// Jest moves this call above the imports and lets the factory use outer variables only if their
// names start with "mock". The map is touched when a handle is asked for, by which time it exists.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (view: { props: Record<string, unknown> }) => {
    // Tags count up from 1: with two views already in the map, the next gets 3.
    const tag = mockViewsByTag.size + 1;
    mockViewsByTag.set(tag, view);
    return tag;
  },
}));
beforeEach(() => mockViewsByTag.clear());

/** The texts inside a view's children, as its picture would show them. */
function textsIn(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsIn);
  // Follows `children` only. A text passed in another prop, such as the code's `label`, is not
  // collected.
  if (node && typeof node === 'object' && 'props' in node) return textsIn((node.props as { children?: unknown }).children);
  return [];
}

/**
 * The game is stored before the app renders, and the sheet is reached as a user would: long press
 * on the tile, then the share action. It returns once the code is drawn.
 */
async function openShareSheet() {
  await AppDatabase.instance.addGame(game);
  await render(<ArcadeNookApp />);
  await fireEvent(await screen.findByTestId('game-g1'), 'longPress');
  const user = userEvent.setup();
  await user.press(await screen.findByText('分享'));
  await screen.findByLabelText('「跳跳星球」的二维码');
  return user;
}

/** The drawn code read back: its bars, in modules, as the camera of another phone would see them. */
async function readDrawnCode(): Promise<string[]> {
  const code = screen.getByLabelText('「跳跳星球」的二维码');
  const side = StyleSheet.flatten(code.props.style).width as number;
  // The bars are the absolutely positioned children; whatever else lies in the code's view is
  // dropped.
  const bars = code.children
    .flatMap((child) => (typeof child === 'string' ? [] : [StyleSheet.flatten(child.props.style)]))
    .filter((style) => style?.position === 'absolute');
  // A bar is one module high, so the first bar's height gives the scale for all positions.
  const module = bars[0].height as number;
  const cells = Math.round(side / module);
  // Turns points into module indexes, with `to` exclusive. With modules of 4, a bar at left 8 and
  // 12 wide gives from 2 and to 5, so cells 2, 3 and 4 are dark. Rounding absorbs fractions in the
  // layout.
  const dark = bars.map((bar) => ({
    row: Math.round((bar.top as number) / module),
    from: Math.round((bar.left as number) / module),
    to: Math.round(((bar.left as number) + (bar.width as number)) / module),
  }));
  // The decoder asks cell by cell; a cell is dark if a bar in its row covers it.
  return decodeQr(cells, cells, (x, y) => dark.some((bar) => bar.row === y && x >= bar.from && x < bar.to));
}

describe('the share sheet', () => {
  it("shows the game's name, the QR code of its stored address, and the address as selectable text", async () => {
    await openShareSheet();
    expect(screen.getByRole('heading', { name: '跳跳星球' })).toBeTruthy();
    // Exactly one decoded text, equal to the stored address character for character.
    expect(await readDrawnCode()).toEqual([GAME_URL]);
    const address = screen.getByText(GAME_URL);
    expect(address.props.selectable).toBe(true);
    expect(screen.getByText('分享链接')).toBeTruthy();
    expect(screen.getByText('保存二维码图片')).toBeTruthy();
    // Only the blocklist went to the service: sharing tells it nothing.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/blacklist/full']);
  });

  // The address must appear in one field only: `url` on iOS, with no message beside it, and
  // `message` on Android, where the dialog also gets a title.
  it.each([
    ['iOS', 'ios', { url: GAME_URL, message: undefined, subject: '跳跳星球' }, undefined],
    ['Android', 'android', { title: '跳跳星球', message: GAME_URL }, '分享链接'],
  ])('hands the link to the system share sheet on %s, once as a link', async (_platform, os, content, dialogTitle) => {
    // Set before the app is rendered, so the sheet is both built and used under this platform.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const user = await openShareSheet();
    await user.press(screen.getByText('分享链接'));
    await waitFor(() => expect(sharedLinks).toHaveLength(1));
    expect(sharedLinks[0].content).toMatchObject(content);
    expect(sharedLinks[0].dialogTitle).toBe(dialogTitle);
    // Nothing to say after a share, and the sheet stays for the picture.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('保存二维码图片')).toBeTruthy();
  });

  it('says nothing when the user dismisses the share sheet, and says so when it fails', async () => {
    const user = await openShareSheet();
    answerNextShare('dismissed');
    await user.press(screen.getByText('分享链接'));
    // The share must have been recorded first; otherwise the missing message would prove nothing.
    await waitFor(() => expect(sharedLinks).toHaveLength(1));
    expect(screen.queryByRole('status')).toBeNull();

    answerNextShare(new Error('The share sheet could not be shown'));
    await user.press(screen.getByText('分享链接'));
    expect(await screen.findByText('无法分享链接，请选中上方的链接复制')).toBeTruthy();
  });

  it("hands a PNG picture of the card to the share sheet, under the game's name", async () => {
    const user = await openShareSheet();
    await user.press(screen.getByText('保存二维码图片'));
    await waitFor(() => expect(sharedFiles).toHaveLength(1));
    expect(capturedViews).toHaveLength(1);
    // The capture is asked for as a temporary file, whose URI is what gets shared below.
    expect(capturedViews[0].options).toMatchObject({ format: 'png', result: 'tmpfile' });
    // The view pictured is the card: the code with the game's name under it.
    const card = mockViewsByTag.get(capturedViews[0].tag as number)!;
    expect(textsIn(card)).toEqual(['跳跳星球']);
    // The code is the card's first child, so its label can be read without rendering the card
    // again.
    const [code] = card.props.children as { props: { label?: string } }[];
    expect(code.props.label).toBe('「跳跳星球」的二维码');
    // The picture taken is the picture shared, as a PNG.
    expect(sharedFiles[0].uri).toBe(capturedViews[0].uri);
    expect(sharedFiles[0].options).toMatchObject({ mimeType: 'image/png', UTI: 'public.png', dialogTitle: '保存二维码图片' });
    // These eight bytes are the signature that opens a PNG file, so the content is checked and not
    // only the declared type.
    expect([...sharedFiles[0].bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['the picture cannot be taken', () => failNextCapture()],
    ['the share sheet refuses it', () => failNextShare()],
  ])('says so when %s, and the next try works', async (_case, fail) => {
    const user = await openShareSheet();
    // Armed after the sheet is open and used up by the first press, so the second press meets no
    // failure.
    fail();
    await user.press(screen.getByText('保存二维码图片'));
    expect(await screen.findByText('二维码图片保存失败')).toBeTruthy();
    await user.press(screen.getByText('保存二维码图片'));
    await waitFor(() => expect(sharedFiles).toHaveLength(1));
    // The failure message has to go once a later try succeeds.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });
});

describe("the picture's file name", () => {
  // One row per rule: characters such as / \ : * ? are removed, not replaced; so are invisible
  // direction marks and leading dots; a name with nothing left becomes 游戏; and a long name is cut,
  // here from 60 characters to 40, before the suffix is added.
  it.each([
    ['跳跳星球', '跳跳星球-二维码.png'],
    ['a/b\\c:d*e?f"g<h>i|j', 'abcdefghij-二维码.png'],
    ['\u202eevil\u202c.exe', 'evil.exe-二维码.png'],
    ['..hidden', 'hidden-二维码.png'],
    ['   ', '游戏-二维码.png'],
    ['长'.repeat(60), `${'长'.repeat(40)}-二维码.png`],
  ])('%j is saved as %j', (name, fileName) => {
    expect(qrPictureFileName(name)).toBe(fileName);
  });
});
