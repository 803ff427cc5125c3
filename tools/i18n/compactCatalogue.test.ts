/**
 * @jest-environment node
 */
import { parseExpression } from '@babel/parser';

import { compactCatalogueModule } from './compactCatalogue';

/** A module as Lingui's compiler writes it (minimal escaping: characters outside ASCII as they are). */
const compiled = (messages: Record<string, unknown>) =>
  `/*eslint-disable*/import type{Messages}from"@lingui/core";export const messages=JSON.parse(${JSON.stringify(
    JSON.stringify(messages),
  )})as Messages;`;

/** The string JSON.parse is given, and the messages it gives. */
function read(source: string) {
  // Steps over backslash pairs, so an escaped quote inside the literal does not end it. The match
  // must reach the end of the module.
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)as Messages;$/s.exec(source)![1];
  const node = parseExpression(literal);
  if (node.type !== 'StringLiteral') throw new Error('no string');
  // The text has lost only the JavaScript quoting: its JSON escapes still stand, so its length is
  // what the size rule counts.
  return { text: node.value, messages: JSON.parse(node.value) as unknown };
}

describe('compactCatalogueModule', () => {
  // Each escaped character adds five to the length. The German JSON has 45 characters, three
  // outside ASCII: 60 once escaped, under the limit of 90, so it is escaped.
  it.each([
    [
      'German, a few characters outside ASCII: escaped',
      { a: 'Anmeldung prüfen', b: ['Größe ', ['n']] },
      true,
    ],
    ['French with a character beyond the BMP', { a: 'Connexion refusée 🔒', b: '« Autoriser »' }, true],
    ['Arabic: kept as it is', { a: 'امسح رمز الاستجابة السريعة للتسجيل', b: 'تسجيل الخروج' }, false],
  ])('%s', (_name, messages, escaped) => {
    const before = compiled(messages);
    const after = compactCatalogueModule(before);
    expect(read(after).messages).toEqual(messages);
    expect(after === before).toBe(!escaped);
    if (escaped) {
      expect(read(after).text).toMatch(/^[\u0000-\u007f]*$/);
      expect(read(after).text.length).toBeLessThan(2 * read(before).text.length);
      // With the call cut out of both, the rest of the module must be identical.
      expect(after.replace(/JSON\.parse\(.*\)as/s, '')).toBe(before.replace(/JSON\.parse\(.*\)as/s, ''));
    }
  });

  // Two early exits: nothing to escape gives the source back, and a module without a JSON.parse
  // call throws instead of passing through.
  it('leaves a catalogue in ASCII as it is, and refuses a module that is not one', () => {
    const ascii = compiled({ a: 'Scan Registration QR', b: ['Signed in as ', ['email']] });
    expect(compactCatalogueModule(ascii)).toBe(ascii);
    expect(() => compactCatalogueModule('export const messages = {};')).toThrow('not a compiled catalogue');
  });
});
