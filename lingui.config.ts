// Lingui's configuration: English is the source; one PO catalogue per language in src/locales,
// extracted from src by `npm run i18n` (tools/i18n.ts), which also writes the pseudo-locale and
// compiles every catalogue into the module the app loads (src/locales/<tag>.ts).
import { defineConfig } from '@lingui/cli';
import { formatter } from '@lingui/format-po';

import { PSEUDO_LOCALE, SOURCE_LOCALE, translatedLocales } from './tools/i18n/localeList';

export default defineConfig({
  sourceLocale: SOURCE_LOCALE,
  locales: [...translatedLocales(), PSEUDO_LOCALE],
  fallbackLocales: { default: SOURCE_LOCALE },
  catalogs: [
    {
      path: '<rootDir>/src/locales/{locale}',
      include: ['<rootDir>/src'],
      exclude: ['**/*.test.ts', '**/*.test.tsx', '<rootDir>/src/platform/fake/**'],
    },
  ],
  // Origins without line numbers: a catalogue changes when a text does, not when code moves.
  format: formatter({ lineNumbers: false }),
  compileNamespace: 'ts',
  orderBy: 'messageId',
});
