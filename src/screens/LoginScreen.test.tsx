/*
 * Runs the login screen in a real native stack, with its requests going to an HTTP server started
 * for these tests. A small caller screen opens the form and records what it hands back, so a test
 * can check both that the form closed and with which value. Outcomes are read from four places:
 * the rendered text, the requests the server received, the mocked secure store and the session
 * held by the service client. Server, store and client are shared by all the tests, so they are
 * reset before each one, and a test that needs another answer sets its handler before it submits.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type http from 'node:http';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { config } from '@/config';
import { LegalScreen } from '@/screens/LegalScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { ApiService } from '@/services/apiService';
import { AppProviders } from '@/ui/AppProviders';
import { type RootStackParamList, useOpenScreen } from '@/ui/navigation';
import { lightTheme } from '@/ui/theme';

import { type Handler, json, startServer, type TestServer } from '../../test/support/httpServer';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test navigate from outside the component tree, as the legal link tests do to leave the
 * text they opened.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/** What the login screen handed back, one entry per close. */
let handedBack: unknown[] = [];

/** A screen that opens the login screen and shows what it handed back. */
function Caller() {
  const openScreen = useOpenScreen();
  const [result, setResult] = useState('—');
  // The caller stays mounted under the login screen, so this await resumes when the form closes.
  // String() makes a close without a value readable as "undefined", distinct from the initial
  // dash, which means that nothing has come back yet.
  const open = async () => {
    const value = await openScreen('Login', {});
    handedBack.push(value);
    setResult(String(value));
  };
  return (
    <>
      <Button onPress={() => void open()}>打开登录</Button>
      <Text>结果：{result}</Text>
    </>
  );
}

/**
 * The caller takes the place of the Launch route, which is listed first and is therefore where the
 * stack starts. The legal screen is registered too because the form's links navigate to it.
 */
