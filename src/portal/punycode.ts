/**
 * Punycode (RFC 3492): the "xn--" form of an internationalised domain name's labels, and back.
 */
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;
const MAX_INT = 0x7fffffff;

/**
 * Gives the bias for the next number from the delta just coded. Encoder and decoder must feed it
 * the same values, or their thresholds part ways. The first delta is divided by 700 instead of 2,
 * and the loop shrinks d until it is at most 455, which is (35 * 26) >> 1.
 */
function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/**
 * The bound for the digit at k (36, 72, 108, …): a digit below it ends the number, any other is
 * followed by one more. With bias 72 it is 1 at k = 36 and 72, and 26 at k = 108.
 */
const threshold = (k: number, bias: number) => (k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias);

/** a–z for 0–25, 0–9 for 26–35. */
const digitChar = (d: number) => String.fromCharCode(d < 26 ? 97 + d : 22 + d);

/**
 * BASE, one past the largest digit, marks a character that is no digit.
 */
function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 22;
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 97;
  return BASE;
}

/** The Punycode of one label (without "xn--"). */
export function punycodeEncode(label: string): string {
  const input = Array.from(label, (c) => c.codePointAt(0) ?? 0);
  let output = input
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < input.length) {
    let m = MAX_INT;
    for (const c of input) if (c >= n && c < m) m = c;
    // Each code point value passed over counts once for every insertion place, of which there are
    // handled + 1. For "ü" alone delta becomes (252 - 128) * 1 = 124, written as "tda".
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of input) {
      if (c < n) delta += 1;
      if (c === n) {
        let q = delta;
        for (let k = BASE; ; k += BASE) {
          const t = threshold(k, bias);
          if (q < t) break;
          output += digitChar(t + ((q - t) % (BASE - t)));
          q = Math.floor((q - t) / (BASE - t));
        }
        output += digitChar(q);
        bias = adapt(delta, handled + 1, handled === basic);
        delta = 0;
        handled += 1;
      }
    }
    delta += 1;
    n += 1;
  }
  return output;
}

/** The label a Punycode text (without "xn--") stands for, or null when it is not valid Punycode. */
export function punycodeDecode(text: string): string | null {
  const cut = text.lastIndexOf('-');
  const output: number[] = [];
  for (let j = 0; j < Math.max(cut, 0); j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x80) return null;
    output.push(c);
  }
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  for (let at = cut > 0 ? cut + 1 : 0; at < text.length;) {
    const oldI = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= text.length) return null;
      const digit = digitValue(text.charCodeAt(at++));
      // Checked before the multiplication, so that i cannot pass MAX_INT.
      if (digit >= BASE || digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const length = output.length + 1;
    bias = adapt(i - oldI, length, oldI === 0);
    // i holds value and place together: the quotient raises n, the remainder is where to insert.
    // "tda" gives i = 124 with length 1, hence n = 252 at place 0.
    n += Math.floor(i / length);
    i %= length;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}
