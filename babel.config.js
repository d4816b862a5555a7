module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Builds import each Paper component from its own file, so a page evaluates only the
    // components it uses; tests keep the package index, which their mocks replace.
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }],
        ],
      },
    },
  };
};
