/**
 * The transport on Node (tests and tools): one `node:http`/`node:https` exchange on a connection
 * of its own, never following redirects, with no cookies and no compression asked for.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpRequest, HttpResponse, Transport } from '../platform';
import { timeoutError, tooLargeError } from '../platform/httpBody';

/** Header names in lower case, repeated headers joined with ", ". */
function joinHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return headers;
}

function exchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const client = request.url.startsWith('https:') ? https : http;
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== null) headers['Content-Length'] = String(request.body.byteLength);

    let settled = false;
    const finish = (error: Error | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(response!);
      }
    };

    // agent: false gives the exchange a connection of its own, closed after the answer.
    const req = client.request(request.url, { method: request.method, headers, agent: false }, (res) => {
      const declared = Number(res.headers['content-length']);
      if (declared > request.maxBodyBytes) {
        finish(tooLargeError(request.maxBodyBytes));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > request.maxBodyBytes) finish(tooLargeError(request.maxBodyBytes));
        else chunks.push(chunk);
      });
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          headers: joinHeaders(res.rawHeaders),
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      res.on('error', (error) => finish(error));
      res.on('close', () => {
        if (!res.complete) finish(new Error('the connection closed before the whole answer arrived'));
      });
    });
    const timer = setTimeout(() => finish(timeoutError(request.timeoutMs)), request.timeoutMs);
    req.on('error', (error) => finish(error));
    req.end(request.body === null ? undefined : Buffer.from(request.body));
  });
}

export const nodeTransport: Transport = { send: exchange };
