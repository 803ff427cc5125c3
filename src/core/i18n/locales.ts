/**
 * Which of the app's languages to show: the first of the user's languages, in their order, that
 * the app has, by the whole tag ("pt-BR") or else by the language alone ("pt-PT" and "pt" take
 * "pt-BR", "de-AT" takes "de"); English when none matches. The pseudo-locale only by its own tag.
 */
export function chooseLocale(
  preferred: readonly string[],
  available: readonly string[],
  fallback: string,
  exactOnly: readonly string[] = [],
): string {
  const lower = available.map((tag) => tag.toLowerCase());
  const languageOf = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];
  for (const raw of preferred) {
    const tag = raw.replace(/_/g, '-').toLowerCase();
    const exact = lower.indexOf(tag);
    if (exact >= 0) return available[exact];
    const sameLanguage = available.filter((a) => !exactOnly.includes(a) && languageOf(a) === languageOf(tag));
    // The bare language ("de") before a regional one, else the first regional one.
    const best = sameLanguage.find((a) => !a.includes('-')) ?? sameLanguage[0];
    if (best) return best;
  }
  return fallback;
}

const RIGHT_TO_LEFT = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Whether a language is written right to left (by its language subtag). */
export function isRightToLeft(locale: string): boolean {
  return RIGHT_TO_LEFT.has(locale.toLowerCase().split(/[-_]/)[0]);
}
