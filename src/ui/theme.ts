import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { darkColors, lightColors } from './colorSchemes';
import { launchFonts } from './launchTheme';

// The schemes are computed from their seed colours at build time (scripts/colorSchemes.ts).

/** The app's own colours, beside the Material scheme, named for where they are used. */
export interface AppColors {
  /** Behind the camera picture and the notices in its place. */
  scannerBackground: string;
  /** The translucent box under a text drawn over the camera picture. */
  scannerScrim: string;
  /** Text, icons and the guide frame over the camera picture. */
  onScanner: string;
  /** Secondary text over the camera picture. */
  onScannerMuted: string;
  /** The empty library's icon and texts. */
  emptyState: string;
  /** The box of the player's instance label, drawn over the game's page. */
  playerLabel: string;
  onPlayerLabel: string;
  /** Red text and icons of destructive rows, on any surface. */
  destructive: string;
  /** Fill of a destructive confirm button; its label is `destructive`. */
  destructiveContainer: string;
  /** The orange icon of the report action. */
  warning: string;
  /** A QR code's dark modules and its ground: black on white in both schemes, as readers expect. */
  qrInk: string;
  qrPaper: string;
}

type FixedAppColors = Omit<AppColors, 'destructive' | 'destructiveContainer'>;

// The camera picture and a game's page look the same whatever the app's
// scheme, so what is drawn over them keeps its colours in both.
const lightAppColors: FixedAppColors = {
  scannerBackground: '#000000',
  scannerScrim: 'rgba(0, 0, 0, 0.54)',
  onScanner: '#FFFFFF',
  onScannerMuted: '#FFFFFFCC',
  // Greys and oranges dark enough for 4.5:1 (text) and 3:1 (icons) on the light surfaces.
  emptyState: '#6E6E6E',
  playerLabel: 'rgba(0, 0, 0, 0.54)',
  onPlayerLabel: '#FFFFFF',
  warning: '#B35C00',
  qrInk: '#000000',
  qrPaper: '#FFFFFF',
};

const darkAppColors: FixedAppColors = { ...lightAppColors, emptyState: '#9E9E9E', warning: '#FFB74D' };

/** A Material 3 theme with the app's own colours. */
export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

/**
 * The scheme's own error tones reach 4.5:1 on every surface and on the error
 * container, in both brightnesses; a fixed red does not in the dark theme.
 */
function withAppColors(scheme: MD3Theme['colors'], fixed: FixedAppColors): AppTheme['colors'] {
  return { ...scheme, ...fixed, destructive: scheme.error, destructiveContainer: scheme.errorContainer };
}

// The age gate draws with the launch type styles before the toolkit loads; the
// toolkit's theme is built from the same ones, so the two never differ.
const fonts = configureFonts({ config: launchFonts });

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  fonts,
  colors: withAppColors(lightColors, lightAppColors),
};
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: withAppColors(darkColors, darkAppColors),
};

/** The theme in force, with the app's own colours. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** Gaps that repeat across screens, in logical pixels. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
