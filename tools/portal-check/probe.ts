/**
 * What the checker asks outside the app's own requests: the browser's CORS requests (which the
 * app never makes itself) and a look at the portal's TLS certificate.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import * as tls from 'node:tls';

export interface ProbeAnswer {
  status: number;
  /** Header names in lower case, repeated headers joined with ", ". */
  headers: Record<string, string>;
  ms: number;
}

/** One exchange without a body in the answer kept; rejects on a failure or after `timeoutMs`. */
export function probe(
  method: string,
  url: URL,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<ProbeAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = client.request(url.href, { method, headers, agent: false, timeout: timeoutMs }, (res) => {
      const joined: Record<string, string> = {};
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i].toLowerCase();
        joined[name] = name in joined ? `${joined[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
      }
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: joined, ms: Date.now() - started }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

export interface CertificateFacts {
  /** Whether the platform's trust store verified the chain and the name. */
  authorized: boolean;
  /** The verification error's code (e.g. SELF_SIGNED_CERT_IN_CHAIN) when not authorized. */
  error?: string;
  subject?: string;
  issuer?: string;
  /** Whole days until the certificate expires. */
  daysLeft?: number;
}

/** Connects with TLS as the app's transport does (default trust store, the host's name). */
export function certificateOf(url: URL, timeoutMs: number): Promise<CertificateFacts> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || 443);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      timeout: timeoutMs,
    });
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const error = socket.authorizationError as unknown;
      const facts: CertificateFacts = { authorized: socket.authorized };
      if (!socket.authorized) {
        facts.error =
          typeof (error as { code?: unknown })?.code === 'string'
            ? (error as { code: string }).code
            : String(error);
      }
      if (cert && cert.valid_to) {
        const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
        facts.subject = first(cert.subject?.CN);
        facts.issuer = first(cert.issuer?.O) ?? first(cert.issuer?.CN);
        facts.daysLeft = Math.floor((Date.parse(cert.valid_to) - Date.now()) / 86_400_000);
      }
      socket.end();
      resolve(facts);
    });
    socket.once('timeout', () => socket.destroy(new Error(`no TLS handshake within ${timeoutMs} ms`)));
    socket.once('error', reject);
  });
}