function App() {
  return (
    <AppProviders theme={lightTheme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Launch" component={Caller} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Legal" component={LegalScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

let service: TestServer;
/**
 * The map behind the mocked secure store, used directly to see what was saved and to empty it
 * between tests.
 */
const store = jest.requireMock('expo-secure-store').__store as Map<string, string>;
/**
 * The client is a single instance, so a session begun in one test would still be there in the next
 * without the logout in beforeEach.
 */
const api = ApiService.instance;

beforeAll(async () => {
  service = await startServer();
  // The server's URL can be read only once it has started, so the origin is set here, before the
  // first render.
  config.serviceOrigin = service.url;
});

afterAll(() => service.close());

beforeEach(async () => {
  handedBack = [];
  // Emptied in place, so the server and the tests go on using the same array.
  service.requests.length = 0;
  service.handle(json(200, { success: true, token: 'T' }));
  await api.logout();
  // Cleared after the logout, so the map starts empty whatever the logout did to it.
  store.clear();
});

// Takes the spy off the secure store, so a rejection that was queued but not used cannot reach a
// later test.
afterEach(() => jest.restoreAllMocks());

/** Answers held until the test lets them go. */
function holdAnswers(answer: Handler): () => void {
  const waiting: [http.IncomingMessage, http.ServerResponse, string][] = [];
  let released = false;
  // Until release, each request is parked with its response object and the client keeps waiting;
  // afterwards requests are answered at once.
  service.handle((req, res, body) => (released ? answer(req, res, body) : waiting.push([req, res, body])));
  return () => {
    // The flag is set before the queue is drained, so later requests skip the queue. splice(0)
    // empties the list as it returns it, so a second release answers nothing twice.
    released = true;
    for (const [req, res, body] of waiting.splice(0)) answer(req, res, body);
  };
}

async function openLogin() {
  const user = userEvent.setup();
  await render(<App />);
  await user.press(screen.getByText('打开登录'));
  // Waits for the navigation to finish, so tests can use the synchronous getBy queries on the form
  // straight away.
  await screen.findByLabelText('用户名');
  return user;
}

/**
 * Looked up by role because the title carries the same text in login mode, and a getByText for it
 * would find two matches and throw.
 */
const submitButton = (name = '登录') => screen.getByRole('button', { name });
const modeSwitch = (label: string) => screen.getByRole('button', { name: label });

async function fill(user: ReturnType<typeof userEvent.setup>, username: string, password: string) {
  // An empty string means the field is left untouched, which is how the empty user name and empty
  // password cases are made.
  if (username !== '') await user.type(screen.getByLabelText('用户名'), username);
  if (password !== '') await user.type(screen.getByLabelText('密码'), password);
}

describe('the form', () => {
  it('starts in login mode with an obscured password and no hint', async () => {
    await openLogin();
    expect(screen.getByText('乐栈')).toBeTruthy();
    expect(screen.getAllByText('登录')).toHaveLength(2); // the title and the main button
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    expect(screen.queryByPlaceholderText('至少 8 位')).toBeNull();
    expect(modeSwitch('没有账号？去注册')).toBeEnabled();
    expect(screen.getByRole('button', { name: '隐私政策' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '用户协议' })).toBeTruthy();
  });

  it('switches to register mode and back, keeping what was typed', async () => {
    const user = await openLogin();
    await fill(user, 'alice', 'secret');
    await user.press(modeSwitch('没有账号？去注册'));
    expect(screen.getByText('注册账号')).toBeTruthy();
    expect(submitButton('注册并登录')).toBeTruthy();
    expect(screen.getByPlaceholderText('至少 8 位')).toBeTruthy();
    expect(screen.getByLabelText('用户名').props.value).toBe('alice');
    expect(screen.getByLabelText('密码').props.value).toBe('secret');

    // The switch's own label changes with the mode, so the way back has to be found under its
    // other name.
    await user.press(modeSwitch('已有账号？去登录'));
    expect(screen.queryByText('注册账号')).toBeNull();
    expect(screen.queryByPlaceholderText('至少 8 位')).toBeNull();
  });

  // The U+0085 row needs more than String.prototype.trim(), which does not count that character as
  // white space; the spaces in the rows above it are all ones that trim() removes.
  it.each([
    ['an empty user name', '', 'pw'],
    ['a user name of spaces', '   ', 'pw'],
    ['a user name of ideographic and other Unicode spaces', '\u3000\u00a0\t\u2003', 'pw'],
    ['a user name of next lines (U+0085)', '\u0085\u0085', 'pw'],
    ['an empty password', 'alice', ''],
  ])('asks for both fields with %s and sends nothing', async (_case, username, password) => {
    const user = await openLogin();
    await fill(user, username, password);
    await user.press(submitButton());
    expect(screen.getByText('请输入用户名和密码')).toBeTruthy();
    expect(service.requests).toEqual([]);
  });
});

describe('submitting', () => {
  it.each([
    ['ideographic spaces', '\u3000 alice\u3000'],
    ['next lines (U+0085)', '\u0085alice\u0085'],
  ])('trims only the user name (%s), logs in and closes with true', async (_case, typed) => {
    const user = await openLogin();
    await fill(user, typed, ' pass word ');
    await user.press(submitButton());
    await screen.findByText('结果：true');
    // The body is compared as raw text, so field order counts too. The padded user name arrives as
    // "alice", while the password keeps its outer and inner spaces.
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/auth/login', '{"username":"alice","password":" pass word "}'],
    ]);
    expect(Object.fromEntries(store)).toEqual({ token: 'T', username: 'alice' });
  });

  it('registers in register mode, a short password sent as it is', async () => {
    const user = await openLogin();
    await user.press(modeSwitch('没有账号？去注册'));
    // Three characters, below the 8 that the placeholder asks for: the form treats that as a hint
    // and leaves the decision to the service.
    await fill(user, '新用户', 'abc');
    await user.press(submitButton('注册并登录'));
    await screen.findByText('结果：true');
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/auth/register', '{"username":"新用户","password":"abc","device_id":""}'],
    ]);
    expect([store.get('token'), api.session]).toEqual(['T', { username: '新用户' }]);
  });

  it('closes with true for "success" true whatever the status, though no session was saved', async () => {
    // Only the status differs from the default answer. The form closes on the success flag alone,
    // while the client also wants a different status before it keeps a session.
    service.handle(json(201, { success: true, token: 'T' }));
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    await screen.findByText('结果：true');
    expect(api.session).toBeNull();
  });

  it.each<[string, Handler, string]>([
    ['a refusal with a detail', json(401, { success: false, detail: '用户名或密码错误' }), '用户名或密码错误'],
    ['a detail list', json(422, { success: false, detail: ['密码太短', '其他'] }), '密码太短'],
    ['a refusal without a detail', json(403, { success: false }), '操作失败'],
    ['"success" as the text "true"', json(200, { success: 'true', token: 'T' }), '操作失败'],
    [
      'an answer that is not JSON',
      (_req, res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>'),
      '网络错误',
    ],
    ['a dropped connection', (req) => req.socket.destroy(), '网络错误'],
  ])('shows %s on the error line and stays open', async (_case, answer, message) => {
    service.handle(answer);
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    const line = await screen.findByText(message);
    // Checks the colour as well as the words, so the message has to appear styled as an error.
    // flatten merges the style into one object whatever its nesting.
    expect(StyleSheet.flatten(line.props.style).color).toBe(lightTheme.colors.error);
    expect(handedBack).toEqual([]);
    expect(submitButton()).toBeEnabled();
    expect(api.session).toBeNull();
  });

  it('words a session the device cannot keep as the service client does, once', async () => {
    service.handle(json(200, { success: true, token: 'tok' }));
    const secureStore = jest.requireMock('expo-secure-store');
    // The service accepts the login and only the first write to the store fails. The form must
    // then stay open as after a network error, and findByText would throw if the message were
    // shown twice.
    jest.spyOn(secureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keychain locked'));
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    expect(await screen.findByText('网络错误')).toBeTruthy();
    expect(handedBack).toEqual([]);
    expect(submitButton()).toBeEnabled();
  });

  it('keeps the error line while typing and hides it on a mode switch', async () => {
    service.handle(json(401, { success: false, detail: '用户名或密码错误' }));
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    await screen.findByText('用户名或密码错误');
    // Typing alone must not clear the message; only the mode switch below does.
    await user.type(screen.getByLabelText('密码'), 'x');
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    await user.press(modeSwitch('没有账号？去注册'));
    expect(screen.queryByText('用户名或密码错误')).toBeNull();
  });
});

describe('while a request is in flight', () => {
  it('disables the main button and shows a spinner; a mode switch does not stop the request', async () => {
    const release = holdAnswers(json(200, { success: true, token: 'T' }));
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    // Makes sure the request has reached the server and is being held before the busy state is
    // checked.
    await waitFor(() => expect(service.requests).toHaveLength(1));

    expect(submitButton()).toBeDisabled();
    expect(screen.getByLabelText('请稍候')).toBeTruthy();
    expect(screen.getAllByText('登录')).toHaveLength(1); // only the title: the spinner replaces the label
    // This press must have no effect; the request count of 1 at the end proves it.
    await user.press(submitButton());
    await user.press(modeSwitch('没有账号？去注册'));
    expect(screen.getByText('注册账号')).toBeTruthy();

    await act(async () => release());
    await screen.findByText('结果：true');
    expect(service.requests).toHaveLength(1);
    // The form was in register mode when the answer came, yet the request keeps the path it was
    // sent with.
    expect(service.requests[0].path).toBe('/api/auth/login');
  });

  it('going back hands back nothing, but the answer still starts the session', async () => {
    const release = holdAnswers(json(200, { success: true, token: 'late-token' }));
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(submitButton());
    await waitFor(() => expect(service.requests).toHaveLength(1));
    await user.press(screen.getByLabelText('返回'));
    await screen.findByText('结果：undefined');

    await act(async () => release());
    // The form is gone by now, so the stored token shows that the client finishes the login
    // without it.
    await waitFor(() => expect(store.get('token')).toBe('late-token'));
    expect(api.session).toEqual({ username: 'alice' });
    // The caller's result was settled by going back; the late success must not change it to true.
    expect(screen.getByText('结果：undefined')).toBeTruthy();
  });
});

describe('the legal links', () => {
  it.each([
    ['隐私政策', '乐栈隐私政策'],
    ['用户协议', '乐栈用户协议'],
  ])('%s opens its text over the form, which stays as it was', async (link, heading) => {
    const user = await openLogin();
    await fill(user, 'alice', 'pw');
    await user.press(screen.getByRole('button', { name: link }));
    // A regular expression matches part of a text, so the heading may stand inside a longer
    // string.
    expect(await screen.findByText(new RegExp(heading))).toBeTruthy();

    await act(async () => navigation.goBack());
    await waitFor(() => expect(screen.queryByText(new RegExp(heading))).toBeNull());
    // The form stayed mounted under the legal text, so its input survives, and the empty
    // handedBack shows that it never closed.
    expect(screen.getByLabelText('用户名').props.value).toBe('alice');
    expect(handedBack).toEqual([]);
  });
});
