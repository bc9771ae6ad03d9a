import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { start } from '@/main';

import { setUpAppWithService } from '../test/support/app';
import { json } from '../test/support/httpServer';

const ACCEPT = '我已满 17 岁，并同意上述条款';

const secureStore = jest.requireMock('expo-secure-store') as {
  __store: Map<string, string>;
  getItemAsync: (key: string) => Promise<string | null>;
};

setUpAppWithService((req, res, body) =>
  req.url === '/api/blacklist/full' ? json(200, { domains: [], urls: [] })(req, res, body) : res.writeHead(404).end(),
);

/** What the device's stores were asked for, in order. */
let reads: string[];
/** Lets the protected store answer; until then its reads wait, as a slow keychain would. */
let unlockProtectedStore: () => void;

beforeEach(() => {
  reads = [];
  const unlocked = new Promise<void>((resolve) => (unlockProtectedStore = resolve));
  const readProtected = secureStore.getItemAsync;
  jest.spyOn(secureStore, 'getItemAsync').mockImplementation(async (key) => {
    reads.push(`protected store: ${key}`);
    await unlocked;
    return readProtected(key);
  });
  const readPreference = AsyncStorage.getItem;
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation((key) => {
    reads.push(`preferences: ${key}`);
    return readPreference(key);
  });
  // A login saved by an earlier run of the app.
  secureStore.__store.set('token', 'alice-token');
  secureStore.__store.set('username', 'alice');
});

afterEach(() => {
  jest.restoreAllMocks();
  secureStore.__store.clear();
});

/** Runs the app's start-up and renders the root it hands to the platform. */
async function startApp() {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  start();
  const provider = register.mock.calls.at(-1)?.[1] as (() => ComponentType) | undefined;
  if (!provider) throw new Error('start() registered no root component');
  const Root = provider();
  await render(<Root />);
}

/** A few turns of the event loop, time enough for any read that does not wait on the protected store. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('start-up', () => {
  it.each([
    ['the library, when the age gate was passed before', 'true'],
    ['the age gate, then the library, on a first start', null],
  ])('restores the saved login before it reads the age-gate flag, then shows %s', async (_, flag) => {
    if (flag === null) await AsyncStorage.removeItem('onboarding_accepted');
    await startApp();

    // Nothing is shown and the flag is not read while the saved login is being restored.
    await settle();
    expect(reads).toEqual(['protected store: token']);
    expect(screen.toJSON()).toBeNull();

    unlockProtectedStore();
    // The first screen of a test file renders slowly under a full run (modules are transformed then).
    if (flag === null) await userEvent.setup().press(await screen.findByText(ACCEPT, {}, { timeout: 10_000 }));
    // The library opens with the restored user.
    expect(await screen.findByLabelText('alice', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByLabelText('登录')).toBeNull();
    expect(reads.slice(0, 3)).toEqual([
      'protected store: token',
      'protected store: username',
      'preferences: onboarding_accepted',
    ]);
    await settle();
  });
});
