import type { LocaleService } from '../types';

/** The browser's languages, and the document's lang and dir, which the layout follows at once. */
export const webLocale: LocaleService = {
  preferredLanguages: () => {
    if (typeof navigator === 'undefined') return [];
    return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  },
  applyLocale: (locale, rightToLeft) => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = locale;
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  },
  isLayoutRightToLeft: () => typeof document !== 'undefined' && document.documentElement.dir === 'rtl',
};
