/**
 * The portal on 127.0.0.1 that tests talk to over real sockets: it records every request and
 * answers as the test tells it. Beside it, a raw TCP server for answers no HTTP library will send,
 * and a base URL where nothing listens.
 */
import * as http from 'node:http';
import * as net from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The path as sent, query included ("/api/v1/auth-app/login"). */
  path: string;
  /** Header names in lower case with their values; a header sent twice shows both, joined by " | ". */
  headers: Record<string, string>;
  /** The body as sent, one character per byte. */
  body: string;
  /** The body read as a form (UTF-8), its fields in the order sent. */
  fields: [string, string][];
}

/** An answer to one request: a status with a body, a dropped connection, or none at all. */
export type Reply =
  | { status: number; body?: string | Buffer; contentType?: string; headers?: http.OutgoingHttpHeaders }
  /** Closes the connection without an answer. */
  | 'drop'
  /** Never answers; the connection stays open until the client gives up or the portal stops. */
  | 'hang';

/**
 * Answers one request: returns the reply (or a promise of it), or writes to `res` itself and
 * returns nothing.
 */
export type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  request: ReceivedRequest,
) => Reply | Promise<Reply> | void;

export class LoopbackPortal {
  readonly received: ReceivedRequest[] = [];
  /** How the next requests are answered; a plain JSON object with status 200 unless set. */
  answer: Reply | Promise<Reply> | Handler = { status: 200, body: '{}' };
  private readonly sockets = new Set<net.Socket>();
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i].toLowerCase();
        headers[name] =
          name in headers ? `${headers[name]} | ${req.rawHeaders[i + 1]}` : req.rawHeaders[i + 1];
      }
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: body.toString('latin1'),
        fields: [...new URLSearchParams(body.toString('utf8')).entries()],
      };
      this.received.push(request);
      const answer = this.answer;
      const reply = typeof answer === 'function' ? answer(req, res, request) : answer;
      if (reply !== undefined) void Promise.resolve(reply).then((r) => send(req, res, r));
    });
  });

  constructor() {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** The base URL the app enrols. */
  get base(): string {
    return `${this.origin}/api/v1`;
  }

  /** The connections that are open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** The paths received so far, in order. */
  paths(): string[] {
    return this.received.map((r) => r.path);
  }

  /** Closes every connection, answered or not, and stops listening. */
  stop(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A portal on 127.0.0.1 that is already listening. */
export function startPortal(answer?: LoopbackPortal['answer']): Promise<LoopbackPortal> {
  const portal = new LoopbackPortal();
  if (answer !== undefined) portal.answer = answer;
  return portal.start();
}

function send(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply) {
  if (reply === 'hang') return;
  if (reply === 'drop') {
    req.socket.destroy();
    return;
  }
  res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json', ...reply.headers });
  res.end(reply.body ?? '');
}

/** A JSON answer: `body` written as JSON ("{}" when none is given). */
export function jsonReply(status: number, body: unknown = {}, headers?: http.OutgoingHttpHeaders): Reply {
  return { status, body: JSON.stringify(body), headers };
}

/** Writes a whole answer with one content type. */
export function json(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'application/json',
): void {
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
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api/v1`,
    stop: () => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on 127.0.0.1 where nothing listens. */
export async function refusingBase(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/v1`;
}
