// Written by `npm run i18n` (tools/i18n/main.ts) from the catalogues in src/locales: do not edit.
import type { Messages } from '@lingui/core';

/** Each language and how to load its compiled catalogue (a chunk of its own on the web). */
export const CATALOGUES: Record<string, () => Promise<{ messages: Messages }>> = {
  en: () => import('../../locales/en'),
  ar: () => import('../../locales/ar'),
  de: () => import('../../locales/de'),
  es: () => import('../../locales/es'),
  fr: () => import('../../locales/fr'),
  'pt-BR': () => import('../../locales/pt-BR'),
  'en-XA': () => import('../../locales/en-XA'),
};

/** The languages the phone can be set to for this app (no pseudo-locale). */
export const APP_LOCALES = ['en', 'ar', 'de', 'es', 'fr', 'pt-BR'] as const;

export const SOURCE_LOCALE = 'en';
export const PSEUDO_LOCALE = 'en-XA';
