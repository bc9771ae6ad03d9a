// Metro: serve .wasm files as assets (SQLite and the QR decoder on the web),
// keep sqlite-wasm's own promiser worker, which we do not use, and
// expo-sqlite's development-only tools out of the bundles, and ship only the
// icon glyphs the app draws.
const { getDefaultConfig } = require('expo/metro-config');

const path = require('node:path');

const config = getDefaultConfig(__dirname);
const appIcon = path.join(__dirname, 'src', 'ui', 'AppIcon.tsx');
const appIconWeb = path.join(__dirname, 'src', 'ui', 'AppIcon.web.tsx');
const ICON_SET_NAMES = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const benchHook = path.join('src', 'bench', 'seedHook.ts');
const expoSqlite = `${path.sep}node_modules${path.sep}expo-sqlite${path.sep}`;

// .txt: the host mapping's tables, read by phones on first need (src/platform/idnaTablesFile.ts).
config.resolver.assetExts.push('wasm', 'txt');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith('sqlite3-worker1.mjs') && context.originModulePath.includes('@sqlite.org')) {
    return { type: 'empty' };
  }
  // The app's own cut of the icon set stands in for the whole one (scripts/icon-font.mjs),
  // under each name react-native-paper tries.
  if (ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: platform === 'web' ? appIconWeb : appIcon };
  }
  // expo-sqlite asks for its dev-tools client only behind `__DEV__`; a
  // production bundle would carry it unused.
  if (!context.dev && moduleName === 'expo/devtools' && context.originModulePath.includes(expoSqlite)) {
    return { type: 'empty' };
  }
  const resolution = (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
  // The benchmark's seeding hook ships only in the web export `npm run bench:web` makes.
  if (resolution.type === 'sourceFile' && resolution.filePath.endsWith(benchHook)) {
    if (platform !== 'web' || process.env.BENCH_WEB_HOOK !== '1') return { type: 'empty' };
  }
  return resolution;
};

// Modules run when first used, not all before the first screen: the bundle
// starts sooner (React Native's own template does the same).
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
