/*
 * Ties the committed colour file to its generator, once by source text and once by the values it
 * exports.
 */
import fs from 'node:fs';
import path from 'node:path';

import { colorSchemesSource, DARK_SEED, LIGHT_SEED, schemeColors } from '../../scripts/colorSchemes';
import { darkColors, lightColors } from './colorSchemes';

describe('the generated colour schemes', () => {
  it('are what the generator computes now', () => {
    const committed = fs.readFileSync(path.join(__dirname, 'colorSchemes.ts'), 'utf8');
    // An exact text match: even a changed space or line ending in colorSchemes.ts fails here while
    // its colours stay right.
    expect(committed).toBe(colorSchemesSource());
  });

  it.each([
    ['light', lightColors, LIGHT_SEED, false],
    ['dark', darkColors, DARK_SEED, true],
  ])('give the %s theme the tonal-spot scheme of its seed', (_, colors, seed, isDark) => {
    expect(colors).toEqual(schemeColors(seed, isDark));
  });
});
