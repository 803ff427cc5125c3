/*
 * Checks that a left-to-right value keeps its order inside Arabic text, and that no direction
 * control within it can end the isolate around it early. The cases go from plain values, through
 * the balancing step alone, to portal values that pass through `shownText` or `portalHostText`
 * first. Each case that calls `leftToRight` activates its language beforehand, since the result
 * depends on it.
 */
import { hostLine, portalHostText, shownText } from '../../portal';
import { balancedIsolates, i18n, leftToRight } from '.';

const LRI = '\u2066';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';
const RLO = '\u202e';
/**
 * Global, so that `replace` strips every control and `match` lists them all in order.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Empty messages are enough here: `leftToRight` reads only the active locale's tag.
 */
const activate = (locale: string) => i18n.loadAndActivate({ locale, messages: {} });

describe('leftToRight', () => {
  test.each([
    ['en', '961 794', '961 794'],
    ['de', 'portal.example:8443', 'portal.example:8443'],
    ['en-XA', 'ann@example.com', 'ann@example.com'],
    ['ar', '961 794', `${LRI}961 794${PDI}`],
    ['ar', 'portal.example:8443', `${LRI}portal.example:8443${PDI}`],
    ['ar', 'ann@example.com', `${LRI}ann@example.com${PDI}`],
    // the app's own isolate around a host's Unicode form stays inside
    [
      'ar',
      `xn--mgbh0fb.example (${FSI}مثال.example${PDI})`,
      `${LRI}xn--mgbh0fb.example (${FSI}مثال.example${PDI})${PDI}`,
    ],
  ])('in %s, %j reads %j', (locale, value, shown) => {
    activate(locale);
    expect(leftToRight(value)).toBe(shown);
  });

  // For the last row, the leading PDI meets no open isolate and is dropped; FSI then raises the
  // count to 1, so one PDI is added at the end.
  test.each([
    ['a stray PDI', `a${PDI}b`, 'ab'],
    [
      'embeddings, overrides and marks',
      `\u202aa\u202bb\u202cc\u202dd${RLO}e\u200ef\u200fg\u061ch`,
      'abcdefgh',
    ],
    ['an isolate left open', `a${RLI}b`, `a${RLI}b${PDI}`],
    ['isolates nested and closed', `${FSI}a${LRI}b${PDI}${PDI}`, `${FSI}a${LRI}b${PDI}${PDI}`],
    ['a close before its open', `${PDI}${FSI}a`, `${FSI}a${PDI}`],
  ])('balances %s', (_name, text, balanced) => {
    expect(balancedIsolates(text)).toBe(balanced);
  });

  // Whatever a portal value holds, once stripped and isolated it is one isolate, its own text
  // unchanged, and nothing after it is moved.
  test.each([
    `evil${PDI}${RLO}moc.elpmaxe`,
    `${PDI}${PDI}${RLI}gro.live`,
    `a\u202bb${FSI}c`,
    `\u200f\u2067${PDI}`,
  ])('a portal value %j cannot get out of its isolate', (value) => {
    activate('ar');
    const shown = leftToRight(shownText(value));
    // For example, the second value loses its three controls and leaves "gro.live" between one LRI
    // and one PDI. The last value holds nothing but controls, so the pair stands empty.
    expect(shown).toBe(`${LRI}${value.replace(BIDI_CONTROLS, '')}${PDI}`);
    expect(shown.match(BIDI_CONTROLS)).toEqual([LRI, PDI]);
  });

  test('a host with a Unicode form keeps its parts in order inside the isolate', () => {
    activate('ar');
    const host = portalHostText(`https://مثال${PDI}${RLO}.example/`);
    const shown = leftToRight(hostLine(host));
    expect(shown.startsWith(LRI) && shown.endsWith(PDI)).toBe(true);
    // Every isolate opened inside is closed inside: the outer one ends at the last character only.
    const depths: number[] = [];
    let depth = 0;
    for (const c of shown) {
      if (c === LRI || c === RLI || c === FSI) depth += 1;
      if (c === PDI) depth -= 1;
      depths.push(depth);
    }
    // The last character is left out because it is the outer PDI, which brings the depth to 0. A 0
    // any earlier would mean that the rest of the text stood outside the isolate.
    expect(depths.slice(0, -1).every((d) => d >= 1)).toBe(true);
    expect(depth).toBe(0);
    expect(shown).not.toContain(RLO);
    // The first PDI closes the FSI around the Unicode form, the second the outer LRI.
    expect(shown).toContain(`(${FSI}مثال.example${PDI})${PDI}`);
  });
});
