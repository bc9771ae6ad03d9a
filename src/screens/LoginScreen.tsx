/*
 * Shows a username and password form that either logs in or registers, with one mode flag choosing
 * the call, the labels and the autofill hints. A press of the main button goes through run to
 * submit, which is given an abort signal, has readCredentials check the fields, and then awaits
 * the account call. Success closes the screen with true, while a failure from either step lands in
 * the same error state and is drawn above the button. Two guards cover a running request: a ref
 * that submit reads at once, and a busy state that disables the button and shows the spinner.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logIn, readCredentials, register } from '@/operations/account';
import { type RootStackParamList, useOpenScreen, useScreenRequest } from '@/ui/navigation';
import { decorativeFieldIcon, lastFieldSubmit } from '@/ui/formFields';
import { readableColumn } from '@/ui/readable';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { spacing } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

/**
 * The one form for logging in and creating an account. Closes with true
 * after a successful answer; the back action closes it with nothing.
 */
export function LoginScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const run = useTasks();
  const openScreen = useOpenScreen();
  const { close } = useScreenRequest(route);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means no message is drawn. Both a failed field check and a failed answer write here, so
  // the latest one replaces the one before.
  const [error, setError] = useState<string | null>(null);
  // The disabled button takes a render to appear; this closes the gap for a quick second tap.
  const inFlight = useRef(false);
  // Lets the username field's "next" key move the focus to the password field.
  const passwordField = useRef<NativeTextInput>(null);

  // Checks the input before taking the guard, so rejected input leaves the form ready for another
  // press with nothing to undo.
  const submit = async (signal: AbortSignal) => {
    if (inFlight.current) return;
    const credentials = readCredentials(username, password);
    if (!credentials.ok) {
      setError(credentials.failure.message);
      return;
    }
    // Must be set before the await. A second call in the same render still sees the old busy
    // value, but it reads the ref's new value.
    inFlight.current = true;
    setBusy(true);
    // Removes the message of the previous attempt, so that it does not stand beside the spinner of
    // this one.
    setError(null);
    // A login once sent goes on, so a session the service gives is kept; only the form waits for the screen.
    const answered = await (isRegister ? register(credentials.value) : logIn(credentials.value));
    // Released before the abort check, so the guard opens again whether or not the screen is still
    // there.
    inFlight.current = false;
    // Once aborted, the answer must neither touch the form's state nor close a request that the
    // user has already left.
    if (signal.aborted) return;
    setBusy(false);
    if (answered.ok) close(true);
    else setError(answered.failure.message);
  };

  // Keeps what was typed and drops the message, which belonged to the other mode. Switching while
  // a request is out does not change that request, since submit read isRegister when it was
  // called.
  const switchMode = () => {
    setIsRegister((value) => !value);
    setError(null);
  };

  // Also serves as the button's accessibility label, so the button keeps its name while the
  // spinner stands in for the text.
  const submitLabel = isRegister ? '注册并登录' : '登录';

  // The back action calls close without a value, which lets the opener tell leaving from success.
  // Taps are persisted as "handled" so that a button reacts on the first tap while the keyboard is
  // open, and the bottom inset is added to the padding to keep the last links clear of the
  // system's edge.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={isRegister ? '注册账号' : '登录'} onBack={() => close()} />
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView
          role="main"
          contentContainerStyle={[styles.form, { paddingBottom: spacing.xl + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.icon}>
            <Icon source="gamepad-variant" size={64} color={theme.colors.primary} />
          </View>
          <Text variant="headlineMedium" style={styles.appName}>
            乐栈
          </Text>
          <TextInput
            mode="outlined"
            label="用户名"
            accessibilityLabel="用户名"
            value={username}
            onChangeText={setUsername}
            left={<TextInput.Icon icon="account" {...decorativeFieldIcon} />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
          <TextInput
            ref={passwordField}
            mode="outlined"
            label="密码"
            accessibilityLabel="密码"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            placeholder={isRegister ? '至少 8 位' : undefined}
            left={<TextInput.Icon icon="lock" {...decorativeFieldIcon} />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            textContentType={isRegister ? 'newPassword' : 'password'}
            returnKeyType="done"
            {...lastFieldSubmit}
            style={styles.field}
          />
          {error !== null ? (
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.error, { color: theme.colors.error }]}
            >
              {error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => run(submit)}
            disabled={busy}
            accessibilityLabel={submitLabel}
            style={styles.submit}
            contentStyle={styles.submitContent}
          >
            {busy ? <ActivityIndicator size={20} color={theme.colors.primary} accessibilityLabel="请稍候" /> : submitLabel}
          </Button>
          <Button mode="text" onPress={switchMode} style={styles.switch}>
            {isRegister ? '已有账号？去登录' : '没有账号？去注册'}
          </Button>
          <View style={styles.legal}>
            <Button mode="text" onPress={() => void openScreen('Legal', { kind: 'privacy' })}>
              隐私政策
            </Button>
            <Button mode="text" onPress={() => void openScreen('Legal', { kind: 'terms' })}>
              用户协议
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * flexGrow with centred content puts a short form in the middle of the screen and still lets a
 * taller one scroll. The readableColumn result is spread last, so a key it shares with those above
 * would win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    ...readableColumn(),
  },
  icon: { alignItems: 'center', marginBottom: spacing.md },
  appName: { textAlign: 'center', marginBottom: spacing.xxl },
  field: { marginBottom: spacing.lg },
  error: { textAlign: 'center', marginBottom: spacing.md },
  submit: { marginTop: spacing.sm },
  submitContent: { height: 48 },
  switch: { marginTop: spacing.sm },
  legal: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.lg, gap: spacing.sm },
});
