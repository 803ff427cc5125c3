/**
 * Pieces every HTTP transport shares: its own errors, the header map and the capped body read.
 *
 * The errors a transport raises itself carry no text from the request: they name the kind of
 * failure in `kind`, by which the portal layer tells them apart and writes the message the user
 * sees. Their own messages are for the log.
 */

/** The kinds of failure a transport tells apart. */
export type TransportFailure =
  /** No answer within the time limit. */
  | 'timeout'
  /** The answer body is over the cap. */
  | 'bodyTooLarge'
  /** The connection ended before a whole answer had arrived. */
  | 'connectionClosed'
  /** The host's name did not resolve. */
  | 'nameLookup'
  /** No secure connection could be set up (a certificate not trusted, a failed handshake). */
  | 'secureConnection';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The error of an exchange that did not end within its time limit. */
export function timeoutError(ms: number): TransportError {
  return new TransportError('timeout', `no answer within ${ms} ms`);
}

/** The error of an answer body over the cap. */
export function tooLargeError(max: number): TransportError {
  return new TransportError('bodyTooLarge', `the answer body is larger than ${max} bytes`);
}

/** The error of a connection that ended before a whole answer had arrived. */
export function closedError(): TransportError {
  return new TransportError('connectionClosed', 'the connection closed before the whole answer arrived');
}

/**
 * Header name/value pairs as received, as the map a transport gives: names in lower case, a
 * repeated header joined with ", ", and the names that came more than once. Every name is an
 * own property, so "constructor" or "__proto__" are headers like any other.
 */
export function collectHeaders(pairs: Iterable<readonly [string, string]>): {
  headers: Record<string, string>;
  repeated: string[];
} {
  const headers: Record<string, string> = {};
  const repeated: string[] = [];
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    let joined = value;
    if (Object.hasOwn(headers, name)) {
      joined = `${headers[name]}, ${value}`;
      if (!repeated.includes(name)) repeated.push(name);
    }
    Object.defineProperty(headers, name, {
      value: joined,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { headers, repeated };
}

/** Reads a body stream to its end, failing (and cancelling the stream) once it passes `max` bytes. */
export async function readCapped(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  max: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      reader.cancel().catch(() => {});
      throw tooLargeError(max);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
