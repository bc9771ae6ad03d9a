// Writes the web build's service worker into an export (`node scripts/web-sw.mjs dist`):
// Workbox precaches the files of the export that the app needs to start, so
// that a reload without a network starts to the library. It answers nothing else: the companion service and the games'
// sites are other origins, which it never sees, and a navigation to a path
// that is not one of the app's screens goes to the network.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

/**
 * The app's screens (src/ui/navigation.ts `linking`): reloads of these get the app's page. Workbox tests
 * the path with its query, which names the game of the player and the edit form (`/play?game=…&instance=…`).
 */
export const SCREEN_PATHS = /^\/(?:legal\/[^/?]+|login|scan|edit|play)?\/?(?:\?[^#]*)?$/;

/** Writes `sw.js` (and Workbox's runtime beside it) into the export at `dir`; resolves with what it precached. */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // What a start needs: the page, the bundles and the worker, the SQLite WebAssembly, the icon font
    // and the installed app's icons. The QR reader's WebAssembly (about 1 MB) stays out: it comes when a
    // picture is first read, as it does today.
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.png',
      '_expo/static/js/web/*.js',
      'assets/**/*.{ttf,wasm}',
      // The icon font's copy that the page preloads by a fixed address.
      'fonts/*.ttf',
    ],
    globIgnores: ['**/zxing-wasm/**'],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    // The SQLite and QR-decoder WebAssembly are well above Workbox's 2 MiB default.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Metro names bundles and assets by their content; their URL is their revision.
    dontCacheBustURLsMatching: /[-.][0-9a-f]{20,}\./,
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [SCREEN_PATHS],
    cleanupOutdatedCaches: true,
    // A new version waits until the user asks for it ("有新版本，刷新即可更新"): never a reload under them.
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-sw.mjs <export folder>');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KiB`);
}
