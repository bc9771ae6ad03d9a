/*
 * Runs the app's real start-up against a local test server and watches for the library being
 * opened, both in the log kept by the test support and as a file on disk. The test is one
 * continuous session: first launch, legal page, back, acceptance. Its order matters, because the
 * absence of an open has to be seen before the tap that permits it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, userEvent } from '@testing-library/react-native';
import fs from 'node:fs';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { config } from '@/config';
import { start } from '@/main';

import { databasePath, openLog } from '../test/support/database';
import { json, startServer, type TestServer } from '../test/support/httpServer';

// No library set-up here: the file and its connection must be what the app itself makes.
let service: TestServer;
beforeAll(async () => {
  service = await startServer(json(200, { domains: [], urls: [] }));
  config.serviceOrigin = service.url;
});
afterAll(() => service.close());

async function startApp() {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  start();
  // registerComponent receives a name and then a function returning the root component, so index 1
  // of the latest call is that function.
  const provider = register.mock.calls.at(-1)?.[1] as (() => ComponentType) | undefined;
  if (!provider) throw new Error('start() registered no root component');
  const Root = provider();
  await render(<Root />);
}

const slow = { timeout: 10_000 };
/** Time enough for an open started with the gate to have reached the file. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('the library before the age gate is passed', () => {
  it('is not opened at the gate nor by its legal pages, and opens once the gate is passed', async () => {
    await AsyncStorage.removeItem('onboarding_accepted');
    // A file left by an earlier run would fail the existence check below; force keeps a missing
    // one from throwing.
    fs.rmSync(databasePath, { force: true });
    await startApp();
    const user = userEvent.setup();

    await user.press(await screen.findByText('用户协议', {}, slow));
    expect(await screen.findByText(/^乐栈用户协议/, {}, slow)).toBeTruthy();
    await settle();
    expect(openLog).toEqual([]);
    expect(fs.existsSync(databasePath)).toBe(false);

    await user.press(screen.getByLabelText('返回'));
    await user.press(await screen.findByText('我已满 17 岁，并同意上述条款', {}, slow));
    expect(await screen.findByText('扫码添加', {}, slow)).toBeTruthy();
    // A list of exactly one path also rules out a second open.
    expect(openLog).toEqual([databasePath]);
    expect(fs.existsSync(databasePath)).toBe(true);
  });
});
