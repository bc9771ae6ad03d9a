import { readStoredFlagNow } from './storedFlag.web';

// The web build of the preferences store's library, which keeps its values in local storage.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the web build, by path, inside a phone test run
const webAsyncStorage = require('@react-native-async-storage/async-storage/lib/module/AsyncStorage.js').default as {
  setItem(key: string, value: string): Promise<void>;
};

/** Local storage as a page has it: strings by key; `blocked` throws as a page with storage shut off does. */
function pageStorage(blocked = false) {
  const values = new Map<string, string>();
  const storage = {
    getItem: (key: string) => {
      if (blocked) throw new Error('SecurityError: access is denied for this document');
      return values.get(key) ?? null;
    },
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
  };
  Object.defineProperty(globalThis, 'window', { value: { localStorage: storage }, configurable: true });
  return values;
}

describe('reading a stored flag before the first render on the web', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
    else Reflect.deleteProperty(globalThis, 'window');
  });

  it.each([
    [true, true],
    [false, false],
  ])('reads %s as the preferences store wrote it', async (stored, read) => {
    pageStorage();
    await webAsyncStorage.setItem('onboarding_accepted', stored ? 'true' : 'false');
    expect(readStoredFlagNow('onboarding_accepted')).toBe(read);
  });

  it('reads null when nothing is stored', () => {
    pageStorage();
    expect(readStoredFlagNow('onboarding_accepted')).toBeNull();
  });

  it.each([
    ['storage that is shut off', () => pageStorage(true)],
    ['a value the store never writes', () => pageStorage().set('onboarding_accepted', '1')],
  ])('leaves %s to the asynchronous read', (_, prepare) => {
    prepare();
    expect(readStoredFlagNow('onboarding_accepted')).toBeUndefined();
  });
});
