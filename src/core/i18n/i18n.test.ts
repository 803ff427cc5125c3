/*
 * Checks how a language is picked from the user's list, and how `activateLocale` loads and applies
 * it. Each `activateLocale` case installs a fake platform of its own before the call, because the
 * preferred languages, the debug log and the layout direction are all reached through the
 * installed platform. Loaded catalogues outlive a case: `requestCatalogue` keeps them in a map.
 */
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { activateLocale, i18n, isRightToLeft, localeFor } from '.';
import { CATALOGUES } from './catalogues';

test.each<[string[], string]>([
  [['de-DE', 'en-US'], 'de'],
  [['de-AT'], 'de'],
  [['pt-BR'], 'pt-BR'],
  // Portuguese from elsewhere is closer to Brazil's than to English
  [['pt-PT', 'en'], 'pt-BR'],
  [['pt'], 'pt-BR'],
  // the first language the app has wins, in the user's order
  [['it-IT', 'fr-CA', 'de'], 'fr'],
  [['ar-EG'], 'ar'],
  [['es_419'], 'es'],
  [['FR-fr'], 'fr'],
  [['it', 'ja'], 'en'],
  [[], 'en'],
  // the pseudo-locale by its own tag only
  [['en-XA'], 'en-XA'],
  [['en-GB'], 'en'],
])('%j shows %s', (preferred, locale) => {
  expect(localeFor(preferred)).toBe(locale);
});

// Judged by the language subtag alone, so "he" counts as right to left although the app has no
// Hebrew catalogue.
test.each([
  ['ar', true],
  ['ar-EG', true],
  ['he', true],
  ['en', false],
  ['pt-BR', false],
  ['en-XA', false],
])('%s right to left: %s', (locale, rtl) => {
  expect(isRightToLeft(locale)).toBe(rtl);
});

describe('activateLocale', () => {
  // The direction follows the language activated, not the one asked for: "he-IL" falls back to
  // English and so gives false.
  test.each([
    [['de-CH', 'en'], 'de', false],
    [['ar-SA'], 'ar', true],
    [['he-IL'], 'en', false],
  ])('for %j activates %s and applies its direction', async (languages, locale, rightToLeft) => {
    const p = createFakePlatform();
    p.locale.languages = languages;
    installPlatform(p);
    await expect(activateLocale()).resolves.toBe(locale);
    expect(i18n.locale).toBe(locale);
    expect(p.locale.applied).toEqual([{ locale, rightToLeft }]);
  });

  test('a catalogue that does not load falls back to English, with a debug-log line', async () => {
    const p = createFakePlatform();
    p.locale.languages = ['fr-FR'];
    installPlatform(p);
    // The swapped loader is reached only because no earlier case loads French: a loaded catalogue
    // would come from `requestCatalogue`'s map without calling it.
    const french = CATALOGUES.fr;
    CATALOGUES.fr = () => Promise.reject(new Error('chunk failed'));
    try {
      await expect(activateLocale()).resolves.toBe('en');
    } finally {
      CATALOGUES.fr = french;
    }
    expect(i18n.locale).toBe('en');
    expect(p.log).toEqual(['catalogue fr did not load: chunk failed']);
    expect(p.locale.applied).toEqual([{ locale: 'en', rightToLeft: false }]);
  });

  test('a platform that cannot apply the direction leaves the language active, with a debug-log line', async () => {
    const p = createFakePlatform();
    p.locale.languages = ['es'];
    // The direction is applied after the messages are activated, in a try of its own, so this
    // error cannot undo the language.
    p.locale.applyLocale = () => {
      throw new Error('no document');
    };
    installPlatform(p);
    await expect(activateLocale()).resolves.toBe('es');
    expect(p.log).toEqual(['layout direction not applied: no document']);
  });
});
