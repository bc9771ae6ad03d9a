import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { passAgeGate } from '@/operations/onboarding';
import { useOpenScreen } from '@/ui/navigation';
import { readableColumn } from '@/ui/readable';
import { useScreenFocus } from '@/ui/screenFocus';
import { useTasks } from '@/ui/useTasks';
import { WrappingButton } from '@/ui/WrappingButton';

/** Shown until the user confirms being 17 or older and accepts the terms. */
export function AgeGateScreen({ onAccepted }: { onAccepted: () => void }) {
  const theme = useTheme();
  const openScreen = useOpenScreen();
  const run = useTasks();
  const titleArea = useScreenFocus();

  const accept = async (signal: AbortSignal) => {
    // A flag that could not be stored keeps the gate, to be accepted again.
    if ((await passAgeGate()).ok && !signal.aborted) onAccepted();
  };

  return (
    <SafeAreaView role="main" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>
        <View style={styles.spacer} />
        <View style={styles.icon}>
          <Icon source="archive-outline" size={96} color={theme.colors.primary} />
        </View>
        <View ref={titleArea}>
          <Text variant="headlineMedium" role="heading" style={styles.title}>
            乐栈
          </Text>
        </View>
        <Text variant="bodyLarge" style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
          本应用面向 17 岁及以上用户。游戏来自你扫码添加的第三方网页，内容由该网站提供。
        </Text>
        <View style={styles.spacer} />
        <Button mode="text" onPress={() => void openScreen('Legal', { kind: 'privacy' })}>
          隐私政策
        </Button>
        <Button mode="text" onPress={() => void openScreen('Legal', { kind: 'terms' })}>
          用户协议
        </Button>
        <WrappingButton label="我已满 17 岁，并同意上述条款" onPress={() => run(accept)} style={styles.accept} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 24, paddingBottom: 16 },
  column: { flex: 1, ...readableColumn() },
  spacer: { flex: 1 },
  icon: { alignItems: 'center', marginBottom: 16 },
  title: { textAlign: 'center', marginBottom: 16 },
  intro: { textAlign: 'center', lineHeight: 24 },
  // 52 high on one line, as the filled button was with its extra padding.
  accept: { marginTop: 8, paddingVertical: 16 },
});
