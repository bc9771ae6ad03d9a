import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * Every icon the toolkit draws. Icons only decorate: the button or row that
 * carries one is named by its own label, so the glyph is hidden from screen
 * readers (on the web the toolkit would otherwise expose an unnamed image).
 */
export function DecorativeIcon({ name, color, size, direction, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The toolkit settings that draw its icons as above. */
export const iconSettings: PaperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
