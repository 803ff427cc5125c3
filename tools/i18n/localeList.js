// The app's languages, read by the Lingui config, the app config and the Android check (which run
// in Node) and by the app. A catalogue in src/locales/<tag>.po makes a language; `npm run i18n`
// turns the list into src/core/i18n/catalogues.ts.
const { readdirSync } = require('node:fs');
const path = require('node:path');

const CATALOGUE_DIR = path.join(__dirname, '..', '..', 'src', 'locales');
/** The language of the source texts: every other catalogue translates it. */
const SOURCE_LOCALE = 'en';
/** The generated pseudo-locale (accented, 40 % longer, bracketed): for tests, never offered. */
const PSEUDO_LOCALE = 'en-XA';

/** The source, then every translated catalogue in src/locales, in name order; no pseudo-locale. */
function translatedLocales() {
  const found = readdirSync(CATALOGUE_DIR)
    .filter((f) => f.endsWith('.po'))
    .map((f) => f.slice(0, -'.po'.length))
    .filter((tag) => tag !== SOURCE_LOCALE && tag !== PSEUDO_LOCALE)
    .sort();
  return [SOURCE_LOCALE, ...found];
}

module.exports = { CATALOGUE_DIR, PSEUDO_LOCALE, SOURCE_LOCALE, translatedLocales };
