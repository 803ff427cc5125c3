/**
 * HTTP servers on 127.0.0.1 for the portal API's tests: one that records every request and
 * answers through a swappable handler, and a raw TCP one for answers no HTTP library will send.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

export interface Seen {
  method: string;
  path: string;
  /** Header names as sent, in lower case, with their values. */
  headers: Record<string, string>;
  body: string;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

/** A loopback HTTP server that records every request and answers through a swappable handler. */
export class Portal {
  readonly seen: Seen[] = [];
  handler: Handler = (_req, res) => json(res, 200, '{}');
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i].toLowerCase();
        // A header sent twice shows up as both values.
        headers[name] =
          name in headers ? `${headers[name]} | ${req.rawHeaders[i + 1]}` : req.rawHeaders[i + 1];
      }
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      this.seen.push(seen);
      this.handler(req, res, seen);
    });
  });

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }
  get origin() {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  get base() {
    return `${this.origin}/api/v1`;
  }
  stop() {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function json(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'application/json',
) {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/** A raw TCP server for answers no HTTP server library will send. */
export async function rawServer(onConnection: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`,
    stop: () => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
