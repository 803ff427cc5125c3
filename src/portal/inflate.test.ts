/*
 * Packs known data with node:zlib and requires the decoder to give back the same bytes, or the
 * same text when it goes through base64. Base64 reading is checked on its own with random bytes.
 * Damaged inputs, partly built by hand, must throw rather than return partial output.
 */
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

import { fromBase64, inflate, inflateText } from './inflate';

const text = Buffer.from(
  'uk(co,gov,ltd,me,net,nhs,org,plc,police,sch(*)),'.repeat(400) + 'com(blogspot+,appspot+,herokuapp+)',
);

describe('inflate gives back what node:zlib packed', () => {
  // Each row is a name, the data and the zlib level; level 0 makes zlib store the text without
  // compressing it.
  it.each([
    ['empty', Buffer.alloc(0), 9],
    ['one byte, fixed codes', Buffer.from('a'), 9],
    ['text, dynamic codes', text, 9],
    ['text, stored blocks', text, 0],
    ['random bytes (stored or dynamic)', randomBytes(70_000), 6],
    [
      'long runs, far and overlapping matches',
      Buffer.concat([Buffer.alloc(40_000, 7), randomBytes(300), Buffer.alloc(300, 1)]),
      9,
    ],
  ])('%s', (_name, data, level) => {
    const packed = deflateRawSync(data, { level });
    expect(Buffer.from(inflate(packed)).equals(data)).toBe(true);
  });

  it.each([
    ['ASCII', text.toString()],
    ['UTF-8 of every length, beyond the BMP too', 'Größe · امسح رمز 🔒 «Autoriser» '.repeat(500)],
  ])('as %s text from base64', (_name, value) => {
    const packed = deflateRawSync(Buffer.from(value), { level: 9 }).toString('base64');
    expect(inflateText(packed)).toBe(value);
  });
});

it('fromBase64 reads padded and unpadded base64 and refuses anything else', () => {
  for (const n of [0, 1, 2, 3, 4, 5, 100]) {
    const bytes = randomBytes(n);
    const b64 = bytes.toString('base64');
    expect(Buffer.from(fromBase64(b64)).equals(bytes)).toBe(true);
    expect(Buffer.from(fromBase64(b64.replace(/=+$/, ''))).equals(bytes)).toBe(true);
  }
  expect(() => fromBase64('ab-c')).toThrow('not base64');
});

describe('inflate throws on data that is not well formed', () => {
  const packed = deflateRawSync(text, { level: 9 });
  // In binary 111 the low bit marks the last block and the other two give type 3. The stored block
  // claims 5 bytes, whose check would be 0xfffa, not 0. The last row decodes to length symbol 257
  // (3 bytes) and distance 1 while the output is empty.
  it.each([
    ['cut short', packed.subarray(0, packed.length >> 1)],
    ['block type 3', Buffer.from([0b111])],
    ['stored block with a bad length check', Buffer.from([1, 5, 0, 0, 0])],
    ['a match before any output', Buffer.from([0x03, 0x02, 0x00])],
  ])('%s', (_name, data) => {
    expect(() => inflate(data)).toThrow(/compressed data/);
  });
});
