/**
 * A compiled catalogue module in the form that costs the fewest bytes in the phone's bundle. Lingui
 * writes the messages as one JSON text in a string; Hermes bytecode stores a string with any
 * character outside ASCII in UTF-16, two bytes a character. Where writing the JSON's characters
 * outside ASCII as "\u" escapes makes it smaller than that, they are escaped (a German catalogue
 * with a few umlauts stays one byte a character); otherwise (Arabic) it is kept as it is. The
 * messages JSON.parse gives are the same either way.
 */
import { parseExpression } from '@babel/parser';

const CALL = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/s;
const NOT_ASCII = /[^\u0000-\u007f]/g;

const escapeAll = (json: string) =>
  json.replace(NOT_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export function compactCatalogueModule(source: string): string {
  const m = CALL.exec(source);
  if (!m) throw new Error('not a compiled catalogue: no JSON.parse("…")');
  const literal = parseExpression(m[1]);
  if (literal.type !== 'StringLiteral') throw new Error('not a compiled catalogue: JSON.parse of no string');
  const json = literal.value;
  const outside = json.match(NOT_ASCII)?.length ?? 0;
  if (outside === 0) return source;
  const escaped = escapeAll(json);
  if (escaped.length >= 2 * json.length) return source;
  return (
    source.slice(0, m.index) + `JSON.parse(${JSON.stringify(escaped)})` + source.slice(m.index + m[0].length)
  );
}
