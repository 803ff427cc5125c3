/**
 * What a page fetches, from Chromium's own network events (CDP Network.*): for each response its
 * bytes on the wire (headers included), its body as sent and decoded, whether it came from the
 * cache, and its gzip size. Where the server sent a body uncompressed, the gzip size is that of
 * the body compressed here with node:zlib at its default level (6), which is what a server
 * compressing on the fly with node:zlib would send.
 *
 * Also the two start-up profiles: loopback as it is, and phone-like (4 × slower CPU, 1.6 Mbit/s
 * down, 750 kbit/s up, 150 ms round trip), set through CDP before the page navigates.
 */
import { gzipSync } from 'node:zlib';

import type { CDPSession } from 'playwright-core';

export type Profile = 'loopback' | 'phone-like';
export const PROFILES: Profile[] = ['loopback', 'phone-like'];

/** Sets a page's CPU and network to the profile; call before it navigates. */
export async function applyProfile(cdp: CDPSession, profile: Profile): Promise<void> {
  if (profile === 'loopback') return;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

export interface Fetched {
  requestId: string;
  url: string;
  method: string;
  status: number;
  /** Served from the memory or disk cache, without a request on the wire. */
  fromCache: boolean;
  /** Bytes received for it on the wire, headers included. */
  wireBytes: number;
  /** Bytes of the response headers on the wire. */
  headerBytes: number;
  /** The body as decoded (uncompressed). */
  bodyBytes: number;
  /** The Content-Encoding the server sent ("" for none). */
  contentEncoding: string;
  /** The body's size as sent when compressed by the server, else as gzip computed here. */
  gzipBytes: number;
  /** false when the server compressed it and gzipBytes is what it sent. */
  gzipComputed: boolean;
  failed: boolean;
  finished: boolean;
}

interface Pending {
  entry: Fetched;
  done: Promise<void>;
  resolve: () => void;
}

export interface NetworkRecorder {
  /** The requests seen so far, in the order they started. */
  seen(): string[];
  /** Waits (at most `ms`) until the given requests have finished, and gives them. */
  settle(ids: string[], ms?: number): Promise<Fetched[]>;
  stop(): Promise<void>;
}

/** Records a page's requests from now on, through a CDP session of the page. */
export async function recordNetwork(cdp: CDPSession): Promise<NetworkRecorder> {
  await cdp.send('Network.enable', { maxTotalBufferSize: 200_000_000, maxResourceBufferSize: 50_000_000 });
  const all = new Map<string, Pending>();
  const order: string[] = [];
  const bodyJobs: Promise<void>[] = [];

  const pending = (id: string): Pending => {
    let p = all.get(id);
    if (!p) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      p = {
        entry: {
          requestId: id,
          url: '',
          method: '',
          status: 0,
          fromCache: false,
          wireBytes: 0,
          headerBytes: 0,
          bodyBytes: 0,
          contentEncoding: '',
          gzipBytes: 0,
          gzipComputed: true,
          failed: false,
          finished: false,
        },
        done,
        resolve,
      };
      all.set(id, p);
      order.push(id);
    }
    return p;
  };

  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect reuses the id: the earlier hop is kept under an id of its own.
    if (e.redirectResponse && all.has(e.requestId)) {
      const old = all.get(e.requestId)!;
      all.delete(e.requestId);
      const hop = `${e.requestId}#${order.length}`;
      old.entry.requestId = hop;
      old.entry.status = e.redirectResponse.status;
      old.entry.finished = true;
      all.set(hop, old);
      order[order.indexOf(e.requestId)] = hop;
      old.resolve();
    }
    const p = pending(e.requestId);
    p.entry.url = e.request.url;
    p.entry.method = e.request.method;
  });
  cdp.on('Network.responseReceived', (e) => {
    const p = pending(e.requestId);
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    p.entry.status = e.response.status;
    p.entry.fromCache =
      Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache) ||
      e.response.fromServiceWorker === true;
    p.entry.headerBytes = e.response.encodedDataLength;
    p.entry.contentEncoding = headers['content-encoding'] ?? '';
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    pending(e.requestId).entry.fromCache = true;
  });
  cdp.on('Network.dataReceived', (e) => {
    pending(e.requestId).entry.bodyBytes += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending(e.requestId);
    p.entry.wireBytes = e.encodedDataLength;
    const job = (async () => {
      const sentBody = Math.max(0, e.encodedDataLength - p.entry.headerBytes);
      if (p.entry.contentEncoding && p.entry.contentEncoding !== 'identity') {
        p.entry.gzipBytes = sentBody;
        p.entry.gzipComputed = false;
        return;
      }
      try {
        const r = await cdp.send('Network.getResponseBody', { requestId: e.requestId });
        const body = Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8');
        p.entry.bodyBytes = body.length;
        p.entry.gzipBytes = body.length ? gzipSync(body).length : 0;
      } catch {
        // No body kept (e.g. an empty answer): nothing to compress.
        p.entry.gzipBytes = p.entry.bodyBytes;
      }
    })().finally(() => {
      p.entry.finished = true;
      p.resolve();
    });
    bodyJobs.push(job);
  });
  cdp.on('Network.loadingFailed', (e) => {
    const p = pending(e.requestId);
    p.entry.failed = true;
    p.entry.finished = true;
    p.resolve();
  });

  return {
    seen: () => [...order],
    async settle(ids, ms = 60_000) {
      const timeout = new Promise<void>((r) => setTimeout(r, ms).unref());
      await Promise.race([Promise.all(ids.map((id) => all.get(id)?.done)), timeout]);
      return ids.map((id) => all.get(id)?.entry).filter((e): e is Fetched => e !== undefined);
    },
    async stop() {
      await Promise.allSettled(bodyJobs);
      await cdp.send('Network.disable').catch(() => {});
    },
  };
}

export interface Totals {
  requests: number;
  wireBytes: number;
  bodyBytes: number;
  gzipBytes: number;
}

export function totals(xs: Fetched[]): Totals {
  return xs.reduce(
    (t, x) => ({
      requests: t.requests + 1,
      wireBytes: t.wireBytes + x.wireBytes,
      bodyBytes: t.bodyBytes + x.bodyBytes,
      gzipBytes: t.gzipBytes + x.gzipBytes,
    }),
    { requests: 0, wireBytes: 0, bodyBytes: 0, gzipBytes: 0 },
  );
}

/** Files whose body came over the network more than once (cache hits are not counted). */
export function fetchedTwice(xs: Fetched[]): { path: string; times: number; bytes: number }[] {
  const byUrl = new Map<string, Fetched[]>();
  for (const x of xs) {
    if (x.fromCache || x.failed || x.status !== 200 || x.method !== 'GET') continue;
    const key = x.url.split('#')[0];
    byUrl.set(key, [...(byUrl.get(key) ?? []), x]);
  }
  return [...byUrl]
    .filter(([, list]) => list.length > 1)
    .map(([url, list]) => ({
      path: new URL(url).pathname,
      times: list.length,
      bytes: list.slice(1).reduce((s, x) => s + x.bodyBytes, 0),
    }));
}
