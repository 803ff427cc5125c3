/*
 * Checks the written-out character ranges and digit runs against the engine's own Unicode property
 * escapes, over every code point but the surrogates, and the text functions built on them against
 * fixed examples. The exhaustive tests collect mismatches as hex code points, so a failure lists
 * exactly which characters differ. An engine whose Unicode tables are older or newer than the
 * ranges can therefore fail them without any change to the code.
 */
import {
  decimalDigitValue,
  isolated,
  MAX_SHOWN_TEXT,
  shownText,
  stripControlAndFormat,
  typedDigits,
} from './shownText';

/**
 * Surrogates are left out: they are halves of UTF-16 pairs, not characters.
 */
const everyCodePoint = function* () {
  for (let c = 0; c <= 0x10ffff; c++) if (c < 0xd800 || c > 0xdfff) yield c;
};

describe('stripControlAndFormat', () => {
  it('takes out exactly the characters of Cc, Cf, Zl and Zp, as this engine knows them', () => {
    const wanted = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]$/u;
    const wrong: string[] = [];
    for (const c of everyCodePoint()) {
      const ch = String.fromCodePoint(c);
      if ((stripControlAndFormat(ch) === '') !== wanted.test(ch)) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['Moscow \u202Eecnarf ,siraP\u202C', 'Moscow ecnarf ,siraP'],
    ['\u2067Paris\u2069, \u2066France\u2069', 'Paris, France'],
    ['Pay\u200Broll\u200D\uFEFF', 'Payroll'],
    ['line\u2028break\u2029para\r\n\ttab\u0085', 'linebreakparatab'],
    // neither an emoji nor the no-break space is a control or format character
    ['a\u{1F600}b\u00A0c', 'a\u{1F600}b\u00A0c'],
  ])('%j → %j', (text, stripped) => {
    expect(stripControlAndFormat(text)).toBe(stripped);
  });
});

describe('shownText', () => {
  it('cuts after stripping, by code points, never inside a character', () => {
    // The leading U+202E must not use up a place: cutting before stripping would leave 119
    // letters.
    expect(shownText(`\u202E${'a'.repeat(MAX_SHOWN_TEXT)}b`)).toBe('a'.repeat(MAX_SHOWN_TEXT));
    // U+1D11E takes two UTF-16 units, so a cut by string length would keep 60 of them instead of
    // 120.
    const astral = shownText('\u{1D11E}'.repeat(200));
    expect(Array.from(astral)).toHaveLength(MAX_SHOWN_TEXT);
    expect(astral).toBe('\u{1D11E}'.repeat(MAX_SHOWN_TEXT));
  });
});

describe('isolated', () => {
  it.each([
    ['Paris, France', 'Paris, France'],
    ['203.0.113.7', '203.0.113.7'],
    ['Москва', 'Москва'],
    ['תל אביב', '\u2068תל אביב\u2069'],
    ['Dubai دبي 2', '\u2068Dubai دبي 2\u2069'],
    ['\u{10900}', '\u2068\u{10900}\u2069'],
  ])('%j → %j', (text, shown) => {
    expect(isolated(text)).toBe(shown);
  });
});

describe('digits typed or pasted', () => {
  it('reads every decimal digit of this engine (Nd) as 0–9, and nothing else', () => {
    const nd = /^\p{Nd}$/u;
    const wrong: string[] = [];
    for (const c of everyCodePoint()) {
      const isDigit = nd.test(String.fromCodePoint(c));
      if ((decimalDigitValue(c) !== undefined) !== isDigit) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  // The mathematical digits belong to the run starting at U+1D7CE: U+1D7D2 is 4 places on, U+1D7D0
  // is 2, hence "42". Superscripts, fractions and Roman numerals are not in Nd and are dropped.
  it.each<[string, number, string]>([
    [' 4 2', 2, '42'],
    ['a1b2', 2, '12'],
    ['٤٢', 2, '42'],
    ['۴۲', 2, '42'],
    ['४२', 2, '42'],
    ['４２', 2, '42'],
    ['\u{1D7D2}\u{1D7D0}', 2, '42'],
    ['4-2-7', 2, '42'],
    ['427', 2, '42'],
    ['12 34 56 78 9', 8, '12345678'],
    ['123 456', 6, '123456'],
    ['²³½Ⅻ', 2, ''],
    ['', 2, ''],
    ['7', 2, '7'],
  ])('%j with %d digits → %j', (text, length, digits) => {
    expect(typedDigits(text, length)).toBe(digits);
  });
});
