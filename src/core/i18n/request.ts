/**
 * Which language to show, and its catalogue's request, without Lingui itself: the browser's
 * entry requests the catalogue as it starts to run (src/app/requestBoot.web.ts), so that it
 * loads beside the start-up chunk instead of after it, and start-up then takes the same request.
 */
import type { Messages } from '@lingui/core';

import { APP_LOCALES, CATALOGUES, PSEUDO_LOCALE, SOURCE_LOCALE } from './catalogues';
import { chooseLocale } from './locales';

/** The language shown for these preferences: the app's own, or the pseudo-locale by its tag. */
export function localeFor(preferred: readonly string[]): string {
  return chooseLocale(preferred, [...APP_LOCALES, PSEUDO_LOCALE], SOURCE_LOCALE, [PSEUDO_LOCALE]);
}

const requested = new Map<string, Promise<Messages>>();

/**
 * The messages of a language's compiled catalogue, requested once: a request still loading or
 * loaded is shared; one that failed is made again at the next call. Rejects when there is no
 * catalogue for the language or it did not load.
 */
export function requestCatalogue(locale: string): Promise<Messages> {
  let messages = requested.get(locale);
  if (messages) return messages;
  const loader = CATALOGUES[locale];
  messages = loader
    ? loader().then((m) => m.messages)
    : Promise.reject(new Error(`no catalogue for ${locale}`));
  requested.set(locale, messages);
  messages.catch(() => requested.delete(locale));
  return messages;
}
