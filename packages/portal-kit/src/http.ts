/*
 * Request-reading and JSON-answering helpers for node:http handlers. Reading a form checks the
 * media type first, then collects the body under a size cap and a deadline, then parses it.
 * Refusals surface as thrown or rejected HttpError values carrying status and headers; nothing
 * here writes them to the response, so the caller must catch them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer with a status and the JSON body {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes. Caller
  // headers are spread last, so a same-named lowercase key replaces a default.
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** Reads the body up to `maxBytes` (413 beyond) within `timeoutMs` (408 after). */
export function readBody(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `request body over ${maxBytes} bytes`, { connection: 'close' });
    // A missing header counts as 0, so a chunked body passes here and is limited by the running
    // count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBytes) {
      reject(tooLarge());
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // The first outcome wins; later events find `settled` true and do nothing.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(
      () =>
        settle(() => {
          reject(new HttpError(408, 'the request body did not arrive in time', { connection: 'close' }));
          req.resume();
        }),
      timeoutMs,
    );
    timer.unref?.();
    req.on('data', (c: Buffer) => {
      // After a refusal the stream keeps flowing, but its chunks are dropped rather than buffered.
      if (settled) return;
      size += c.length;
      if (size > maxBytes) {
        settle(() => reject(tooLarge()));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    req.on('error', (e) => settle(() => reject(e)));
  });
}

export function mediaType(req: IncomingMessage): string {
  // "Text/HTML; charset=utf-8" becomes "text/html"; a missing header gives "".
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export async function readForm(
  req: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'send the fields as application/x-www-form-urlencoded');
  }
  return new URLSearchParams((await readBody(req, maxBytes, timeoutMs)).toString('utf8'));
}

/** The bearer token of the Authorization header; 401 without one. */
export function bearerToken(req: IncomingMessage): string {
  const auth = req.headers.authorization;
  if (!auth || !auth.startsWith('Bearer ')) throw new HttpError(401, 'a Bearer token is required');
  return auth.slice('Bearer '.length);
}
