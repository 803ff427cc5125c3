/**
 * A portal on 127.0.0.1 for tests of the approval: it records every request (method, path,
 * bearer token, form fields in the order sent) and answers with the status it is given, or never.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The form fields, decoded, in the order they were sent. */
  fields: [string, string][];
}

/** An answer chosen per request: a status with an optional JSON body and headers. */
export interface LoopbackAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export class LoopbackPortal {
  readonly received: ReceivedRequest[] = [];
  /** The answer's status; 'never' keeps the request waiting until the portal stops. */
  answer: number | 'never' = 200;
  /**
   * Answers per request instead of `answer` (which is used when this gives undefined); a
   * promise answers once it settles.
   */
  respond?: (req: ReceivedRequest) => LoopbackAnswer | Promise<LoopbackAnswer> | 'never' | undefined;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        fields: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()],
      };
      this.received.push(received);
      const chosen = this.respond?.(received);
      if (chosen === 'never') return;
      if (chosen !== undefined) {
        void Promise.resolve(chosen).then((a) => {
          res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
          res.end(a.body === undefined ? '{}' : JSON.stringify(a.body));
        });
        return;
      }
      if (this.answer === 'never') return;
      res.writeHead(this.answer, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok"}');
    });
  });

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A base URL on 127.0.0.1 where nothing listens. */
export async function refusingBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/v1`;
}
