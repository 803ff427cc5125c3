/**
 * The request body encoding: application/x-www-form-urlencoded over UTF-8 bytes, keeping only
 * letters, digits and "-._~", a space as "+", every other byte as "%XX" in upper case.
 */

const HEX = '0123456789ABCDEF';

function isKept(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function encodePart(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isKept(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** The fields in their order as "name=value" joined with "&"; an empty value gives "name=". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`).join('&');
}
