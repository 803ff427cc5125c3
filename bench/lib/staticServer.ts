/**
 * A small static file server for an exported web build, mounted at a path ("/" or "/app/"),
 * on 127.0.0.1 and a free port. Paths without a file answer with index.html, as a single-page
 * app expects.
 *
 * It answers as the portal simulator serves the app's build at /app/, so that a baseline served
 * here is measured the way the app is: brotli or gzip (by the request's Accept-Encoding, at the
 * simulator's levels) for the types worth compressing, `public, max-age=31536000, immutable` for
 * hashed file names, and `no-cache` with an ETag (answered 304 while unchanged) for the others.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import zlib from 'node:zlib';

// Served with the simulator's own types, compression and hashed-name rule.
import { chooseEncoding, COMPRESSIBLE, isHashedName, MIME } from '../../tools/portal-sim/server';

function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 9 });
}

export interface StaticServer {
  /** The address of the mounted build, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /**
   * False: no Cache-Control, ETag or Last-Modified on any answer, as a plain file server sends
   * them, so that the browser's cache keeps nothing by rule. Default true.
   */
  cacheHeaders?: boolean;
}

export async function serveStatic(
  root: string,
  mount = '/',
  { cacheHeaders = true }: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = path.resolve(root);
  const prefix = mount.endsWith('/') ? mount : `${mount}/`;
  const compressed = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!pathname.startsWith(prefix)) {
      res.writeHead(pathname === prefix.slice(0, -1) ? 308 : 404, { location: prefix }).end();
      return;
    }
    let file = path.join(base, path.normalize(`/${pathname.slice(prefix.length)}`));
    if (!file.startsWith(base)) {
      res.writeHead(400).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    fs.readFile(file, (error, body) => {
      if (error) {
        res.writeHead(404).end();
        return;
      }
      const ext = path.extname(file).toLowerCase();
      const headers: Record<string, string | number> = {
        'content-type': MIME[ext] ?? 'application/octet-stream',
      };
      if (!cacheHeaders) {
        // Nothing said about caching.
      } else if (isHashedName(file)) {
        headers['cache-control'] = 'public, max-age=31536000, immutable';
      } else {
        const stat = fs.statSync(file);
        const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
        headers['cache-control'] = 'no-cache';
        headers.etag = etag;
        const match = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
        if (match.includes(etag) || match.includes('*')) {
          res.writeHead(304, headers).end();
          return;
        }
      }
      const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : undefined;
      if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
      let sent: Buffer = body;
      if (encoding) {
        const key = `${encoding}:${file}`;
        sent = compressed.get(key) ?? compress(body, encoding);
        compressed.set(key, sent);
        headers['content-encoding'] = encoding;
      }
      res.writeHead(200, { ...headers, 'content-length': sent.length });
      res.end(sent);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
