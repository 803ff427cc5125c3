module.exports = function (api) {
  // The bundler tells the platform it transforms for; Jest and other callers tell none.
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Lingui's macros (Trans, t, plural) become message lookups by id at build time.
    plugins: ['@lingui/babel-plugin-lingui-macro'],
    env: {
      production: {
        plugins: [
          // Release bundles import each Paper component on its own instead of the whole kit.
          'react-native-paper/babel',
          // The phone's release bundle carries the translated catalogues packed.
          ...(platform && platform !== 'web' ? ['./tools/babel/packCatalogues.js'] : []),
        ],
      },
      test: { plugins: ['./tools/babel/dynamicImportAsRequire.js'] },
    },
  };
};
