import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { start } from '@/main';

import { setUpAppWithService } from '../test/support/app';
import { json } from '../test/support/httpServer';

const ACCEPT = '我已满 17 岁，并同意上述条款';
const FAILED = '加载失败，请检查网络后重试';

// The rest of the app, as the bundle runs it; while this is set, running it throws.
let mockRestThrows = false;
jest.mock('@/rootNavigator', () => {
  if (mockRestThrows) throw new Error('A module of the rest of the app threw while it ran');
  return jest.requireActual('@/rootNavigator');
});

setUpAppWithService((req, res, body) =>
  req.url === '/api/blacklist/full' ? json(200, { domains: [], urls: [] })(req, res, body) : res.writeHead(404).end(),
);

afterEach(() => {
  mockRestThrows = false;
  jest.restoreAllMocks();
});

async function startApp() {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  start();
  const provider = register.mock.calls.at(-1)?.[1] as (() => ComponentType) | undefined;
  if (!provider) throw new Error('start() registered no root component');
  const Root = provider();
  await render(<Root />);
}

const slow = { timeout: 10_000 };

// One start per file: the rest of the app, once loaded, stays loaded for the process.
describe('a failed load of the rest of the app', () => {
  it('is shown with a retry, and the retry goes on as a first load would', async () => {
    await AsyncStorage.removeItem('onboarding_accepted');
    mockRestThrows = true;
    await startApp();
    const user = userEvent.setup();
    // The gate is drawn without the rest; a legal page needs it.
    await user.press(await screen.findByText('隐私政策', {}, slow));
    expect(await screen.findByText(FAILED, {}, slow)).toBeTruthy();

    // Pressed while it still fails, the retry says so again.
    await user.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText(FAILED, {}, slow)).toBeTruthy();

    mockRestThrows = false;
    await user.press(screen.getByRole('button', { name: '重试' }));
    // The page asked for opens over the gate, as it would have without the failure.
    expect(await screen.findByText(/^乐栈隐私政策/, {}, slow)).toBeTruthy();
    expect(screen.queryByText(FAILED)).toBeNull();
    await user.press(screen.getByLabelText('返回'));
    await user.press(await screen.findByText(ACCEPT, {}, slow));
    expect(await screen.findByText('扫码添加', {}, slow)).toBeTruthy();
    expect(await AsyncStorage.getItem('onboarding_accepted')).toBe('true');
  });
});
