/*
 * Checks the form encoder twice: against fixed bodies, and with random fields that a small decoder
 * written here must read back unchanged.
 */
import * as fc from 'fast-check';

import { encodeForm } from './formEncoding';

/** Reads a form body back, as a server would. */
function decodeForm(body: string): [string, string][] {
  // Splitting an empty text gives one empty part, which would read as a field with an empty name
  // and value.
  if (body === '') return [];
  // "+" becomes a space before percent-decoding; the other way round, a real plus sent as "%2B"
  // would turn into a space.
  const read = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
  return body.split('&').map((field) => {
    const at = field.indexOf('=');
    return [read(field.slice(0, at)), read(field.slice(at + 1))];
  });
}

describe('encodeForm', () => {
  it.each<[[string, string][], string]>([
    [
      [
        ['push_token', 'GMS_UNAVAILABLE'],
        ['device_id', 'android_1700000000000'],
      ],
      'push_token=GMS_UNAVAILABLE&device_id=android_1700000000000',
    ],
    [[['email', 'ann lee+x']], 'email=ann+lee%2Bx'],
    [[['email', 'ann@portal.example']], 'email=ann%40portal.example'],
    [
      [
        ['email', ''],
        ['password', ''],
      ],
      'email=&password=',
    ],
    [
      [['p', "-._~!*'()&=%/\u00e9\u20ac\ud83d\ude00"]],
      'p=-._~%21%2A%27%28%29%26%3D%25%2F%C3%A9%E2%82%AC%F0%9F%98%80',
    ],
    [[], ''],
  ])('%j gives %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('gives plain ASCII of letters, digits and "-._~+%=&" that reads back as the fields', () => {
    // This unit gives whole code points, no lone surrogates, which TextEncoder would replace and
    // so not read back.
    const text = fc.string({ unit: 'binary' });
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text)), (fields) => {
        const body = encodeForm(fields);
        expect(body).toMatch(/^[A-Za-z0-9\-._~+%=&]*$/);
        expect(body).not.toMatch(/%(?![0-9A-F]{2})/);
        expect(decodeForm(body)).toEqual(fields);
      }),
    );
  });
});
