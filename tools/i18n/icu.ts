/**
 * ICU messages as the catalogues hold them: their placeholders, and a writer that turns parsed
 * tokens back into message text (for the pseudo-locale, which rewrites only the literal text).
 */
import { parse, type Token } from '@messageformat/parser';

/** The message's parse tree; throws on a message that is no valid ICU MessageFormat. */
export function parseMessage(message: string): Token[] {
  return parse(message);
}

/**
 * The placeholders a message uses, each as "name" or "name, type" (plural, select, date…), in
 * sorted order and each once, whatever case of a plural or select it appears in.
 */
export function placeholders(message: string): string[] {
  const found = new Set<string>();
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'argument') found.add(t.arg);
      else if (t.type === 'function') found.add(`${t.arg}, ${t.key}`);
      else if (t.type === 'plural' || t.type === 'select' || t.type === 'selectordinal') {
        found.add(`${t.arg}, ${t.type}`);
        for (const c of t.cases) walk(c.tokens);
      }
    }
  };
  walk(parseMessage(message));
  return [...found].sort();
}

/** The plural and select keys of a message, per placeholder ("count: one, other"). */
export function caseKeys(message: string): string[] {
  const out: string[] = [];
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'plural' || t.type === 'select' || t.type === 'selectordinal') {
        out.push(`${t.arg} ${t.type}: ${t.cases.map((c) => c.key).join(', ')}`);
        for (const c of t.cases) walk(c.tokens);
      }
    }
  };
  walk(parseMessage(message));
  return out;
}

/** Literal text as ICU MessageFormat writes it: apostrophes doubled, braces quoted. */
function escapeContent(text: string): string {
  return text.replace(/'/g, "''").replace(/[{}]+/g, (braces) => `'${braces}'`);
}

/** Message text for tokens (the inverse of parseMessage, up to quoting). */
export function writeMessage(tokens: Token[]): string {
  return tokens
    .map((t) => {
      switch (t.type) {
        case 'content':
          return escapeContent(t.value);
        case 'octothorpe':
          return '#';
        case 'argument':
          return `{${t.arg}}`;
        case 'function':
          return `{${t.arg}, ${t.key}${t.param ? `,${writeMessage(t.param)}` : ''}}`;
        case 'plural':
        case 'select':
        case 'selectordinal': {
          const offset = t.type !== 'select' && t.pluralOffset ? ` offset:${t.pluralOffset}` : '';
          const cases = t.cases.map((c) => `${c.key} {${writeMessage(c.tokens)}}`).join(' ');
          return `{${t.arg}, ${t.type},${offset} ${cases}}`;
        }
      }
    })
    .join('');
}
