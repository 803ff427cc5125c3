/**
 * A local stand-in for FCM's HTTP v1 send call and Google's token endpoint, for tests: one HTTPS
 * server on 127.0.0.1 with a self-signed certificate made on the spot (openssl), that answers the
 * way the real services do (the JWT bearer grant checked against the service account's public
 * key, access tokens checked on every send, FCM's error bodies) and records every request.
 *
 *   const fake = await startFcmFake();
 *   const fcm = createFcmSender({ serviceAccount: fake.serviceAccount, endpoint: fake.url,
 *                                 tokenEndpoint: fake.tokenEndpoint, ca: fake.ca });
 */
import { execFileSync } from 'node:child_process';
import { createVerify, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import type { ServiceAccount } from './fcmAuth';

/** How the fake answers one message: FCM's answers for each case. */
export type FakeAnswer =
  | 'ok'
  | 'unregistered'
  | 'invalid-token'
  | 'invalid-payload'
  | 'sender-mismatch'
  | 'unavailable'
  | 'quota'
  | 'hang';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FcmFake {
  /** Base address to pass as the sender's `endpoint`. */
  url: string;
  /** Address to pass as `tokenEndpoint`. */
  tokenEndpoint: string;
  /** The self-signed certificate to pass as `ca`. */
  ca: string;
  /** A service account whose public key the fake knows ("token_uri" is Google's, on purpose). */
  serviceAccount: ServiceAccount;
  /** Every request, in order of arrival. */
  requests: RecordedRequest[];
  sends(): RecordedRequest[];
  tokenRequests(): RecordedRequest[];
  /** The next answers for a token, one per send; after them, 'ok'. */
  script(pushToken: string, answers: FakeAnswer[]): void;
  /** The token endpoint's next answer: a refusal (400 invalid_grant) when set. */
  refuseGrants(refuse: boolean): void;
  /** An access token the send call takes, as another credential (a metadata server) would hand out. */
  issueAccessToken(): string;
  /** Every access token given so far stops working (401), as after a revocation. */
  revokeAccessTokens(): void;
  /** Retry-After sent with 429 and 503 (seconds); default "0". */
  retryAfter: string;
  /** Sends in flight at most, over the fake's life. */
  maxInFlight(): number;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with openssl in a temporary directory. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-fake-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // prettier-ignore
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const fcmError = (code: number, status: string, message: string, details: unknown[]) =>
  JSON.stringify({ error: { code, message, status, details } });

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

function answerFor(kind: Exclude<FakeAnswer, 'ok' | 'hang'>): { status: number; body: string } {
  switch (kind) {
    case 'unregistered':
      return {
        status: 404,
        body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
          { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
        ]),
      };
    case 'invalid-token':
      return {
        status: 400,
        body: fcmError(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          [
            { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
            },
          ],
        ),
      };
    case 'invalid-payload':
      return {
        status: 400,
        body: fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.android.ttl'", [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.android.ttl', description: 'Invalid value' }],
          },
        ]),
      };
    case 'sender-mismatch':
      return {
        status: 403,
        body: fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
          { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
        ]),
      };
    case 'unavailable':
      return {
        status: 503,
        body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
          { '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' },
        ]),
      };
    case 'quota':
      return {
        status: 429,
        body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
          { '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' },
        ]),
      };
  }
}

function verifyAssertion(assertion: string, key: KeyObject, audience: string, email: string): boolean {
  const parts = assertion.split('.');
  if (parts.length !== 3) return false;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as { alg?: string };
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as Record<string, unknown>;
    const signed = createVerify('RSA-SHA256')
      .update(`${parts[0]}.${parts[1]}`)
      .verify(key, Buffer.from(parts[2], 'base64url'));
    const now = Date.now() / 1000;
    return (
      signed &&
      header.alg === 'RS256' &&
      claims.iss === email &&
      claims.aud === audience &&
      claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
      typeof claims.iat === 'number' &&
      typeof claims.exp === 'number' &&
      claims.exp - claims.iat <= 3600 &&
      claims.iat <= now + 60 &&
      claims.exp > now
    );
  } catch {
    return false;
  }
}

export async function startFcmFake(): Promise<FcmFake> {
  const { key, cert } = selfSignedCertificate();
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKey = keys.publicKey;
  const serviceAccount: ServiceAccount = {
    project_id: 'ivoren-test',
    client_email: 'push@ivoren-test.iam.gserviceaccount.com',
    private_key_id: randomBytes(20).toString('hex'),
    private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, FakeAnswer[]>();
  let issued = new Set<string>();
  let refuse = false;
  let inFlight = 0;
  let maxInFlight = 0;
  let counter = 0;
  const hanging = new Set<http.ServerResponse>();
  let tokenEndpoint = '';
  const issue = () => {
    const accessToken = `ya29.fake-${++counter}-${randomBytes(12).toString('base64url')}`;
    issued.add(accessToken);
    return accessToken;
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const record = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(record);
      const json = (status: number, text: string, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
        res.end(text);
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        const ok =
          !refuse &&
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verifyAssertion(form.get('assertion') ?? '', publicKey, tokenEndpoint, serviceAccount.client_email);
        if (!ok)
          return json(
            400,
            JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }),
          );
        const accessToken = issue();
        return json(
          200,
          JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }),
        );
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !send) return json(404, fcmError(404, 'NOT_FOUND', 'Not found.', []));
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !issued.has(bearer)) {
        return json(
          401,
          fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', []),
        );
      }
      let token: unknown;
      try {
        token = (JSON.parse(body) as { message?: { token?: unknown } }).message?.token;
      } catch {
        token = undefined;
      }
      if (typeof token !== 'string') return json(400, answerFor('invalid-payload').body);
      const next = scripts.get(token)?.shift() ?? 'ok';
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const finish = () => {
        inFlight--;
        if (next === 'ok')
          return json(200, JSON.stringify({ name: `projects/${send[1]}/messages/0:${++counter}` }));
        if (next === 'hang') return;
        const a = answerFor(next);
        json(
          a.status,
          a.body,
          a.status === 429 || a.status === 503 ? { 'Retry-After': fake.retryAfter } : {},
        );
      };
      if (next === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        inFlight--;
        return;
      }
      // A short wait, so that messages sent at once overlap at the fake.
      setTimeout(finish, 5);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `https://127.0.0.1:${port}`;
  tokenEndpoint = `${url}/token`;

  const fake: FcmFake = {
    url,
    tokenEndpoint,
    ca: cert,
    serviceAccount,
    requests,
    retryAfter: '0',
    sends: () => requests.filter((r) => r.path.endsWith('/messages:send')),
    tokenRequests: () => requests.filter((r) => r.path === '/token'),
    script: (pushToken, answers) => scripts.set(pushToken, [...answers]),
    refuseGrants: (value) => {
      refuse = value;
    },
    issueAccessToken: issue,
    revokeAccessTokens: () => {
      issued = new Set();
    },
    maxInFlight: () => maxInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
