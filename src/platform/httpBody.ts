/** Pieces every HTTP transport shares: its two errors and the capped body read. */

/** The error of an exchange that did not end within its time limit. */
export function timeoutError(ms: number): Error {
  const error = new Error(`no answer within ${ms} ms`);
  error.name = 'TimeoutError';
  return error;
}

/** The error of an answer body over the cap. */
export function tooLargeError(max: number): Error {
  return new Error(`the answer body is larger than ${max} bytes`);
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
