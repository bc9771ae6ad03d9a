// Metro: serve .wasm files as assets (SQLite and the QR decoder on the web) and
// keep sqlite-wasm's own promiser worker, which we do not use, out of the bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith('sqlite3-worker1.mjs') && context.originModulePath.includes('@sqlite.org')) {
    return { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
