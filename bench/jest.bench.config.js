/**
 * The Jest benchmarks (bench/*.bench.ts(x)): the unit-test set-up, plus a React DevTools hook
 * that reports every commit, so that a benchmark can tell which components rendered in it.
 *
 *   npx jest --config bench/jest.bench.config.js [bench/idle.bench.tsx]
 */
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/'],
  // After the preset's own set-up files, before any test module loads React's renderer.
  setupFiles: ['<rootDir>/bench/lib/commitHook.ts'],
  // A benchmark loads the whole app inside its test (the root is imported on demand): with a cold
  // transform cache on a busy machine that alone takes minutes, far past Jest's 5 s default.
  testTimeout: 15 * 60_000,
};
