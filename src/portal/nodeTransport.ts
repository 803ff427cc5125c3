/**
 * The transport on Node (tests and tools): one `node:http`/`node:https` exchange on a connection
 * of its own, never following redirects, with no cookies and no compression asked for.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpRequest, HttpResponse, Transport } from '../platform';
import { closedError, collectHeaders, timeoutError, tooLargeError } from '../platform/httpBody';

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function exchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const client = request.url.startsWith('https:') ? https : http;
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== null) headers['Content-Length'] = String(request.body.byteLength);

    let settled = false;
    let answered = false;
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
      answered = true;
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
      res.on('end', () => {
        const { headers: answerHeaders, repeated } = collectHeaders(pairs(res.rawHeaders));
        const response: HttpResponse = {
          status: res.statusCode ?? 0,
          headers: answerHeaders,
          body: new Uint8Array(Buffer.concat(chunks)),
        };
        if (repeated.length > 0) response.repeatedHeaders = repeated;
        finish(null, response);
      });
      res.on('error', (error) => finish(error));
      res.on('close', () => {
        if (!res.complete) finish(closedError());
      });
    });
    const timer = setTimeout(() => finish(timeoutError(request.timeoutMs)), request.timeoutMs);
    req.on('error', (error) => finish(error));
    // A connection that ends before any answer was handed over (a 101, which Node gives to no
    // upgrade listener and closes) raises no error: without this the wait would last until the
    // time limit. Once an answer is being read, its own end or close settles the exchange.
    req.on('close', () => {
      if (!answered) finish(closedError());
    });
    req.end(request.body === null ? undefined : Buffer.from(request.body));
  });
}

export const nodeTransport: Transport = { send: exchange };
