import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

/**
 * A filled button whose label wraps onto more lines instead of being cut:
 * for a label that must be read in full (what the user agrees to), at any
 * text size. Paper's buttons keep their label on one line.
 */
export function WrappingButton({ label, onPress, style }: { label: string; onPress: () => void; style?: StyleProp<ViewStyle> }) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      borderless
      rippleColor={colors.onPrimary}
      style={[styles.button, { backgroundColor: colors.primary }, style]}
    >
      <Text variant="labelLarge" style={[styles.label, { color: colors.onPrimary }]}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Paper's filled button: 40 high, fully rounded, 24 on either side; taller when the label wraps.
  button: { minHeight: 40, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10, justifyContent: 'center' },
  label: { textAlign: 'center' },
});
