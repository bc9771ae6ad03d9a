// Draws the app's icons (assets/*.png) in Chromium from the icon font the app
// already ships: `node scripts/icons.mjs`. The results are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium, INSTALL_HINT } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const font = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const glyphs = JSON.parse(
  fs.readFileSync(
    path.join(
      root,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
);
const glyph = String.fromCodePoint(glyphs['archive-outline']);

const ICONS = [
  // name, size, background, corner radius (fraction), glyph size (fraction)
  ['icon.png', 1024, '#8A6A3C', 0, 0.56],
  ['adaptive-icon.png', 1024, 'transparent', 0, 0.4],
  ['favicon.png', 96, '#8A6A3C', 0.22, 0.62],
];

const chrome = findChromium();
if (!chrome) throw new Error(INSTALL_HINT);
const browser = await chromium.launch({ executablePath: chrome, headless: true });
const page = await browser.newPage();
for (const [name, size, background, radius, glyphSize] of ICONS) {
  const color = '#FFF8F0';
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><style>
    @font-face { font-family: icons; src: url(data:font/ttf;base64,${fs.readFileSync(font).toString('base64')}); }
    html, body { margin: 0; background: transparent; }
    div { width: ${size}px; height: ${size}px; background: ${background}; border-radius: ${radius * size}px;
      display: flex; align-items: center; justify-content: center;
      font-family: icons; font-size: ${glyphSize * size}px; line-height: 1; color: ${color}; }
  </style><div>${glyph}</div>`);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(root, 'assets', name), omitBackground: true });
}
await browser.close();
console.log('icons written to assets/');
