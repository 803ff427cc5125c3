/**
 * The portal bench's users and phones: user n is "phone-n@bench.example" with one password, and
 * its phone signs in, binds itself on first use (signed registration, Ed25519 keys from
 * node:crypto) and answers login attempts with signed approvals and denials, as the app does
 * under device binding.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import * as http from 'node:http';

import {
  approvalMessageV2,
  denialMessageV2,
  KEY_ALGORITHM,
  registrationMessage,
} from '@ivoren/portal-protocol';

/** The base URL the phones sign for (the setup code's address); the kit processes are told the same. */
export const BENCH_BASE_URL = 'http://portal.bench.invalid/api/v1';
/**
 * One password serves every bench user: enrolPhone sends it and the kit worker's password hook
 * compares against the same constant, so both sides change together.
 */
export const BENCH_PASSWORD = 'bench-password';

export interface BenchUser {
  id: string;
  email: string;
  name: string;
}

export function benchUser(idOrEmail: string): BenchUser | null {
  const m = /^(?:u(\d+)|phone-(\d+)@bench\.example)$/.exec(idOrEmail);
  if (!m) return null;
  const n = Number(m[1] ?? m[2]);
  return { id: `u${n}`, email: `phone-${n}@bench.example`, name: `Bench Phone ${n}` };
}

/**
 * Both keys are private Ed25519 keys: deviceKey signs the registration and denials, approvalKey
 * signs approvals. Swapping them would produce signatures that don't match the public keys
 * registered for those roles.
 */
export interface Phone {
  user: BenchUser;
  token: string;
  deviceId: string;
  deviceKey: KeyObject;
  approvalKey: KeyObject;
}

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * Takes a private key too: its JWK export also holds the secret part, but only x, the raw public
 * key in base64url, is returned.
 */
const publicKeyText = (key: KeyObject) => {
  const jwk = key.export({ format: 'jwk' }) as { x: string };
  return jwk.x;
};

/**
 * Status 0 means that no complete HTTP answer arrived; body then holds the error's message or is
 * empty.
 */
export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One form POST or JSON request to the portal through `target` (keep-alive agent). */
export function call(
  agent: http.Agent,
  target: URL,
  method: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<Answer> {
  // The clock starts before the request is queued, so ms includes any wait for a free socket of
  // the agent.
  const t0 = performance.now();
  // Request and response errors resolve with status 0 instead of rejecting, so callers have to
  // check status.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method,
        agent,
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - t0,
          }),
        );
        res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
      },
    );
    // Node only reports the timeout; destroying the request is what raises the error that settles
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ status: 0, body: e.message, ms: performance.now() - t0 }));
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';

function form(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Signs in as user n and binds the phone: the app's sign-in and signed registration. */
export async function enrolPhone(agent: http.Agent, target: URL, n: number): Promise<Phone> {
  // The assertion holds for plain non-negative integers; for -1 or 1.5 benchUser returns null and
  // reading the email throws.
  const user = benchUser(`u${n}`)!;
  const signIn = await call(
    agent,
    target,
    'POST',
    '/api/v1/auth-app/login',
    form([
      ['email', user.email],
      ['password', BENCH_PASSWORD],
    ]),
    { 'Content-Type': FORM, Accept: 'application/json' },
  );
  if (signIn.status !== 200)
    throw new Error(`sign-in of ${user.email}: ${signIn.status} ${signIn.body.slice(0, 200)}`);
  const token = (JSON.parse(signIn.body) as { token: string }).token;
  const deviceKey = generateKeyPairSync('ed25519').privateKey;
  const approvalKey = generateKeyPairSync('ed25519').privateKey;
  const deviceId = `android_${b64url(randomBytes(16))}`;
  const pushToken = 'GMS_UNAVAILABLE';
  const approvalPublic = publicKeyText(approvalKey);
  // Taken once as text, because the signed message and the form must carry the same value.
  const signedAt = String(Date.now());
  const message = registrationMessage(BENCH_BASE_URL, {
    tokenHash: b64url(createHash('sha256').update(token, 'utf8').digest()),
    deviceId,
    pushToken,
    approvalPublicKey: approvalPublic,
    signedAt,
  });
  // The signature covers the approval key but is made with the device key, whose public half is
  // sent alongside. Ed25519 takes no separate digest, hence the null algorithm in sign.
  const register = await call(
    agent,
    target,
    'POST',
    '/api/v1/auth-app/register',
    form([
      ['push_token', pushToken],
      ['device_id', deviceId],
      ['public_key', approvalPublic],
      ['key_algorithm', KEY_ALGORITHM],
      ['device_public_key', publicKeyText(deviceKey)],
      ['signed_at', signedAt],
      ['signature', b64url(sign(null, Buffer.from(message, 'utf8'), deviceKey))],
    ]),
    { 'Content-Type': FORM, Accept: 'application/json', Authorization: `Bearer ${token}` },
  );
  if (register.status !== 200) {
    throw new Error(`registration of ${user.email}: ${register.status} ${register.body.slice(0, 200)}`);
  }
  // The private keys exist only in this object, so a phone that is dropped can't sign again;
  // another call for the same n makes new keys and a new device id.
  return { user, token, deviceId, deviceKey, approvalKey };
}

/** The app's ALLOW: the number typed and the approval key's signature. */
export function approve(agent: http.Agent, target: URL, phone: Phone, requestId: string, number: string) {
  const signedAt = String(Date.now());
  // The empty coordinates are part of the signed text, though the form doesn't send them.
  const message = approvalMessageV2(BENCH_BASE_URL, {
    requestId,
    number,
    latitude: '',
    longitude: '',
    signedAt,
  });
  // A refusal comes back as an ordinary Answer, whereas enrolPhone throws on anything but 200.
  return call(
    agent,
    target,
    'POST',
    '/api/v1/auth-app/approve-login',
    form([
      ['login_request_id', requestId],
      ['number', number],
      ['signed_at', signedAt],
      ['signature', b64url(sign(null, Buffer.from(message, 'utf8'), phone.approvalKey))],
    ]),
    { 'Content-Type': FORM, Accept: 'application/json', Authorization: `Bearer ${phone.token}` },
  );
}

/** The app's DENY, signed by the device key. */
export function deny(agent: http.Agent, target: URL, phone: Phone, requestId: string) {
  const signedAt = String(Date.now());
  // The reason is signed, so it has to match the form's reason field exactly.
  const message = denialMessageV2(BENCH_BASE_URL, { requestId, reason: 'denied', signedAt });
  return call(
    agent,
    target,
    'POST',
    '/api/v1/auth-app/deny-login',
    form([
      ['login_request_id', requestId],
      ['reason', 'denied'],
      ['signed_at', signedAt],
      ['signature', b64url(sign(null, Buffer.from(message, 'utf8'), phone.deviceKey))],
    ]),
    { 'Content-Type': FORM, Accept: 'application/json', Authorization: `Bearer ${phone.token}` },
  );
}
