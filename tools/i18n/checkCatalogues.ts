/**
 * The rules every catalogue keeps against the English one: every message there, translated (the
 * pseudo-locale's are generated), with the same placeholders, and with the plural forms its
 * language uses (Intl.PluralRules), besides "other".
 */
import { caseKeys, parseMessage, placeholders } from './icu';

/** A catalogue as the checks read it: message id to source text and translation. */
export type Catalogue = Record<string, { message?: string; translation?: string }>;

export function checkCatalogue(locale: string, source: Catalogue, catalogue: Catalogue): string[] {
  const problems: string[] = [];
  const pluralCategories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  for (const [id, entry] of Object.entries(source)) {
    const english = entry.translation || entry.message || id;
    const label = JSON.stringify(english);
    const translation = catalogue[id]?.translation;
    if (!(id in catalogue)) {
      problems.push(`${locale}: ${label} is missing`);
      continue;
    }
    if (!translation) {
      problems.push(`${locale}: ${label} is not translated`);
      continue;
    }
    try {
      parseMessage(translation);
    } catch (e) {
      problems.push(`${locale}: ${label} does not parse: ${(e as Error).message}`);
      continue;
    }
    const want = placeholders(english).join(' | ');
    const got = placeholders(translation).join(' | ');
    if (want !== got)
      problems.push(`${locale}: ${label} has placeholders ${got || 'none'}, expected ${want || 'none'}`);
    for (const plural of caseKeys(translation).filter((k) => / (plural|selectordinal): /.test(k))) {
      const keys = plural.split(': ')[1].split(', ');
      const absent = [...new Set([...pluralCategories, 'other'])]
        .sort()
        .filter((c) => !keys.includes(c) && !plural.includes(' selectordinal'));
      if (absent.length) problems.push(`${locale}: ${label} lacks the plural forms ${absent.join(', ')}`);
    }
  }
  for (const id of Object.keys(catalogue)) {
    if (!(id in source))
      problems.push(`${locale}: ${JSON.stringify(catalogue[id].message ?? id)} is not in English`);
  }
  return problems;
}
