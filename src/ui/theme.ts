import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { darkColors, lightColors } from './colorSchemes';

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
}

// The camera picture and a game's page look the same whatever the app's
// scheme, so what is drawn over them keeps its colours in both.
const lightAppColors: AppColors = {
  scannerBackground: '#000000',
  scannerScrim: 'rgba(0, 0, 0, 0.54)',
  onScanner: '#FFFFFF',
  onScannerMuted: '#FFFFFFCC',
  emptyState: '#9E9E9E',
  playerLabel: 'rgba(0, 0, 0, 0.54)',
  onPlayerLabel: '#FFFFFF',
};

// The empty state's mid grey reads on the light and the dark background alike.
const darkAppColors: AppColors = { ...lightAppColors };

/** A Material 3 theme with the app's own colours. */
export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  colors: { ...lightColors, ...lightAppColors },
};
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...darkColors, ...darkAppColors },
};

/** The theme in force, with the app's own colours. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** Gaps that repeat across screens, in logical pixels. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Red for destructive rows and buttons, orange for the report action. */
export const destructiveColor = '#D32F2F';
export const warningColor = '#F57C00';
