/**
 * Pieces every HTTP transport shares: its own errors, the header map and the capped body read.
 *
 * The errors a transport raises itself carry no text from the request: the portal layer tells
 * them apart by their `name` and writes the message the user sees.
 */

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The error of an exchange that did not end within its time limit. */
export function timeoutError(ms: number): Error {
  return namedError('TimeoutError', `no answer within ${ms} ms`);
}

/** The error of an answer body over the cap. */
export function tooLargeError(max: number): Error {
  return namedError('BodyTooLargeError', `the answer body is larger than ${max} bytes`);
}

/** The error of a connection that ended before a whole answer had arrived. */
export function closedError(): Error {
  return namedError('ConnectionClosedError', 'the connection closed before the whole answer arrived');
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
