/**
 * The app's own words in a language, for finding controls by their names in any language: the
 * compiled catalogue the app loads, read through Lingui as the app reads it. A text whose
 * screen still writes it inline is in no catalogue yet, and reads in English, as the app shows it.
 */
import { setupI18n } from '@lingui/core';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import type { Locator, Page } from 'playwright-core';

export type Translate = (english: string) => string;

export async function catalogueOf(locale: string): Promise<Translate> {
  const { messages } = (await import(`../src/locales/${locale}.ts`)) as {
    messages: Record<string, unknown>;
  };
  const i18n = setupI18n({ locale, messages: { [locale]: messages as never } });
  return (english) => i18n._({ id: generateMessageId(english), message: english });
}

type Scope = Pick<Page, 'getByRole' | 'getByText'>;

/**
 * The control of `role` named `english` in the language of `t`, or in English where a screen
 * still writes that name inline while another takes it from the catalogue.
 */
export function named(scope: Scope, t: Translate, role: 'button', english: string): Locator {
  const shown = t(english);
  const by = (name: string) => scope.getByRole(role, { name, exact: true });
  return shown === english ? by(english) : by(shown).or(by(english));
}

/** The text `english` in the language of `t`, or in English where it is still written inline. */
export function textNamed(scope: Scope, t: Translate, english: string): Locator {
  const shown = t(english);
  const by = (text: string) => scope.getByText(text, { exact: true });
  return shown === english ? by(english) : by(shown).or(by(english));
}
