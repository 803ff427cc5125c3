const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');
const a11y = require('eslint-plugin-react-native-a11y');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const lingui = require('eslint-plugin-lingui');

// The app's layers, top first. A layer imports only from the layers beneath it:
// app → features → session / core → portal → platform.
const FEATURES = ['enrolment', 'signin', 'dashboard', 'approval', 'settings'].map((f) => `./src/${f}`);
const below = (targets, from, message) => ({ target: targets, from, message });
const layerZones = [
  below(
    [...FEATURES, './src/session', './src/core', './src/portal', './src/platform'],
    './src/app',
    'Only the app layer imports src/app.',
  ),
  below(
    ['./src/session', './src/core', './src/portal', './src/platform'],
    FEATURES,
    'Features sit above session, core, portal and platform; those never import a feature.',
  ),
  below(['./src/core', './src/portal', './src/platform'], './src/session', 'The session sits above core.'),
  below(['./src/portal', './src/platform'], './src/core', 'Core sits above the portal and the platform.'),
  below('./src/platform', './src/portal', 'The portal sits above the platform.'),
];

// Phone services are reached only through the platform layer.
const SERVICE_PACKAGES = [
  '@react-native-async-storage/*',
  '@react-native-firebase/*',
  'expo-camera',
  'expo-clipboard',
  'expo-crypto',
  'expo-image-picker',
  'expo-local-authentication',
  'expo-localization',
  'expo-location',
  'expo-screen-capture',
  'expo-secure-store',
];

const servicesPattern = {
  group: SERVICE_PACKAGES,
  message: 'Phone services are wrapped in src/platform; reach them through platform().',
};

// The in-memory platform (which uses node:crypto) is for tests and their harness only.
const fakePlatformPattern = {
  group: ['**/platform/fake', '**/platform/fake/**', './fake', './fake/**', '../fake', '../fake/**'],
  message: 'src/platform/fake is the test platform: only tests and test/ import it.',
};

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

// The app's files whose user-visible texts all come from the catalogues (through Lingui's macros):
// in these a text written as a plain string literal fails lint. Each file joins the list as its
// texts move into the catalogues; once all have, the list becomes src/**.
const TRANSLATED_FILES = [
  'src/core/i18n/**',
  'src/core/*.tsx',
  'src/core/{appName,dashboardLines,dialogAnswers,errors,index,navigation,notices,reducedMotion,routes,touchTarget,useMounted,usePortalHostText}.ts',
  'src/core/icons/**',
  'src/app/**',
  'src/enrolment/**',
  'src/signin/**',
  'src/settings/**',
  'src/portal/**',
  'src/platform/**',
  'src/approval/approveAccess.ts',
  'src/approval/pushIntake.ts',
  'src/dashboard/**',
  'src/session/recentActivity.ts',
  'src/approval/ApprovalPrompt.tsx',
  'src/approval/RequestContext.tsx',
  'src/approval/NumberMatchField.tsx',
  'src/approval/useSecondsLeft.ts',
];
// Files among them that show no text at all and whose literals are all names: colours and font
// faces (the theme), the stack's route names (the start routing), the tokens of the HTTP date
// formats, and the test platform.
const TEXTLESS_FILES = [
  'src/core/theme/**',
  'src/app/startRouting.ts',
  'src/portal/timeText.ts',
  'src/platform/fake/**',
];
const unlocalizedStrings = [
  'error',
  {
    // Not shown to the user: debug-log lines, errors for the log, imports, style and test names.
    // Nor styles, the stack's route names handed to navigation, and selectors. An error made with a
    // plain text is for the log: a shown error carries a message descriptor.
    ignoreFunctions: [
      'debugLog',
      'console.*',
      '*Error',
      'require',
      'import',
      '*.debugLog',
      'reportUncaughtError',
      'log',
      'env.log',
      '*.startsWith',
      '*.endsWith',
      '*.normalize',
      'StyleSheet.create',
      'makeStyles',
      'openDialog',
      'pushScreen',
      'replaceScreen',
      'resetTo',
      '*.closest',
      '*.matchMedia',
    ],
    ignoreNames: [
      {
        regex: {
          pattern:
            '^(outcome|testID|barrierTestID|nativeID|initialRouteName|key|id|name|style|type|mode|icon|variant|accessibilityRole|importantForAccessibility|pointerEvents|keyboardType|autoComplete|textContentType|returnKeyType|autoCapitalize)$',
        },
      },
      { regex: { pattern: '^[A-Z0-9_]+$' } },
    ],
    // Tags, keys, identifiers and format options ("2-digit") rather than texts: no space and no
    // capital after the first character; the paths of the portal's endpoints; HTTP methods; and
    // Node's error codes and their prefixes.
    ignore: [
      '^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)$',
      '^[a-z0-9][A-Za-z0-9]*([-_.:/][A-Za-z0-9]+)*$',
      '^(/[a-z0-9-]+)+/?$',
      '^E[A-Z]{4,}$',
      '^[A-Z]+_[A-Z0-9_]*$',
    ],
  },
];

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
      // Compiled catalogues, written by `npm run i18n`.
      'src/locales/*.ts',
    ],
  },
  {
    // One order of imports and exports everywhere, kept by --fix.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
    },
  },
  {
    // Accessibility of the React Native elements: every rule of the plugin, on the app's code.
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.all.rules,
      // A hint is optional: the labels name every control, and the system has no hint texts.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', ...TEST_FILES],
    rules: { 'no-restricted-imports': ['error', { patterns: [servicesPattern, fakePlatformPattern] }] },
  },
  {
    files: TEST_FILES.map((glob) => `src/${glob}`),
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [servicesPattern] }] },
  },
  {
    // The platform's own real implementations never reach into the fakes either.
    files: ['src/platform/**'],
    ignores: ['src/platform/fake/**', ...TEST_FILES],
    rules: { 'no-restricted-imports': ['error', { patterns: [fakePlatformPattern] }] },
  },
  {
    // Lingui's checks of the macros (a message is a whole sentence, no nesting) everywhere in the
    // app; the one against plain literals only in the files already translated.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    plugins: { lingui },
    rules: lingui.configs['flat/recommended'].rules,
  },
  {
    files: TRANSLATED_FILES,
    ignores: [...TEST_FILES, ...TEXTLESS_FILES],
    plugins: { lingui },
    rules: { 'lingui/no-unlocalized-strings': unlocalizedStrings },
  },
  {
    // Node-side code: tools, the portal simulator, benchmarks, end-to-end tests, configs.
    files: ['tools/**', 'bench/**', 'e2e/**', '*.config.js', '*.config.ts', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The workspace packages stand on their own: none of them imports the app's code.
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./){3,}(src|tools|test)(/|$)',
              message: 'A package shares nothing with the app but @ivoren/portal-protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    // The web build's fonts are WOFF2 assets, which metro.config.js adds to Expo's asset types.
    files: ['src/core/theme/fontFiles.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
