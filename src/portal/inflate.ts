/**
 * Raw DEFLATE (RFC 1951) decoding, for data the build stores compressed in the bundle (the
 * public-suffix list, and on the phone the translated catalogues): a string of base64 in ASCII
 * costs one byte a character in Hermes bytecode, a fraction of the text it unpacks to. Small and
 * plain rather than fast: it runs once per text, when the text is first needed.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes of standard base64 (padding optional). Throws on any other character. */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // Six bits a character, rounded down to whole bytes: 2 characters give 1 byte, 3 give 2. Bits
  // left over at the end are dropped.
  const out = new Uint8Array((clean.length * 3) >> 2);
  let bits = 0;
  let value = 0;
  let n = 0;
  for (let i = 0; i < clean.length; i++) {
    const digit = BASE64.indexOf(clean[i]);
    if (digit < 0) throw new Error(`not base64 at ${i}`);
    // Old bits are not cleared: they move up and fall off the 32-bit value, and the mask below
    // keeps one byte. At most 12 bits are pending here.
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** A canonical Huffman code: how many codes of each length, and the symbols in code order. */
interface Code {
  /**
   * Indexed by code length, 1 to 15; entry 0 is kept at zero.
   */
  counts: Uint16Array;
  symbols: Uint16Array;
}

/**
 * Reads `n` code lengths starting at `from`; the symbol is the position within that range. Lengths
 * 2, 1, 0, 2 give one code of length 1 and two of length 2, so `symbols` begins 1, 0, 3: symbol 1
 * is code 0, symbol 0 is 10 and symbol 3 is 11.
 */
function buildCode(lengths: Uint8Array | number[], from: number, n: number): Code {
  const counts = new Uint16Array(16);
  for (let i = 0; i < n; i++) counts[lengths[from + i]]++;
  // Length 0 means the symbol has no code; counting it would shift every offset below.
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let len = 1; len < 16; len++) offsets[len] = offsets[len - 1] + counts[len - 1];
  const symbols = new Uint16Array(n);
  for (let i = 0; i < n; i++) if (lengths[from + i]) symbols[offsets[lengths[from + i]]++] = i;
  return { counts, symbols };
}

/**
 * Match lengths by symbol, starting at 257, each with its number of extra bits below. Symbol 265
 * is index 8: base 11 and one extra bit, so 11 or 12.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/**
 * Distances work alike: symbol 4 has base 5 and one extra bit, so 5 or 6.
 */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block lists its code-length code's lengths. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Built at the first block that uses the fixed codes and shared by later calls; decoding only
 * reads it.
 */
let fixedCodes: { literals: Code; distances: Code } | undefined;

function fixed(): { literals: Code; distances: Code } {
  if (!fixedCodes) {
    // Literal and distance lengths share one array, split at 288. Symbols 286 and 287 take part in
    // the code so that the others get the right bits, but `inflate` rejects them as lengths.
    const lengths = new Uint8Array(288 + 30);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    lengths.fill(5, 288);
    fixedCodes = { literals: buildCode(lengths, 0, 288), distances: buildCode(lengths, 288, 30) };
  }
  return fixedCodes;
}

