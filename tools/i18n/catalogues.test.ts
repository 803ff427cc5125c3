/**
 * @jest-environment node
 */
// The catalogues in src/locales against the English one, and the compiled modules the app loads
// against the catalogues they come from (`npm run i18n` writes both).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { formatter } from '@lingui/format-po';
import { compileMessage } from '@lingui/message-utils/compileMessage';

import { CATALOGUES } from '../../src/core/i18n/catalogues';
import { type Catalogue, checkCatalogue } from './checkCatalogues';
import { CATALOGUE_DIR, PSEUDO_LOCALE, SOURCE_LOCALE, translatedLocales } from './localeList';
import { pseudoLocalize } from './pseudoLocale';

const po = formatter({ lineNumbers: false });
/**
 * Read from the folder when the tests load, so a new PO file gets its cases with no edit here.
 * translatedLocales leaves the pseudo-locale out, hence it is added.
 */
const LOCALES = [...translatedLocales(), PSEUDO_LOCALE];

/**
 * Parses the file afresh on every call, so no test sees another's changes. A missing file rejects
 * and fails the test that asked for it.
 */
async function read(locale: string): Promise<Catalogue> {
  const filename = path.join(CATALOGUE_DIR, `${locale}.po`);
  return (await po.parse(readFileSync(filename, 'utf8'), {
    locale,
    sourceLocale: SOURCE_LOCALE,
    filename,
  })) as Catalogue;
}

// English is filtered out because its entries may carry only a message, which checkCatalogue would
// report as not translated. The pseudo-locale stays in and must meet the same rules.
test.each(LOCALES.filter((l) => l !== SOURCE_LOCALE))(
  '%s has every English message, translated, with the same placeholders and its plural forms',
  async (locale) => {
    expect(checkCatalogue(locale, await read(SOURCE_LOCALE), await read(locale))).toEqual([]);
  },
);

test('the pseudo-locale is generated from the English catalogue', async () => {
  const english = await read(SOURCE_LOCALE);
  const pseudo = await read(PSEUDO_LOCALE);
  for (const [id, entry] of Object.entries(english)) {
    // The English text is picked in checkCatalogue's order: translation, message, id. An id absent
    // from the pseudo-locale gives undefined here and so fails the comparison.
    expect(pseudo[id]?.translation).toBe(pseudoLocalize(entry.translation || entry.message || id));
  }
});

test.each(LOCALES)('the compiled catalogue of %s is that of its PO file', async (locale) => {
  const catalogue = await read(locale);
  const english = await read(SOURCE_LOCALE);
  const { messages } = await CATALOGUES[locale]();
  // Keyed by the English ids: one the locale lacks or leaves empty must compile to the English
  // text, and one only the locale has must not be in the module.
  const expected = Object.fromEntries(
    Object.entries(english).map(([id, e]) => [
      id,
      compileMessage(catalogue[id]?.translation || e.translation || e.message || id),
    ]),
  );
  // Compares the parsed messages, not the module's text, so the escapes compactCatalogueModule may
  // write make no difference.
  expect(messages).toEqual(expected);
});

test('every catalogue in src/locales is in the app', () => {
  // Fails both ways: for a PO file the app has no entry for, and for an entry with no PO file. The
  // spread keeps sort from reordering LOCALES.
  expect(Object.keys(CATALOGUES).sort()).toEqual([...LOCALES].sort());
});

describe('the catalogue check', () => {
  const english: Catalogue = {
    a: { message: 'Scan Registration QR' },
    b: { message: 'Signed in as {email}' },
    c: { message: '{count, plural, one {# attempt} other {# attempts}}' },
  };
  const german: Catalogue = {
    a: { translation: 'Registrierungs-QR scannen' },
    b: { translation: 'Angemeldet als {email}' },
    c: { translation: '{count, plural, one {# Versuch} other {# Versuche}}' },
  };
  // Each failing row changes german in one place and expects exactly one problem, so a fault must
  // not set off follow-on reports. For Arabic, the categories zero, one, two, few, many and other
  // less the given one and other leave "few, many, two, zero", in sorted order. The broken message
  // is matched only in part, as the rest is the parser's own wording.
  test.each<[string, string, Catalogue, string[]]>([
    ['a whole catalogue', 'de', german, []],
    ['a missing message', 'de', { a: german.a, c: german.c }, ['de: "Signed in as {email}" is missing']],
    [
      'an empty translation',
      'de',
      { ...german, a: { translation: '' } },
      ['de: "Scan Registration QR" is not translated'],
    ],
    [
      'a renamed placeholder',
      'de',
      { ...german, b: { translation: 'Angemeldet als {mail}' } },
      ['de: "Signed in as {email}" has placeholders mail, expected email'],
    ],
    [
      'a placeholder left out',
      'de',
      { ...german, b: { translation: 'Angemeldet' } },
      ['de: "Signed in as {email}" has placeholders none, expected email'],
    ],
    [
      'a plural form of the language left out',
      'ar',
      { ...german, c: { translation: '{count, plural, one {# محاولة} other {# محاولات}}' } },
      [
        'ar: "{count, plural, one {# attempt} other {# attempts}}" lacks the plural forms few, many, two, zero',
      ],
    ],
    [
      'a broken message',
      'de',
      { ...german, b: { translation: 'Angemeldet als {email' } },
      [expect.stringContaining('de: "Signed in as {email}" does not parse') as unknown as string],
    ],
    [
      'a message English no longer has',
      'de',
      { ...german, d: { message: 'Old', translation: 'Alt' } },
      ['de: "Old" is not in English'],
    ],
  ])('%s', (_what, locale, catalogue, problems) => {
    expect(checkCatalogue(locale, english, catalogue)).toEqual(problems);
  });
});
