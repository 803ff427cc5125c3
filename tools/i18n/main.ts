/**
 * `npm run i18n`: the catalogues from the source. Lingui's extractor updates every catalogue in
 * src/locales from the texts in src (new texts added untranslated, texts no longer used dropped);
 * the pseudo-locale's catalogue is then written from the English one; Lingui's compiler turns
 * each catalogue into the module the app loads (src/locales/<tag>.ts), its text in the form that
 * is smallest in the phone's bundle (compactCatalogue.ts); and the list of those
 * modules, one lazily loaded module per language, goes to src/core/i18n/catalogues.ts.
 *
 * A new language: create src/locales/<tag>.po (empty) and run `npm run i18n`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { formatter } from '@lingui/format-po';

import { compactCatalogueModule } from './compactCatalogue';
import { CATALOGUE_DIR, PSEUDO_LOCALE, SOURCE_LOCALE, translatedLocales } from './localeList';
import { pseudoLocalize } from './pseudoLocale';

const ROOT = path.resolve(__dirname, '../..');
const LINGUI = path.join(ROOT, 'node_modules', '.bin', 'lingui');
const CATALOGUES_MODULE = path.join(ROOT, 'src/core/i18n/catalogues.ts');
const po = formatter({ lineNumbers: false });

const catalogueFile = (locale: string) => path.join(CATALOGUE_DIR, `${locale}.po`);
/** A catalogue without the extraction date, which changes on every run. */
const withoutDate = (text: string) => text.replace(/^"POT-Creation-Date: .*\n/m, '');

function readAll(): Map<string, string> {
  const out = new Map<string, string>();
  for (const locale of [...translatedLocales(), PSEUDO_LOCALE]) {
    try {
      out.set(locale, readFileSync(catalogueFile(locale), 'utf8'));
    } catch {
      // A catalogue that is not there yet: the extractor creates it.
    }
  }
  return out;
}

async function writePseudoLocale() {
  const context = {
    locale: SOURCE_LOCALE,
    sourceLocale: SOURCE_LOCALE,
    filename: catalogueFile(SOURCE_LOCALE),
  };
  const source = await po.parse(readFileSync(catalogueFile(SOURCE_LOCALE), 'utf8'), context);
  const pseudo = Object.fromEntries(
    Object.entries(source).map(([id, entry]) => [
      id,
      { ...entry, translation: pseudoLocalize(entry.translation || entry.message || id) },
    ]),
  );
  const file = catalogueFile(PSEUDO_LOCALE);
  const existing = readFileSync(file, 'utf8');
  writeFileSync(
    file,
    await po.serialize(pseudo, {
      locale: PSEUDO_LOCALE,
      sourceLocale: SOURCE_LOCALE,
      filename: file,
      existing,
    }),
  );
}

function writeCataloguesModule() {
  const locales = [...translatedLocales(), PSEUDO_LOCALE];
  const lines = [
    '// Written by `npm run i18n` (tools/i18n/main.ts) from the catalogues in src/locales: do not edit.',
    "import type { Messages } from '@lingui/core';",
    '',
    '/** Each language and how to load its compiled catalogue (a chunk of its own on the web). */',
    'export const CATALOGUES: Record<string, () => Promise<{ messages: Messages }>> = {',
    ...locales.map(
      (l) =>
        `  ${JSON.stringify(l)
          .replace(/^"([a-z]+)"$/, '$1')
          .replace(/"/g, "'")}: () => import('../../locales/${l}'),`,
    ),
    '};',
    '',
    `/** The languages the phone can be set to for this app (no pseudo-locale). */`,
    `export const APP_LOCALES = [${translatedLocales()
      .map((l) => `'${l}'`)
      .join(', ')}] as const;`,
    '',
    `export const SOURCE_LOCALE = '${SOURCE_LOCALE}';`,
    `export const PSEUDO_LOCALE = '${PSEUDO_LOCALE}';`,
    '',
  ];
  writeFileSync(CATALOGUES_MODULE, lines.join('\n'));
}

async function main() {
  const before = readAll();
  const lingui = (...args: string[]) => execFileSync(LINGUI, args, { cwd: ROOT, stdio: 'inherit' });
  lingui('extract', '--clean');
  await writePseudoLocale();
  // A catalogue whose only change is the extraction date keeps its old text.
  for (const [locale, text] of readAll()) {
    const old = before.get(locale);
    if (old !== undefined && old !== text && withoutDate(old) === withoutDate(text)) {
      writeFileSync(catalogueFile(locale), old);
    }
  }
  lingui('compile');
  for (const locale of [...translatedLocales(), PSEUDO_LOCALE]) {
    const file = path.join(CATALOGUE_DIR, `${locale}.ts`);
    const compiled = readFileSync(file, 'utf8');
    const compact = compactCatalogueModule(compiled);
    if (compact !== compiled) writeFileSync(file, compact);
  }
  writeCataloguesModule();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
