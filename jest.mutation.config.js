/**
 * Jest as the mutation runner uses it: the app's own tests (src/, less the platform layer). The simulator's, the checker's
 * and the docs' tests exercise tools rather than the mutated code, and are left out to keep each
 * mutant's run short. The test environment is named by its resolved path, since the mutation runner
 * wraps it (to learn which test covers which mutant) and cannot resolve `<rootDir>` or a preset's
 * own choice.
 */
const base = require('./jest.config');

// `MUTATION_TESTS=src/portal` (directories, comma-separated) limits a run to those tests: the
// whole app's tests reach the portal layer too, and would make a run over it take hours.
const only = process.env.MUTATION_TESTS;

module.exports = {
  ...base,
  testMatch: only
    ? only.split(',').map((dir) => `<rootDir>/${dir.trim()}/**/*.test.ts?(x)`)
    : ['<rootDir>/src/**/*.test.ts?(x)'],
  // The platform layer is not mutated, and its web tests pick their own environment per file.
  // The catalogues', icons' and theme's tests reach none of the mutated code.
  testPathIgnorePatterns: [
    ...base.testPathIgnorePatterns,
    '<rootDir>/src/platform/',
    '<rootDir>/src/core/i18n/',
    '<rootDir>/src/core/icons/',
    '<rootDir>/src/core/theme/',
  ],
  testEnvironment: require.resolve('./tools/mutation/testEnvironment.cjs'),
  // The runner picks a mutant's tests by name only, so every matched file would load for every
  // mutant; the sequencer keeps the files whose tests cover it.
  testSequencer: require.resolve('./tools/mutation/testSequencer.cjs'),
};
