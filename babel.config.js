module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Lingui's macros (Trans, t, plural) become message lookups by id at build time.
    plugins: ['@lingui/babel-plugin-lingui-macro'],
    // Release bundles import each Paper component on its own instead of the whole kit.
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: ['./tools/babel/dynamicImportAsRequire.js'] },
    },
  };
};
