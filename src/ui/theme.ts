import {
  argbFromHex,
  type DynamicColor,
  hexFromArgb,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

const LIGHT_SEED = '#8A6A3C';
const DARK_SEED = '#C4A574';

function withAlpha(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** A Material 3 tonal-spot scheme at standard contrast, as react-native-paper colours. */
export function schemeColors(seed: string, isDark: boolean): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0.0);
  const get = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const onSurface = get(C.onSurface);
  return {
    primary: get(C.primary),
    onPrimary: get(C.onPrimary),
    primaryContainer: get(C.primaryContainer),
    onPrimaryContainer: get(C.onPrimaryContainer),
    secondary: get(C.secondary),
    onSecondary: get(C.onSecondary),
    secondaryContainer: get(C.secondaryContainer),
    onSecondaryContainer: get(C.onSecondaryContainer),
    tertiary: get(C.tertiary),
    onTertiary: get(C.onTertiary),
    tertiaryContainer: get(C.tertiaryContainer),
    onTertiaryContainer: get(C.onTertiaryContainer),
    error: get(C.error),
    onError: get(C.onError),
    errorContainer: get(C.errorContainer),
    onErrorContainer: get(C.onErrorContainer),
    background: get(C.background),
    onBackground: get(C.onBackground),
    surface: get(C.surface),
    onSurface,
    surfaceVariant: get(C.surfaceVariant),
    onSurfaceVariant: get(C.onSurfaceVariant),
    outline: get(C.outline),
    outlineVariant: get(C.outlineVariant),
    shadow: get(C.shadow),
    scrim: get(C.scrim),
    inverseSurface: get(C.inverseSurface),
    inverseOnSurface: get(C.inverseOnSurface),
    inversePrimary: get(C.inversePrimary),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(get(C.scrim), 0.4),
    elevation: {
      level0: 'transparent',
      level1: get(C.surfaceContainerLow),
      level2: get(C.surfaceContainer),
      level3: get(C.surfaceContainerHigh),
      level4: get(C.surfaceContainerHigh),
      level5: get(C.surfaceContainerHighest),
    },
  };
}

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
  colors: { ...schemeColors(LIGHT_SEED, false), ...lightAppColors },
};
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...schemeColors(DARK_SEED, true), ...darkAppColors },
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
