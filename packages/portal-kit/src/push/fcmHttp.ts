/**
 * The few HTTP calls of the FCM sender, on node:https (node:http only for a loopback address),
 * with a time limit and a cap on the answer's size.
 */
import http from 'node:http';
import https from 'node:https';

/** Larger answers are cut: FCM's and the token endpoint's answers are a few hundred bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  ca?: string | Buffer;
  timeoutMs: number;
  agent?: http.Agent;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether a URL's host is this machine's loopback (127.0.0.0/8, localhost, ::1). */
export function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
}

export function request(
  url: URL,
  init: { method: string; headers: Record<string, string>; body: string },
  options: RequestOptions,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const plain = url.protocol === 'http:';
    const body = Buffer.from(init.body, 'utf8');
    const req = (plain ? http : https).request(
      url.href,
      {
        method: init.method,
        headers: { ...init.headers, 'Content-Length': String(body.length) },
        agent: options.agent,
        ...(plain ? {} : { ca: options.ca }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size >= MAX_ANSWER_BYTES) return;
          size += chunk.length;
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs, () =>
      req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)),
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function postForm(endpoint: string, body: string, options: RequestOptions): Promise<HttpAnswer> {
  return request(
    new URL(endpoint),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
    },
    options,
  );
}
