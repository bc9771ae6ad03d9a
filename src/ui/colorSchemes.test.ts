/*
 * Holds the committed colours to their sources. The colour module is compared with the generator
 * twice, as file text and as values per seed; the manifest and the page carry their own literal
 * copies, so they are read from disk and compared with the module. A new background or surface
 * colour therefore has to reach those files too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { colorSchemesSource, DARK_SEED, LIGHT_SEED, schemeColors } from '../../scripts/colorSchemes';
import { darkColors, lightColors } from './colorSchemes';

describe('the generated colour schemes', () => {
  it('are what the generator computes now', () => {
    const committed = fs.readFileSync(path.join(__dirname, 'colorSchemes.ts'), 'utf8');
    expect(committed).toBe(colorSchemesSource());
  });

  it.each([
    ['light', lightColors, LIGHT_SEED, false],
    ['dark', darkColors, DARK_SEED, true],
  ])('give the %s theme the tonal-spot scheme of its seed', (_, colors, seed, isDark) => {
    expect(colors).toEqual(schemeColors(seed, isDark));
  });
});

// The installed web app and the browser's title bar draw before any script runs.
describe('the web app’s colours outside the page', () => {
  const publicDir = path.join(__dirname, '..', '..', 'public');

  it('are the light scheme’s in the manifest', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));
    expect([manifest.background_color, manifest.theme_color]).toEqual([lightColors.background, lightColors.surface]);
  });

  it('follow the scheme in the page’s theme-color', () => {
    const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
    // Matches tags whose attributes stand in the order name, content, media. One written otherwise
    // is skipped, which leaves the list short and fails the comparison, as does putting dark
    // before light.
    const themeColors = [...page.matchAll(/<meta name="theme-color" content="([^"]+)" media="\(prefers-color-scheme: (\w+)\)"/g)];
    expect(themeColors.map(([, color, scheme]) => [scheme, color])).toEqual([
      ['light', lightColors.surface],
      ['dark', darkColors.surface],
    ]);
  });
});
