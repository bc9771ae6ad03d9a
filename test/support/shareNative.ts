// The native halves of React Native's Share (iOS "ActionSheetManager",
// Android "ShareModule") and of react-native-view-shot ("RNViewShot"): the
// share sheet keeps what it was offered and answers as the user chose; a
// picture of a view is a PNG file in the cache directory, kept with the
// view's tag.
import { File, Paths } from 'expo-file-system';

type ShareAnswer = 'shared' | 'dismissed' | Error;

interface ShareState {
  offered: { content: Record<string, unknown>; dialogTitle?: unknown }[];
  answers: ShareAnswer[];
  captures: { tag: unknown; options: Record<string, unknown>; uri: string }[];
  captureFailure: Error | null;
}

const state: ShareState = { offered: [], answers: [], captures: [], captureFailure: null };

/** What the system share sheet was offered: the content as the native side got it. */
export const sharedLinks = state.offered;
/** Every picture taken of a view. */
export const capturedViews = state.captures;

/** What the user does in the next share sheet (shares, by default). */
export function answerNextShare(answer: ShareAnswer): void {
  state.answers.push(answer);
}

/** The next picture of a view fails, as it does when the view has no native counterpart. */
export function failNextCapture(message = 'No view found with reactTag'): void {
  state.captureFailure = new Error(message);
}

export function resetShare(): void {
  state.offered.length = 0;
  state.answers.length = 0;
  state.captures.length = 0;
  state.captureFailure = null;
}

const nextAnswer = (): ShareAnswer => state.answers.shift() ?? 'shared';

export const ActionSheetManager = {
  showShareActionSheetWithOptions(
    options: Record<string, unknown>,
    onFailure: (error: Error) => void,
    onSuccess: (success: boolean, activityType: string | null) => void,
  ) {
    state.offered.push({ content: options });
    const answer = nextAnswer();
    if (answer instanceof Error) onFailure(answer);
    else onSuccess(answer === 'shared', answer === 'shared' ? 'com.apple.UIKit.activity.Message' : null);
  },
  showActionSheetWithOptions() {},
  dismissActionSheet() {},
  getConstants: () => ({}),
};

export const ShareModule = {
  getConstants: () => ({}),
  async share(content: Record<string, unknown>, dialogTitle?: string) {
    state.offered.push({ content, dialogTitle });
    const answer = nextAnswer();
    if (answer instanceof Error) throw answer;
    // Android cannot tell a dismissal from a share.
    return { action: 'sharedAction' };
  },
};

let pictures = 0;
// What the native side writes is a PNG of the view; here, of one white pixel.
const WHITE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEANl9ngAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export const RNViewShot = {
  async captureRef(tag: unknown, options: Record<string, unknown>) {
    const failure = state.captureFailure;
    state.captureFailure = null;
    if (failure) throw failure;
    pictures += 1;
    const file = new File(Paths.cache, `ReactNative-snapshot-${pictures}.png`);
    file.write(WHITE_PIXEL_PNG);
    state.captures.push({ tag, options, uri: file.uri });
    return file.uri;
  },
  releaseCapture() {},
  async captureScreen() {
    throw new Error('Not used by the app');
  },
};
