import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

import type { LocaleService } from '../types';

/**
 * The phone's languages in its order of preference (Android 13's per-app language, when the user
 * set one, comes first). React Native fixes the layout direction as the app starts: a change is
 * stored and applies from the next start. The direction is the app's own, from the language it
 * shows, not the phone's: a phone set to a right-to-left language the app has no catalogue for
 * (Hebrew) gets the English laid out left to right, allowing right to left no more, once the
 * first start has stored it.
 */
export const nativeLocale: LocaleService = {
  preferredLanguages: () => getLocales().map((l) => l.languageTag),
  applyLocale: (_locale, rightToLeft) => {
    if (I18nManager.isRTL === rightToLeft) return;
    I18nManager.allowRTL(rightToLeft);
    I18nManager.forceRTL(rightToLeft);
    console.log(`layout direction ${rightToLeft ? 'right to left' : 'left to right'} from the next start`);
  },
  isLayoutRightToLeft: () => I18nManager.getConstants().isRTL,
};
