/**
 * Texts that came from a portal or a setup code, made safe to show: control characters (Cc),
 * format characters (Cf: the bidirectional controls, zero-width characters, U+FEFF, …) and the
 * line and paragraph separators (Zl, Zp) taken out, so that nothing a portal sends can reorder,
 * hide or break what the user reads; and the digits a user types or pastes read in any script.
 *
 * The character classes are written out as ranges (Unicode 17) rather than as property escapes,
 * so that every JavaScript engine the app runs on reads them alike.
 */

/** Every character of the categories Cc, Cf, Zl and Zp. */
const CONTROL_OR_FORMAT =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0001}\u{e0020}-\u{e007f}]/gu;

/** The most code points of a shown text; the rest is cut off. */
export const MAX_SHOWN_TEXT = 120;

/** `text` without its control, format, line-separator and paragraph-separator characters. */
export function stripControlAndFormat(text: string): string {
  return text.replace(CONTROL_OR_FORMAT, '');
}

/** A text as shown: stripped (see `stripControlAndFormat`), then cut to MAX_SHOWN_TEXT code points. */
export function shownText(text: string): string {
  return Array.from(stripControlAndFormat(text)).slice(0, MAX_SHOWN_TEXT).join('');
}

/** Characters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko, …). */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** First strong isolate and pop directional isolate. */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * A stripped text ready to stand inside a line of the app's own words ("Location: …"): wrapped
 * in its own directional isolate when it holds right-to-left characters, so that it can reorder
 * nothing around it. A text without any is shown as it is: in a left-to-right line it could not
 * move anything, and searches and screen readers see the plain words.
 */
export function isolated(text: string): string {
  return RIGHT_TO_LEFT.test(text) ? `${FSI}${text}${PDI}` : text;
}

/**
 * The first code point of every run of ten decimal digits (Unicode category Nd), each run
 * reading 0 to 9.
 */
const DIGIT_ZEROS = [
  0x30, 0x660, 0x6f0, 0x7c0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0xde6, 0xe50,
  0xed0, 0xf20, 0x1040, 0x1090, 0x17e0, 0x1810, 0x1946, 0x19d0, 0x1a80, 0x1a90, 0x1b50, 0x1bb0, 0x1c40,
  0x1c50, 0xa620, 0xa8d0, 0xa900, 0xa9d0, 0xa9f0, 0xaa50, 0xabf0, 0xff10, 0x104a0, 0x10d30, 0x10d40, 0x11066,
  0x110f0, 0x11136, 0x111d0, 0x112f0, 0x11450, 0x114d0, 0x11650, 0x116c0, 0x116d0, 0x116da, 0x11730, 0x118e0,
  0x11950, 0x11bf0, 0x11c50, 0x11d50, 0x11da0, 0x11de0, 0x11f50, 0x16130, 0x16a60, 0x16ac0, 0x16b50, 0x16d70,
  0x1ccf0, 0x1d7ce, 0x1d7d8, 0x1d7e2, 0x1d7ec, 0x1d7f6, 0x1e140, 0x1e2f0, 0x1e4f0, 0x1e5f1, 0x1e950, 0x1fbf0,
] as const;

/** The value 0–9 of a decimal digit of any script, or undefined for any other character. */
export function decimalDigitValue(codePoint: number): number | undefined {
  // The runs are sorted: the last zero at or below the code point is the only candidate.
  let low = 0;
  let high = DIGIT_ZEROS.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (DIGIT_ZEROS[mid] <= codePoint) low = mid;
    else high = mid - 1;
  }
  const value = codePoint - DIGIT_ZEROS[low];
  return value >= 0 && value < 10 ? value : undefined;
}

/**
 * The decimal digits of a typed or pasted text as 0–9, everything else dropped, then the first
 * `length`: " 4 2" gives "42", "a1b2" gives "12", "٤٢" gives "42".
 */
export function typedDigits(text: string, length: number): string {
  let digits = '';
  for (const character of text) {
    if (digits.length >= length) break;
    const value = decimalDigitValue(character.codePointAt(0) ?? -1);
    if (value !== undefined) digits += String(value);
  }
  return digits;
}
