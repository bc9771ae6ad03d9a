import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { launchFonts, useLaunchColors, withAlpha } from './launchTheme';

/**
 * A filled button whose label wraps onto more lines instead of being cut:
 * for a label that must be read in full (what the user agrees to), at any
 * text size. The toolkit's buttons keep their label on one line. Drawn with
 * the platform's own parts, so that the age gate needs no toolkit.
 */
export function WrappingButton({ label, onPress, style }: { label: string; onPress: () => void; style?: StyleProp<ViewStyle> }) {
  const colors = useLaunchColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.primary },
        style,
        pressed && { backgroundColor: withAlpha(colors.primary, 0.88) },
      ]}
    >
      <Text style={[launchFonts.labelLarge, styles.label, { color: colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/** The toolkit's text button: a label in the primary colour, 40 high with its margins, fully rounded. */
export function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const colors = useLaunchColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.textButton, pressed && { backgroundColor: withAlpha(colors.primary, 0.12) }]}
    >
      <Text style={[launchFonts.labelLarge, styles.textLabel, { color: colors.primary }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 40 high, fully rounded, 24 on either side; taller when the label wraps.
  button: { minHeight: 40, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10, justifyContent: 'center' },
  label: { textAlign: 'center' },
  textButton: { minWidth: 64, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  textLabel: { marginVertical: 9, marginHorizontal: 12, textAlign: 'center' },
});
