// Mutation testing of the security core: `npm run test:mutation` (tens of minutes; not in CI).
// Every mutant of the session, the portal layer and the approval flow is run against the Jest
// tests that cover it (per-test coverage); the report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js', enableFindRelatedTests: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/session/**/*.ts?(x)',
    'src/portal/**/*.ts?(x)',
    'src/approval/**/*.ts?(x)',
    // Tests and the components' styles are not the logic under test.
    '!src/**/*.test.ts?(x)',
  ],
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
  // Debug-log and error texts are not behaviour the tests pin, except where a test reads them.
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  concurrency: 6,
  timeoutMS: 10_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
