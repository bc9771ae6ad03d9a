import { type RefObject, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { passAgeGate } from '@/operations/onboarding';
import { focus } from '@/platform/focus';
import AppIcon from '@/ui/AppIcon';
import { launchFonts, useLaunchColors } from '@/ui/launchTheme';
import type { LegalKind } from '@/ui/navigation';
import { readableColumn } from '@/ui/readable';
import { useTasks } from '@/ui/useTasks';
import { TextButton, WrappingButton } from '@/ui/WrappingButton';

/**
 * Shown until the user confirms being 17 or older and accepts the terms.
 * Drawn with the platform's own parts, so that it shows before the toolkit
 * and the navigation have loaded. `titleArea`, from the navigator's screen,
 * takes the title's focus handling over when the gate is one of its screens.
 */
export function AgeGateScreen({
  onAccepted,
  onOpenLegal,
  titleArea,
}: {
  onAccepted: () => void;
  onOpenLegal: (kind: Extract<LegalKind, 'privacy' | 'terms'>) => void;
  titleArea?: RefObject<View | null>;
}) {
  const colors = useLaunchColors();
  const run = useTasks();
  const ownTitleArea = useRef<View>(null);
  const isOwnFocus = titleArea === undefined;
  // The first screen of the app: its title has focus, as a screen's has when it comes to the front.
  useEffect(() => (isOwnFocus ? focus.focusScreen(null, ownTitleArea.current) : undefined), [isOwnFocus]);

  const accept = async (signal: AbortSignal) => {
    // A flag that could not be stored keeps the gate, to be accepted again.
    if ((await passAgeGate()).ok && !signal.aborted) onAccepted();
  };

  return (
    <SafeAreaView role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.column}>
        <View style={styles.spacer} />
        <View style={styles.icon}>
          <AppIcon name="archive-outline" size={96} color={colors.primary} style={styles.glyph} {...hidden} />
        </View>
        <View ref={titleArea ?? ownTitleArea}>
          <Text role="heading" style={[launchFonts.headlineMedium, styles.title, { color: colors.onSurface }]}>
            乐栈
          </Text>
        </View>
        <Text style={[launchFonts.bodyLarge, styles.intro, { color: colors.onSurfaceVariant }]}>
          本应用面向 17 岁及以上用户。游戏来自你扫码添加的第三方网页，内容由该网站提供。
        </Text>
        <View style={styles.spacer} />
        <TextButton label="隐私政策" onPress={() => onOpenLegal('privacy')} />
        <TextButton label="用户协议" onPress={() => onOpenLegal('terms')} />
        <WrappingButton label="我已满 17 岁，并同意上述条款" onPress={() => run(accept)} style={styles.accept} />
      </View>
    </SafeAreaView>
  );
}

// The icon only decorates the title below it.
const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 24, paddingBottom: 16 },
  column: { flex: 1, ...readableColumn() },
  spacer: { flex: 1 },
  icon: { alignItems: 'center', marginBottom: 16 },
  glyph: { lineHeight: 96, backgroundColor: 'transparent' },
  title: { textAlign: 'center', marginBottom: 16 },
  intro: { textAlign: 'center', lineHeight: 24 },
  // 52 high on one line, as the filled button was with its extra padding.
  accept: { marginTop: 8, paddingVertical: 16 },
});
