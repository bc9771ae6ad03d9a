// The native halves of expo-sharing ("ExpoSharing") and expo-document-picker
// ("ExpoDocumentPicker"): the share sheet keeps what it was handed, and the
// picker hands over the file a test chose, copied into the cache directory
// as the real picker does. Files live in jest-expo's file system.
import { File, Paths } from 'expo-file-system';

export interface SharedFile {
  uri: string;
  options: Record<string, unknown>;
  bytes: Uint8Array;
}

type PickAnswer = { name: string; bytes: Uint8Array; size?: number | null } | 'cancel';

interface UserFilesState {
  shared: SharedFile[];
  /** A promise stands for a picker the user has not finished with yet. */
  picks: (PickAnswer | Promise<PickAnswer>)[];
  pickOptions: unknown[];
  shareFailure: Error | null;
}

const state: UserFilesState = { shared: [], picks: [], pickOptions: [], shareFailure: null };

/** Every file handed to the share sheet, with its bytes at that moment. */
export const sharedFiles = state.shared;
/** The options of every picker call. */
export const pickOptions = state.pickOptions;

/** What the user does in the next document picker: choose this file, or cancel (once the promise settles). */
export function answerNextPick(answer: PickAnswer | Promise<PickAnswer>): void {
  state.picks.push(answer);
}

/** The share sheet's next call fails as the module does when sharing is unavailable. */
export function failNextShare(message = 'Sharing is not available'): void {
  state.shareFailure = new Error(message);
}

export function resetUserFiles(): void {
  state.shared.length = 0;
  state.picks.length = 0;
  state.pickOptions.length = 0;
  state.shareFailure = null;
}

let copies = 0;

export const ExpoSharing = {
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: Record<string, unknown>) => {
    const failure = state.shareFailure;
    state.shareFailure = null;
    if (failure) throw failure;
    const file = new File(uri);
    if (!file.exists) throw new Error(`No file at ${uri}`);
    state.shared.push({ uri, options, bytes: await file.bytes() });
  },
};

export const ExpoDocumentPicker = {
  getDocumentAsync: async (options: unknown) => {
    state.pickOptions.push(options);
    const answer = await state.picks.shift();
    if (answer === undefined) throw new Error('The test chose no file for this picker');
    if (answer === 'cancel') return { canceled: true, assets: null };
    copies += 1;
    const copy = new File(Paths.cache, `DocumentPicker-${copies}`, answer.name);
    copy.parentDirectory.create({ intermediates: true, idempotent: true });
    copy.write(answer.bytes);
    const size = answer.size === undefined ? answer.bytes.length : answer.size;
    return {
      canceled: false,
      assets: [
        { name: answer.name, uri: copy.uri, mimeType: 'application/json', lastModified: 0, ...(size === null ? {} : { size }) },
      ],
    };
  },
};
