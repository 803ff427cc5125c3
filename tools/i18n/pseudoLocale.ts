/**
 * The pseudo-locale: every message accented, about 40 % longer and bracketed, so that a screen
 * shows at a glance which texts are not translatable (no brackets, no accents), which are cut off
 * (a missing end bracket) and which boxes do not grow. Placeholders, plural and select structure
 * are kept exactly; only literal text changes.
 */
import type { Content, Token } from '@messageformat/parser';

import { parseMessage, writeMessage } from './icu';

export const PSEUDO_START = '⟦';
export const PSEUDO_END = '⟧';
/** How much longer a text gets, at least. */
export const PSEUDO_GROWTH = 0.4;

const PLAIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ACCENTS = 'ÅƁÇÐÉƑĜĤÎĴĶĻṀÑÖÞǪŔŠŢÛṼŴẊÝŽåƀçðéƒĝĥîĵķļɱñöþǫŕšţûṽŵẋýž';
const ACCENTED = new Map([...PLAIN].map((ch, i) => [ch, [...ACCENTS][i]]));

const PADDING = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

function accent(text: string): string {
  return [...text].map((ch) => ACCENTED.get(ch) ?? ch).join('');
}

/** Words that make a text of `length` characters at least PSEUDO_GROWTH longer. */
function padding(length: number): string {
  const want = Math.ceil(length * PSEUDO_GROWTH);
  const words: string[] = [];
  let added = 0;
  for (let i = 0; added < want; i++) {
    const word = PADDING[i % PADDING.length];
    words.push(word);
    added += word.length + 1;
  }
  return words.length ? ` ${words.join(' ')}` : '';
}

/** The visible length of tokens, a placeholder counted as its name. */
function visibleLength(tokens: Token[]): number {
  let n = 0;
  for (const t of tokens) {
    if (t.type === 'content') n += t.value.length;
    else if (t.type === 'octothorpe') n += 1;
    else if (t.type === 'argument' || t.type === 'function') n += t.arg.length;
    else n += Math.max(...t.cases.map((c) => visibleLength(c.tokens)), 0);
  }
  return n;
}

const content = (value: string): Content => ({ type: 'content', value }) as Content;

/** One text unit (the message, or one case of a plural or select): accented and padded. */
function pseudoTokens(tokens: Token[]): Token[] {
  const out: Token[] = tokens.map((t) => {
    if (t.type === 'content') return { ...t, value: accent(t.value) };
    if (t.type === 'plural' || t.type === 'select' || t.type === 'selectordinal') {
      // Each case is a whole text of its own: it gets its own growth. The message's growth then
      // counts only the text around the plural.
      return { ...t, cases: t.cases.map((c) => ({ ...c, tokens: pseudoTokens(c.tokens) })) };
    }
    return t;
  });
  const around = tokens.filter(
    (t) => t.type !== 'plural' && t.type !== 'select' && t.type !== 'selectordinal',
  );
  out.push(content(padding(visibleLength(around))));
  return out;
}

/** The pseudo-locale's form of an ICU message. */
export function pseudoLocalize(message: string): string {
  const tokens = parseMessage(message);
  return writeMessage([content(PSEUDO_START), ...pseudoTokens(tokens), content(PSEUDO_END)]);
}
