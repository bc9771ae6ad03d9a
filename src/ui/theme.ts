import {
  argbFromHex,
  type DynamicColor,
  hexFromArgb,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

export const lightTheme: MD3Theme = { ...MD3LightTheme, colors: schemeColors(LIGHT_SEED, false) };
export const darkTheme: MD3Theme = { ...MD3DarkTheme, dark: true, colors: schemeColors(DARK_SEED, true) };

/** Red for destructive rows and buttons, orange for the report action. */
export const destructiveColor = '#D32F2F';
export const warningColor = '#F57C00';
