import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { darkColors, lightColors } from './colorSchemes';
import { launchFonts, withAlpha } from './launchTheme';
import { darkTheme, lightTheme } from './theme';

// The age gate draws before the toolkit loads, and must look as the toolkit would draw it.
describe('the launch theme', () => {
  it.each(['headlineMedium', 'bodyLarge', 'labelLarge'] as const)('types %s as the toolkit does', (variant) => {
    expect(launchFonts[variant]).toEqual(MD3LightTheme.fonts[variant]);
    expect(launchFonts[variant]).toEqual(MD3DarkTheme.fonts[variant]);
  });

  it('draws with the colours of the themes', () => {
    expect(lightTheme.colors).toMatchObject(lightColors);
    expect(darkTheme.colors).toMatchObject(darkColors);
  });

  it.each([
    ['#7f5610', 0.12, '#7f56101f'],
    ['#ffffff', 1, '#ffffffff'],
    ['#123456', 0, '#12345600'],
  ])('gives %s at %d opacity as %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
