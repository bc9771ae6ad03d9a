/*
 * Checks that the toolkit's themes and the launch theme agree: the shared type styles and both
 * colour schemes must be equal, while the remaining type styles must still match the toolkit's
 * defaults. The last cases pin how an opacity becomes two hex digits.
 */
import { MD3LightTheme } from 'react-native-paper';

import { darkColors, lightColors } from './colorSchemes';
import { launchFonts, withAlpha } from './launchTheme';
import { darkTheme, lightTheme } from './theme';

// The age gate draws before the toolkit loads, and must look as the toolkit would draw it.
describe('the launch theme', () => {
  it.each(['headlineMedium', 'bodyLarge', 'labelLarge'] as const)('gives the toolkit its %s', (variant) => {
    expect(lightTheme.fonts[variant]).toEqual(launchFonts[variant]);
    expect(darkTheme.fonts[variant]).toEqual(launchFonts[variant]);
  });

  it('leaves the rest of the type scale as the toolkit has it', () => {
    const { headlineMedium: _h, bodyLarge: _b, labelLarge: _l, ...others } = MD3LightTheme.fonts;
    expect(lightTheme.fonts).toMatchObject(others);
    expect(darkTheme.fonts).toMatchObject(others);
  });

  it('draws with the colours of the themes', () => {
    expect(lightTheme.colors).toMatchObject(lightColors);
    expect(darkTheme.colors).toMatchObject(darkColors);
  });

  // 0.12 × 255 is 30.6, rounded to 31, which is 1f; opacity 0 needs padding to 00 to keep the
  // colour eight digits long.
  it.each([
    ['#7f5610', 0.12, '#7f56101f'],
    ['#ffffff', 1, '#ffffffff'],
    ['#123456', 0, '#12345600'],
  ])('gives %s at %d opacity as %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
