/**
 * A phone as the app plays it under device binding, for tests against the simulator over HTTP:
 * a device key, an approval key and a device id (node:crypto Ed25519), and the requests it signs.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import http from 'node:http';

import {
  activationMessage,
  type ApprovalFields,
  approvalMessageV2,
  denialMessageV2,
  registrationMessage,
} from '@ivoren/portal-protocol';

import { DEFAULT_USER } from './server';

export interface Answer {
  status: number;
  json: any;
}

/** One request to the simulator; the status and the JSON answer. */
export function call(
  url: string,
  opts: { method?: string; form?: Record<string, string>; token?: string; json?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? (body === undefined ? 'GET' : 'POST');
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const b64u = (b: Buffer) => b.toString('base64url');

export interface KeyPair {
  /** The raw public key, base64url. */
  publicKey: string;
  privateKey: KeyObject;
}

export function keyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ format: 'jwk' }).x as string, privateKey };
}

export const signText = (key: KeyObject, text: string): string =>
  b64u(sign(null, Buffer.from(text, 'utf8'), key));

export class TestPhone {
  deviceKey = keyPair();
  approvalKey = keyPair();
  deviceId = `android_${b64u(randomBytes(16))}`;
  token = '';
  pushToken = `web:${b64u(randomBytes(9))}`;

  /** `simUrl`: the simulator's address, as its setup code gives it. */
  constructor(readonly simUrl: string) {}

  /** The base URL the app computes from the setup code: the second line of every signed message. */
  get base(): string {
    return `${this.simUrl}/api/v1`;
  }

  api(endpoint: string): string {
    return `${this.base}/auth-app/${endpoint}`;
  }

  async signIn(email = DEFAULT_USER.email, password = DEFAULT_USER.password): Promise<Answer> {
    const r = await call(this.api('login'), { form: { email, password } });
    if (r.status === 200) this.token = r.json.token;
    return r;
  }

  /** A signed registration of `approval` (this phone's approval key unless given): its text and fields. */
  registration(opts: { token?: string; approval?: KeyPair; signer?: KeyObject } = {}) {
    const approval = opts.approval ?? this.approvalKey;
    const signedAt = String(Date.now());
    const text = registrationMessage(this.base, {
      tokenHash: b64u(
        createHash('sha256')
          .update(opts.token ?? this.token, 'utf8')
          .digest(),
      ),
      deviceId: this.deviceId,
      pushToken: this.pushToken,
      approvalPublicKey: approval.publicKey,
      signedAt,
    });
    const form: Record<string, string> = {
      push_token: this.pushToken,
      device_id: this.deviceId,
      public_key: approval.publicKey,
      key_algorithm: 'ed25519',
      device_public_key: this.deviceKey.publicKey,
      signed_at: signedAt,
      signature: signText(opts.signer ?? this.deviceKey.privateKey, text),
    };
    return { text, form };
  }

  register(form = this.registration().form, token = this.token): Promise<Answer> {
    return call(this.api('register'), { form, token });
  }

  /** Signs in with the password and registers: the first phone of a never-bound user is pinned so. */
  async bindByPassword(): Promise<void> {
    const signIn = await this.signIn();
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    const r = await this.register();
    if (r.status !== 200) throw new Error(`registration answered ${r.status} ${JSON.stringify(r.json)}`);
  }

  async activate(code: string): Promise<Answer> {
    const signedAt = String(Date.now());
    const text = activationMessage(this.base, {
      activationCode: code,
      deviceId: this.deviceId,
      devicePublicKey: this.deviceKey.publicKey,
      approvalPublicKey: this.approvalKey.publicKey,
      signedAt,
    });
    const r = await call(this.api('activate'), {
      form: {
        activation_code: code,
        device_id: this.deviceId,
        device_public_key: this.deviceKey.publicKey,
        public_key: this.approvalKey.publicKey,
        key_algorithm: 'ed25519',
        signed_at: signedAt,
        signature: signText(this.deviceKey.privateKey, text),
      },
    });
    if (r.status === 200) this.token = r.json.token;
    return r;
  }

  /** The fields of a signed approval; `message` and `key` change what is signed and by which key. */
  approveFields(
    a: { id: string; number?: number },
    opts: { message?: (f: ApprovalFields) => string; key?: KeyObject; at?: number } = {},
  ): Record<string, string> {
    const f: ApprovalFields = {
      requestId: a.id,
      number: a.number === undefined ? '' : String(a.number),
      latitude: '48.0',
      longitude: '2.3522',
      signedAt: String(opts.at ?? Date.now()),
    };
    const text = (opts.message ?? ((x) => approvalMessageV2(this.base, x)))(f);
    return {
      login_request_id: f.requestId,
      ...(a.number === undefined ? {} : { number: f.number }),
      latitude: f.latitude,
      longitude: f.longitude,
      signed_at: f.signedAt,
      signature: signText(opts.key ?? this.approvalKey.privateKey, text),
    };
  }

  approve(a: { id: string; number?: number }, opts: Parameters<TestPhone['approveFields']>[1] = {}) {
    return call(this.api('approve-login'), { form: this.approveFields(a, opts), token: this.token });
  }

  /** A denial or report signed by the device key. */
  deny(id: string, reason = 'denied') {
    const signedAt = String(Date.now());
    const text = denialMessageV2(this.base, { requestId: id, reason, signedAt });
    return call(this.api('deny-login'), {
      form: {
        login_request_id: id,
        reason,
        signed_at: signedAt,
        signature: signText(this.deviceKey.privateKey, text),
      },
      token: this.token,
    });
  }
}
