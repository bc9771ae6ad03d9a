import { Platform, useColorScheme } from 'react-native';

import { darkColors, lightColors } from './colorSchemes';

// What the launch view and the age gate draw with, before the toolkit has
// loaded: the generated colour schemes and the type styles they use, which
// the toolkit's theme is built from (src/ui/theme.ts).

/** The colour scheme following the device's light/dark setting. */
export function useLaunchColors(): typeof lightColors {
  return useColorScheme() === 'dark' ? darkColors : lightColors;
}

const brandRegular = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const plainMedium = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

/** Material 3 type styles of the launch view and the age gate; the toolkit's theme takes them. */
export const launchFonts = {
  headlineMedium: { fontFamily: brandRegular, letterSpacing: 0, fontWeight: '400', lineHeight: 36, fontSize: 28 },
  bodyLarge: { fontFamily: brandRegular, letterSpacing: 0.15, fontWeight: '400', lineHeight: 24, fontSize: 16 },
  labelLarge: { fontFamily: plainMedium, letterSpacing: 0.1, fontWeight: '500', lineHeight: 20, fontSize: 14 },
} as const;

/** `color` at `alpha` (0–1) opacity, for press feedback over a fill. */
export function withAlpha(color: string, alpha: number): string {
  const hex = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${hex}`;
}
