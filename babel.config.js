// Bundles made by Metro import each react-native-paper component from its own
// module rather than the package's index, so the components the app never
// draws stay out of them. Jest keeps the index.
module.exports = function babelConfig(api) {
  const isMetro = api.caller((caller) => caller?.bundler === 'metro' || caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: isMetro ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper-imports.js') }]] : [],
  };
};
