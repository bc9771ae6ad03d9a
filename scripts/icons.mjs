// Draws the app's icons (assets/*.png, public/icons/*.png) in Chromium from the icon font the app
// already ships: `node scripts/icons.mjs [name.png …]` (all of them without
// names). The results are committed.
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
  // name, size, background, corner radius (fraction), glyph size (fraction), margin (fraction)
  ['icon.png', 1024, '#8A6A3C', 0, 0.56, 0],
  ['adaptive-icon.png', 1024, 'transparent', 0, 0.4, 0],
  ['favicon.png', 96, '#8A6A3C', 0.22, 0.62, 0],
  // The launch screen's icon: the app icon on a transparent margin, since
  // Android 12 and later crop the splash icon to a circle.
  ['splash-icon.png', 1024, '#8A6A3C', 0.22, 0.56, 0.18],
  // The installable web app's icons (public/ is copied into the web export as it is).
  ['public/icons/icon-192.png', 192, '#8A6A3C', 0, 0.56, 0],
  ['public/icons/icon-512.png', 512, '#8A6A3C', 0, 0.56, 0],
  // A launcher may crop a maskable icon to any shape inside the middle 80 %: the glyph stays well inside.
  ['public/icons/maskable-512.png', 512, '#8A6A3C', 0, 0.44, 0],
  ['public/icons/apple-touch-icon.png', 180, '#8A6A3C', 0, 0.56, 0],
];
const only = process.argv.slice(2);

const chrome = findChromium();
if (!chrome) throw new Error(INSTALL_HINT);
const browser = await chromium.launch({ executablePath: chrome, headless: true });
const page = await browser.newPage();
for (const [name, size, background, radius, glyphSize, margin] of ICONS) {
  if (only.length > 0 && !only.includes(name)) continue;
  const color = '#FFF8F0';
  const inner = Math.round(size * (1 - 2 * margin));
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><style>
    @font-face { font-family: icons; src: url(data:font/ttf;base64,${fs.readFileSync(font).toString('base64')}); }
    html, body { margin: 0; background: transparent; }
    body { width: ${size}px; height: ${size}px; display: flex; align-items: center; justify-content: center; }
    div { width: ${inner}px; height: ${inner}px; background: ${background}; border-radius: ${radius * inner}px;
      display: flex; align-items: center; justify-content: center;
      font-family: icons; font-size: ${glyphSize * inner}px; line-height: 1; color: ${color}; }
  </style><div>${glyph}</div>`);
  await page.evaluate(() => document.fonts.ready);
  const file = name.includes('/') ? path.join(root, name) : path.join(root, 'assets', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true });
}
await browser.close();
console.log('icons written to assets/ and public/icons/');
