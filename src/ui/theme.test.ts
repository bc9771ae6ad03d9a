/*
 * Holds the light and dark themes to minimum contrast ratios, checks the contrast helpers
 * themselves against known values, and compares the splash colours in app.json with the theme
 * backgrounds. Each row of `pairs` picks a foreground and a background out of a theme and runs
 * once per theme, so a changed colour is judged in every listed use.
 */
import appJson from '../../app.json';
import { composite, contrastRatio } from '../../test/support/contrast';
import { type AppTheme, darkTheme, lightTheme } from './theme';

/**
 * The usual WCAG AA minimums, 4.5 : 1 for normal text and 3 : 1 for icons; the same colour can
 * therefore pass as an icon and fail as text.
 */
const TEXT = 4.5;
const ICON = 3;

/**
 * Colours are picked by functions because one row serves both themes.
 */
type Pair = [
  what: string,
  foreground: (c: AppTheme['colors']) => string,
  background: (c: AppTheme['colors']) => string,
  min: number,
];

// Every text and coloured icon the screens draw, on what it is drawn on.
const pairs: Pair[] = [
  ['body text on the screen', (c) => c.onSurface, (c) => c.background, TEXT],
  ['secondary text on the screen', (c) => c.onSurfaceVariant, (c) => c.background, TEXT],
  ['secondary text in a dialog', (c) => c.onSurfaceVariant, (c) => c.elevation.level3, TEXT],
  ['text button on the screen', (c) => c.primary, (c) => c.background, TEXT],
  ['text button in a dialog', (c) => c.primary, (c) => c.elevation.level3, TEXT],
  ['filled button label', (c) => c.onPrimary, (c) => c.primary, TEXT],
  ['tonal button label', (c) => c.onSecondaryContainer, (c) => c.secondaryContainer, TEXT],
  ['scan button label', (c) => c.onPrimaryContainer, (c) => c.primaryContainer, TEXT],
  ['message bar text', (c) => c.inverseOnSurface, (c) => c.inverseSurface, TEXT],
  ['form error line', (c) => c.error, (c) => c.background, TEXT],
  ['destructive confirm label on its fill', (c) => c.destructive, (c) => c.destructiveContainer, TEXT],
  ['destructive row in a sheet', (c) => c.destructive, (c) => c.elevation.level1, TEXT],
  ['destructive entry in a menu', (c) => c.destructive, (c) => c.elevation.level2, TEXT],
  ['destructive text in a dialog', (c) => c.destructive, (c) => c.elevation.level3, TEXT],
  ['empty library texts', (c) => c.emptyState, (c) => c.background, TEXT],
  ['empty library icon', (c) => c.emptyState, (c) => c.background, ICON],
  ['report icon in a sheet', (c) => c.warning, (c) => c.elevation.level1, ICON],
  ['radio mark of the shown instance', (c) => c.primary, (c) => c.elevation.level2, ICON],
];

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_, theme) => {
  it.each(pairs)('%s is readable', (_what, foreground, background, min) => {
    expect(contrastRatio(foreground(theme.colors), background(theme.colors))).toBeGreaterThanOrEqual(min);
  });

  // Contrast alone would not catch a confirm button that shares the primary fill, so the choice of
  // colours is pinned here too.
  it('draws the destructive confirm as a red label on a filled pill, not on the primary fill', () => {
    expect(theme.colors.destructiveContainer).not.toBe(theme.colors.primary);
    expect(theme.colors.destructive).toBe(theme.colors.error);
  });
});

describe('contrastRatio', () => {
  // Black on white is the upper limit, (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself the
  // lower, 1. The 54 % black box leaves 255 × 0.46, about 117 per channel, and white on that grey
  // gives about 4.6.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#fff', '#000', 21],
    // White text on a 54 % black box over a white page.
    ['#FFFFFF', composite('rgba(0, 0, 0, 0.54)', '#FFFFFF'), 4.62],
    // A half-transparent black over white is mid grey.
    ['#00000080', '#FFFFFF', 4.0],
  ])('%s on %s is %s : 1', (fg, bg, expected) => {
    // One digit of precision accepts a difference below 0.05, so the expected values may be
    // rounded.
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 1);
  });

  // A translucent background has no ratio until what lies beneath it is known; flatten it with
  // `composite` first, as the white text row above does.
  it('refuses a translucent background and a colour it cannot read', () => {
    expect(() => contrastRatio('#000', '#FFFFFF80')).toThrow('opaque');
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('not a colour');
  });
});

describe('the launch screen', () => {
  // A plugin entry can be a bare name or a name with its options, hence the type guard before the
  // options are read.
  const plugins: unknown[] = appJson.expo.plugins;
  const splash = plugins.find(
    (p): p is [string, { backgroundColor: string; dark: { backgroundColor: string } }] =>
      Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];

  // Lower case on both sides, since hex colours may differ in case alone. If the splash entry is
  // absent the value is undefined and the test fails rather than passing unnoticed.
  it('has the first screen’s background in each theme, so nothing flashes when it goes', () => {
    expect(splash?.backgroundColor.toLowerCase()).toBe(lightTheme.colors.background.toLowerCase());
    expect(splash?.dark.backgroundColor.toLowerCase()).toBe(darkTheme.colors.background.toLowerCase());
  });
});
