/*
 * Renders the whole app and checks which screen the launch shows for each stored state of one
 * AsyncStorage flag, and what the gate does when it is accepted or left to read a legal text.
 * Storage is emptied before each test, so a case that needs the flag writes it before rendering.
 * Results are read back from both the screen and the stored key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '@/config';
import { ArcadeNookApp } from '@/main';

const ACCEPT = '我已满 17 岁，并同意上述条款';

beforeAll(() => {
  // The home screen's blocklist fetch fails fast against a closed port.
  config.serviceOrigin = 'http://127.0.0.1:9';
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the launch gate', () => {
  it.each([
    ['absent', null],
    ['false', 'false'],
  ])('shows the age gate when the flag is %s', async (_, stored) => {
    // The null row writes nothing, so the key is missing; the other row stores the text 'false'. A
    // key that merely exists must not open the library.
    if (stored !== null) await AsyncStorage.setItem('onboarding_accepted', stored);
    await render(<ArcadeNookApp />);
    expect(await screen.findByText(ACCEPT)).toBeTruthy();
    expect(screen.queryByText('扫码添加')).toBeNull();
  });

  it('goes straight to the library when the age gate was passed before', async () => {
    await AsyncStorage.setItem('onboarding_accepted', 'true');
    await render(<ArcadeNookApp />);
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
    expect(screen.queryByText(ACCEPT)).toBeNull();
  });
});

describe('the age gate', () => {
  it('stores the acceptance and shows the library in place, also when pressed twice', async () => {
    await render(<ArcadeNookApp />);
    const accept = await screen.findByText(ACCEPT);
    await fireEvent.press(accept);
    // A second press of the same button, if it is still on screen, changes nothing.
    const again = screen.queryByText(ACCEPT);
    if (again) await fireEvent.press(again);
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
    expect(await AsyncStorage.getItem('onboarding_accepted')).toBe('true');
  });

  it.each([
    ['隐私政策', '乐栈隐私政策'],
    ['用户协议', '乐栈用户协议'],
  ])('opens %s and comes back to an unchanged age gate', async (button, firstLine) => {
    await render(<ArcadeNookApp />);
    await fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText(new RegExp(`^${firstLine}`))).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText(new RegExp(`^${firstLine}`))).toBeNull());
    expect(screen.getByText(ACCEPT)).toBeTruthy();
    // Reading a legal text must not count as consent, so the key is still missing after the way
    // back.
    expect(await AsyncStorage.getItem('onboarding_accepted')).toBeNull();
  });
});
