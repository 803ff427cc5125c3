/** Unit, component and loopback-HTTP tests. The browser journeys live in e2e/ and run with Playwright. */
module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/tools/**/*.test.ts?(x)',
    '<rootDir>/docs/**/*.test.ts?(x)',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|@noble/.*|@material/.*|barcode-detector|zxing-wasm))',
  ],
  // Jest's 5 s default is too short for a test that loads a screen with a cold transform cache.
  testTimeout: 60_000,
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/bench/'],
  // A mutation run's sandbox is a copy of the project; its modules would clash with these.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
};
