/**
 * The text of a decoded code, as enrolment reads it: null when the code's content is not text.
 *
 * Neither scanner says so directly. The phone's scanner turns the bytes of a binary code into a
 * string (bytes that are no UTF-8 become U+FFFD), or passes the word "null" when it has neither
 * a raw value nor bytes; the browser's decoder reads binary content as Latin-1, which brings
 * control characters. Text never holds those: only tab, line feed and carriage return pass.
 */
const NOT_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/;

export function barcodeText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return NOT_TEXT.test(value) ? null : value;
}
