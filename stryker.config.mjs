// Mutation testing of the security core: `npm run test:mutation` (hours for the whole set, so
// usually run per directory or file with `--incremental`; see the README; not in CI). Every
// mutant of the session, the portal layer and the approval flow is run against the Jest tests
// that cover it (per-test coverage); the report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js', enableFindRelatedTests: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/session/**/*.ts?(x)',
    'src/portal/**/*.ts?(x)',
    'src/approval/**/*.ts?(x)',
    // Tests are not the logic under test.
    '!src/**/*.test.ts?(x)',
    // Written by tools/public-suffix.ts from tldts's list (a test checks it against tldts).
    '!src/portal/publicSuffixData.ts',
    // Re-exports and constants only.
    '!src/session/index.ts',
    '!src/approval/index.ts',
    '!src/session/portalHost.ts',
    '!src/portal/limits.ts',
  ],
  plugins: [
    '@stryker-mutator/jest-runner',
    './tools/mutation/ignorers.mjs',
    './tools/mutation/resultLog.mjs',
  ],
  ignorers: ['debug-log', 'styles'],
  ignorePatterns: [
    'dist-*',
    'e2e/artifacts',
    'bench/baseline',
    'bench/floor',
    'reports',
    '.expo',
    'android',
    'ios',
  ],
  // Constant tables run once at import: a mutant there would mean re-running every test.
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html', 'json', 'result-log'],
  // Every test that covers a mutant runs either way (Jest cannot stop at the first failure), so
  // the report may as well name every test that kills it.
  disableBail: true,
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Other work shares the machine's cores; `--concurrency` raises it on a machine of one's own.
  concurrency: 4,
  // `--incremental` keeps each mutant's result here, so a re-run tests only what changed.
  incrementalFile: 'reports/stryker-incremental.json',
  dryRunTimeoutMinutes: 20,
  timeoutMS: 5_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
