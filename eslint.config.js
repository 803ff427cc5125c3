const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'bench/baseline/*',
      'bench/floor/*',
      'e2e/artifacts/*',
      'public/*',
    ],
  },
  {
    // Node-side code: tools, the portal simulator, benchmarks, end-to-end tests, configs.
    files: ['tools/**', 'bench/**', 'e2e/**', '*.config.js', '*.config.ts', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
