/**
 * The app's language in the browser: chosen from the browser's languages, with only that
 * language's catalogue fetched (each is a chunk of its own), and the document's lang and dir set
 * from it (right to left for Arabic).
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import { PSEUDO_LOCALE, translatedLocales } from '../tools/i18n/localeList';
import { pseudoLocalize } from '../tools/i18n/pseudoLocale';
import { journey } from './harness';

const CATALOGUES = [...translatedLocales(), PSEUDO_LOCALE];
/** The catalogue a script is, by its chunk's name ("de-<hash>.js"), or null. */
function catalogueOf(url: string): string | null {
  const file = path.posix.basename(new URL(url).pathname);
  return CATALOGUES.find((l) => new RegExp(`^${l}-[0-9a-f]{32}\\.js$`).test(file)) ?? null;
}

const TITLE = 'Scan Registration QR';

// [the browser's language, the app's, the direction, the enrolment screen's title in it]
for (const [browserLocale, locale, dir, title] of [
  ['de-AT', 'de', 'ltr', 'Registrierungs-QR scannen'],
  ['ar-EG', 'ar', 'rtl', 'مسح رمز QR للتسجيل'],
  ['en-GB', 'en', 'ltr', TITLE],
  ['ja-JP', 'en', 'ltr', TITLE],
  // the pseudo-locale, by its own tag
  ['en-XA', 'en-XA', 'ltr', pseudoLocalize(TITLE)],
] as const) {
  journey(
    `a browser set to ${browserLocale} shows the app in ${locale} and fetches no other catalogue`,
    async (j) => {
      const fetched: string[] = [];
      j.page.on('request', (r) => {
        const catalogue = catalogueOf(r.url());
        if (catalogue) fetched.push(catalogue);
      });
      await j.page.goto(j.appUrl);
      await j.page.getByText(title, { exact: true }).waitFor();
      assert.deepEqual(fetched, [locale]);
      const html = await j.page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
      }));
      assert.deepEqual(html, { lang: locale, dir });
    },
    { locale: browserLocale },
  );
}