/** Unpacks raw DEFLATE data. Throws on data that is not well formed or ends early. */
export function inflate(input: Uint8Array): Uint8Array {
  let out = new Uint8Array(Math.max(1024, input.length * 4));
  let outLength = 0;
  let pos = 0;
  let bitBuffer = 0;
  let bitCount = 0;

  // Must run before each write to `out`, since a typed array ignores writes past its end. It may
  // replace `out`, so no reference to the old array may be kept across a call.
  const room = (more: number) => {
    if (outLength + more <= out.length) return;
    const bigger = new Uint8Array(Math.max(out.length * 2, outLength + more));
    bigger.set(out.subarray(0, outLength));
    out = bigger;
  };
  // Takes the next `n` bits, lowest bit of each byte first. Bytes are loaded only as needed, so
  // fewer than 8 bits stay behind; `bits(0)` reads nothing and gives 0.
  const bits = (n: number): number => {
    while (bitCount < n) {
      if (pos >= input.length) throw new Error('compressed data ends early');
      bitBuffer |= input[pos++] << bitCount;
      bitCount += 8;
    }
    const value = bitBuffer & ((1 << n) - 1);
    bitBuffer >>>= n;
    bitCount -= n;
    return value;
  };
  // Reads a code bit by bit, highest bit first. `first` is the lowest code of the current length
  // and `index` the place of its symbol. With the lengths 2, 1, 0, 2, bits 1, 1 fail at length 1,
  // then give value 3, first 2 and index 1: `symbols[2]`, which is 3.
  const decode = (code: Code): number => {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      value |= bits(1);
      const count = code.counts[len];
      if (value - first < count) return code.symbols[index + value - first];
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new Error('compressed data has an invalid code');
  };

  let last = 0;
  while (!last) {
    last = bits(1);
    const type = bits(2);
    if (type === 0) {
      // Stored data starts at a byte boundary. What is left in the buffer belongs to the byte
      // already read, so dropping it skips only padding.
      bitBuffer = 0;
      bitCount = 0;
      if (pos + 4 > input.length) throw new Error('compressed data ends early');
      const len = input[pos] | (input[pos + 1] << 8);
      const check = input[pos + 2] | (input[pos + 3] << 8);
      if ((len ^ 0xffff) !== check) throw new Error('compressed data has a bad stored block');
      pos += 4;
      if (pos + len > input.length) throw new Error('compressed data ends early');
      room(len);
      out.set(input.subarray(pos, pos + len), outLength);
      outLength += len;
      pos += len;
      continue;
    }
    let literals: Code;
    let distances: Code;
    if (type === 1) {
      ({ literals, distances } = fixed());
    } else if (type === 2) {
      const literalCount = bits(5) + 257;
      const distanceCount = bits(5) + 1;
      const lengthCount = bits(4) + 4;
      const codeLengths = new Uint8Array(19);
      // Lengths not listed stay 0, so those symbols have no code.
      for (let i = 0; i < lengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = bits(3);
      const lengthCode = buildCode(codeLengths, 0, 19);
      const lengths = new Uint8Array(literalCount + distanceCount);
      // Literal and distance lengths form one sequence, and a repeat may run across the border
      // between them; they are split only after all are read.
      for (let i = 0; i < lengths.length;) {
        const symbol = decode(lengthCode);
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        // Symbol 16 repeats the previous length 3 to 6 times; 17 writes 3 to 10 zeros and 18
        // writes 11 to 138.
        if (symbol === 16) {
          if (i === 0) throw new Error('compressed data repeats no length');
          value = lengths[i - 1];
          repeat = 3 + bits(2);
        } else if (symbol === 17) {
          repeat = 3 + bits(3);
        } else {
          repeat = 11 + bits(7);
        }
        // `fill` would silently stop at the end of the array, hiding the bad count.
        if (i + repeat > lengths.length) throw new Error('compressed data has too many lengths');
        lengths.fill(value, i, i + repeat);
        i += repeat;
      }
      literals = buildCode(lengths, 0, literalCount);
      distances = buildCode(lengths, literalCount, distanceCount);
    } else {
      throw new Error('compressed data has an invalid block type');
    }
    for (;;) {
      const symbol = decode(literals);
      if (symbol < 256) {
        room(1);
        out[outLength++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const lengthIndex = symbol - 257;
      if (lengthIndex >= LENGTH_BASE.length) throw new Error('compressed data has an invalid length');
      const length = LENGTH_BASE[lengthIndex] + bits(LENGTH_EXTRA[lengthIndex]);
      const distanceIndex = decode(distances);
      if (distanceIndex >= DISTANCE_BASE.length) throw new Error('compressed data has an invalid distance');
      const distance = DISTANCE_BASE[distanceIndex] + bits(DISTANCE_EXTRA[distanceIndex]);
      if (distance > outLength) throw new Error('compressed data reaches back too far');
      room(length);
      // Byte by byte because a match may overlap its own output: distance 1 and length 5 repeat
      // the last byte five times. A block copy would read bytes not yet written.
      for (let k = 0; k < length; k++, outLength++) out[outLength] = out[outLength - distance];
    }
  }
  // A view of the larger working buffer, so its `buffer` can be longer than the data. Input after
  // the last block is ignored.
  return out.subarray(0, outLength);
}

/** The text of UTF-8 bytes (as the build wrote them: well formed). */
export function utf8Text(bytes: Uint8Array): string {
  let text = '';
  const units: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++];
    let point: number;
    if (b < 0x80) point = b;
    else if (b < 0xe0) point = ((b & 0x1f) << 6) | (bytes[i++] & 0x3f);
    else if (b < 0xf0) point = ((b & 0x0f) << 12) | ((bytes[i++] & 0x3f) << 6) | (bytes[i++] & 0x3f);
    else {
      point =
        ((b & 0x07) << 18) | ((bytes[i++] & 0x3f) << 12) | ((bytes[i++] & 0x3f) << 6) | (bytes[i++] & 0x3f);
    }
    // Beyond the BMP a point becomes two UTF-16 units: U+1F512 less 0x10000 is 0xf512, giving
    // 0xd83d and 0xdd12.
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    // In slices: an argument list has a limit.
    if (units.length >= 8192) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  // The units since the last full slice; with none left this adds an empty string.
  return text + String.fromCharCode.apply(null, units);
}

/** The text of raw DEFLATE data of UTF-8 given as base64. */
export function inflateText(base64: string): string {
  return utf8Text(inflate(fromBase64(base64)));
}
