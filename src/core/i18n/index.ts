/**
 * The active language and its messages. Start-up chooses the language from the user's languages
 * (the phone's, the browser's), loads that language's compiled catalogue only, and activates it
 * in Lingui's `i18n`; the root's `I18nProvider` hands it to the screens.
 *
 * Screens write English and let Lingui's macros do the rest:
 *   import { Trans, useLingui } from '@lingui/react/macro';
 *   <Trans>Scan Registration QR</Trans>
 *   const { t } = useLingui(); t`Log out`;            // where a string is needed (props, notices)
 *   <Plural value={count} one="# code" other="# codes" />   // plural forms through Intl.PluralRules
 *   i18n.date(when, { timeStyle: 'short' }), i18n.number(n) // Intl.DateTimeFormat / NumberFormat
 * Outside components (notices, errors): `import { t } from '@lingui/core/macro'`, read when shown.
 */
import { i18n, type Messages } from '@lingui/core';

import { debugLog, platform } from '../../platform';
import { SOURCE_LOCALE } from './catalogues';
import { isRightToLeft } from './locales';
import { localeFor, requestCatalogue } from './request';

export { APP_LOCALES, PSEUDO_LOCALE, SOURCE_LOCALE } from './catalogues';
export { activeIsRightToLeft, balancedIsolates, leftToRight } from './leftToRight';
export { chooseLocale, isRightToLeft } from './locales';
export { localeFor } from './request';
export { i18n };

const load = requestCatalogue;

/**
 * Loads and activates the language for the user's languages (or the one given), and tells the
 * platform its direction. Never rejects: a catalogue that does not load falls back to English,
 * and without English the texts show as the code wrote them. Resolves with the active language.
 */
export async function activateLocale(
  locale = localeFor(platform().locale.preferredLanguages()),
): Promise<string> {
  let active = locale;
  let messages: Messages = {};
  try {
    messages = await load(locale);
  } catch (e) {
    debugLog(`catalogue ${locale} did not load: ${e instanceof Error ? e.message : String(e)}`);
    active = SOURCE_LOCALE;
    if (locale !== SOURCE_LOCALE) {
      try {
        messages = await load(SOURCE_LOCALE);
      } catch (e2) {
        debugLog(`catalogue ${SOURCE_LOCALE} did not load: ${e2 instanceof Error ? e2.message : String(e2)}`);
      }
    }
  }
  i18n.loadAndActivate({ locale: active, messages });
  try {
    platform().locale.applyLocale(active, isRightToLeft(active));
  } catch (e) {
    debugLog(`layout direction not applied: ${e instanceof Error ? e.message : String(e)}`);
  }
  return active;
}
