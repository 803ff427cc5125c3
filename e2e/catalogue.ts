/**
 * The app's own words in a language, for finding controls by their names in any language: the
 * compiled catalogue the app loads, read through Lingui as the app reads it. A text whose
 * screen still writes it inline is in no catalogue yet, and reads in English, as the app shows it.
 */
import { setupI18n } from '@lingui/core';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';

export type Translate = (english: string) => string;

export async function catalogueOf(locale: string): Promise<Translate> {
  const { messages } = (await import(`../src/locales/${locale}.ts`)) as {
    messages: Record<string, unknown>;
  };
  const i18n = setupI18n({ locale, messages: { [locale]: messages as never } });
  return (english) => i18n._({ id: generateMessageId(english), message: english });
}
