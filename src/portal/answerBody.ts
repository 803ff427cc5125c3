/**
 * Reading an answer body: the media type of its "content-type", the character encoding that
 * follows from it, strict decoding to text, and the JSON value of that text.
 */
import { msg } from '@lingui/core/macro';

import { excerpt, PortalError } from './portalError';

export interface MediaType {
  /** Type and subtype in lower case. */
  type: string;
  subtype: string;
  /** Parameter names in lower case; a repeated name keeps its last value. */
  parameters: Map<string, string>;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
// A double-quoted string with backslash escapes (HTAB, SP, visible characters and bytes 0x80-0xFF).
const QUOTED = /"((?:[\t !#-[\]-~\u0080-\u00ff]|\\[\t -~\u0080-\u00ff])*)"/y;
const SPACE = /[ \t]*/y;

/**
 * Parses a media type: type "/" subtype, then any number of ";" name "=" (token or quoted
 * string), with optional spaces and tabs between the parts. Throws when the text does not parse.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (m) at = pattern.lastIndex;
    return m;
  };
  const space = () => void match(SPACE);
  const literal = (char: string): boolean => {
    if (text[at] !== char) return false;
    at++;
    return true;
  };
  const fail = (): never => {
    const quoted = excerpt(text);
    throw new PortalError(
      'invalidContentType',
      msg`the answer's content-type "${quoted}" is not a media type`,
    );
  };

  space();
  const type = match(TOKEN) ?? fail();
  space();
  if (!literal('/')) fail();
  space();
  const subtype = match(TOKEN) ?? fail();
  space();
  const parameters = new Map<string, string>();
  while (literal(';')) {
    space();
    const name = match(TOKEN) ?? fail();
    space();
    if (!literal('=')) fail();
    space();
    const token = match(TOKEN);
    let value: string;
    if (token) value = token[0];
    else value = (match(QUOTED) ?? fail())[1].replace(/\\(.)/g, '$1');
    parameters.set(name[0].toLowerCase(), value);
    space();
  }
  if (at !== text.length) fail();
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}

const KNOWN_CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'csascii',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/**
 * The encoding of an answer body with the given "content-type" (undefined when there is none):
 * UTF-8 for application/json without charset, a known named charset, ISO-8859-1 otherwise.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return KNOWN_CHARSETS.get(named.toLowerCase()) ?? 'iso-8859-1';
}

const CHUNK = 0x2000;

// By hand: the platform's TextDecoder on the phone knows UTF-8 only, and browsers read the
// label ISO-8859-1 as windows-1252.
function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  if (asciiOnly) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) {
      const byte = bytes[bad];
      throw new PortalError('invalidEncoding', msg`the answer body is not US-ASCII (byte ${byte} at ${bad})`);
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** Decodes strictly: invalid UTF-8, or a byte above 127 under US-ASCII, is an error. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset !== 'utf-8') return decodeSingleByte(bytes, charset === 'us-ascii');
  try {
    // A byte order mark is kept, so a body that starts with one is not a JSON text.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new PortalError('invalidEncoding', msg`the answer body is not valid UTF-8`);
  }
}

/** The JSON value of the text; a text that is not exactly one JSON value is an error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which is not for the log.
    throw new PortalError('notJson', msg`the answer body is not JSON`);
  }
}

/** The value of the named (lower-case) header; only the map's own entries count. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  return Object.hasOwn(headers, name) ? headers[name] : undefined;
}

/** The decoded JSON value of an answer body, read by its "content-type". */
export function readJsonBody(headers: Record<string, string>, body: Uint8Array): unknown {
  return parseJson(decodeText(body, charsetOf(headerValue(headers, 'content-type'))));
}
