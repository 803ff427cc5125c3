import { placeholders } from './icu';
import { PSEUDO_END, PSEUDO_GROWTH, PSEUDO_START, pseudoLocalize } from './pseudoLocale';

// A placeholder counts as one character here, as the plain texts below have no plural.
const visible = (text: string) => text.replace(/\{[^{}]*\}/g, 'x').replace(/[⟦⟧]/g, '');

test.each([
  'Scan Registration QR',
  'Signed in as {email}',
  'Approve the sign-in at {host} on {when, date, short}?',
  'A',
])('%s: accented, 40 %% longer, bracketed, placeholders kept', (message) => {
  const pseudo = pseudoLocalize(message);
  expect(pseudo.startsWith(PSEUDO_START) && pseudo.endsWith(PSEUDO_END)).toBe(true);
  expect(placeholders(pseudo)).toEqual(placeholders(message));
  expect(visible(pseudo).length).toBeGreaterThanOrEqual(visible(message).length * (1 + PSEUDO_GROWTH));
  expect(pseudo).not.toMatch(/[A-Z](?![^{]*\})/);
});

test.each([
  ['Scan Registration QR', '⟦Šçåñ Ŕéĝîšţŕåţîöñ ǪŔ one two⟧'],
  // each case grows on its own; the structure and # stay
  ['{n, plural, one {# code} other {# codes}}', '⟦{n, plural, one {# çöðé one} other {# çöðéš one}}⟧'],
  ["It's {state, select, on {on} other {off}}", "⟦Îţ''š {state, select, on {öñ one} other {öƒƒ one}} one⟧"],
  ["Quoted '{'braces'}'", "⟦Ǫûöţéð '{'ƀŕåçéš'}' one two⟧"],
])('%s', (message, pseudo) => {
  expect(pseudoLocalize(message)).toBe(pseudo);
});
