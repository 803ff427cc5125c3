/**
 * Values that read left to right in every language (the code, the number to type, hosts, e-mail
 * addresses) put into a sentence of a right-to-left language: each in a left-to-right isolate,
 * so that "portal.example:8443" cannot show as "8443:portal.example", nor "123 456" as
 * "456 123", and the sentence around it keeps its own order. In a left-to-right language the
 * value stays as it is: searches and screen readers meet the plain text.
 */
import { i18n } from '@lingui/core';

import { isRightToLeft } from './locales';

const LRI = '\u2066';
const PDI = '\u2069';
const ISOLATE_INITIATORS = new Set(['\u2066', '\u2067', '\u2068']);
/** The embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and the marks (LRM, RLM, ALM). */
const EMBEDDINGS_AND_MARKS = /[\u202a-\u202e\u200e\u200f\u061c]/g;

/**
 * `text` with nothing that could reach out of an isolate around it: no embedding, override or
 * mark, no isolate closed that it did not open, and every isolate it opened closed at its end.
 * The portal's texts come stripped of all of these already (src/portal/shownText.ts); what stays
 * is the app's own isolate around a right-to-left part (a host's Unicode form).
 */
export function balancedIsolates(text: string): string {
  let open = 0;
  let out = '';
  for (const character of text.replace(EMBEDDINGS_AND_MARKS, '')) {
    if (ISOLATE_INITIATORS.has(character)) open += 1;
    else if (character === PDI) {
      if (open === 0) continue;
      open -= 1;
    }
    out += character;
  }
  return out + PDI.repeat(open);
}

/** Whether the active language runs right to left. */
export function activeIsRightToLeft(): boolean {
  return i18n.locale !== undefined && isRightToLeft(i18n.locale);
}

/** A value that reads left to right, ready to stand in a sentence of the active language. */
export function leftToRight(text: string): string {
  return activeIsRightToLeft() ? `${LRI}${balancedIsolates(text)}${PDI}` : text;
}
