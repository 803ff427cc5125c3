/*
 * Runs portal kits on loopback HTTP servers and plays the app against them over real requests.
 * startPortal mounts a kit and hands out a Client plus Phone objects, which share one base URL. A
 * Phone builds each signed text from the same values it puts in the form, then sends both through
 * its Client, which turns the reply into an Answer. The base URL is part of most signed texts, so
 * a phone signed for one portal does not fit another. Tests pass the bearer token into each call
 * and must close the portal at the end.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  activationMessage,
  approvalMessageV1,
  approvalMessageV2,
  denialMessageV1,
  denialMessageV2,
  registrationMessage,
} from '@ivoren/portal-protocol';

import { createPortalKit, type KitOptions, type KitUser, type PortalKit } from '../src';
import { tokenHashForSignature } from '../src/crypto';

export const ANN: KitUser = { id: 'u-ann', email: 'ann@portal.example', name: 'Ann Lee' };
export const BOB: KitUser = { id: 'u-bob', email: 'bob@portal.example', name: 'Bob Roe' };
export const PASSWORDS: Record<string, string> = { [ANN.email]: 'ann-secret', [BOB.email]: 'bob-secret' };

/**
 * An unknown email and a wrong password both give null, so the caller cannot tell the two apart.
 */
export async function verifyPassword(email: string, password: string): Promise<KitUser | null> {
  const user = [ANN, BOB].find((u) => u.email === email);
  return user && PASSWORDS[email] === password ? user : null;
}

export interface Key {
  privateKey: KeyObject;
  /** base64url of the raw 32-byte public key. */
  publicKey: string;
}

export function newKey(): Key {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The SPKI encoding of an Ed25519 key is a 12-byte header followed by the 32 key bytes, 44 in
  // all, so the last 32 bytes are the raw key the protocol sends.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicKey: Buffer.from(raw).toString('base64url') };
}

/**
 * Ed25519 does its own hashing, so the digest argument has to be null. The 64-byte signature
 * becomes 86 base64url characters without padding.
 */
export const signWith = (key: Key, message: string) =>
  sign(null, Buffer.from(message, 'utf8'), key.privateKey).toString('base64url');

export interface Answer {
  status: number;
  /**
   * Undefined when the reply is not JSON, such as the plain 404 of startPortal; the raw reply is
   * then still in `text`.
   */
  body: any;
  text: string;
  headers: Headers;
}

/** The app's side of the wire: form bodies, bearer tokens, JSON answers. */
export class Client {
  constructor(readonly base: string) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    opts: { token?: string; form?: [string, string][]; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // Later entries win: a caller's header replaces the default, and a token replaces a caller's
    // authorization. Names must be given in lower case, or `??=` below would miss an existing
    // content-type.
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (method === 'POST') {
      body = new URLSearchParams(opts.form ?? []).toString();
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
    }
    const r = await fetch(`${this.base}/auth-app/${path}`, { method, headers, body });
    // A response body can be read once, so it is taken as text and parsed from there; reading it
    // as JSON first would lose the text of a reply that does not parse.
    const text = await r.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: r.status, body: parsed, text, headers: r.headers };
  }

  signIn(email: string, password = PASSWORDS[email] ?? '', headers?: Record<string, string>) {
    return this.request('POST', 'login', {
      form: [
        ['email', email],
        ['password', password],
      ],
      headers,
    });
  }

  async token(email: string): Promise<string> {
    const r = await this.signIn(email);
    // Stops at the failed sign-in itself, so that an undefined token does not surface later as a
    // puzzling refusal.
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    return r.body.token as string;
  }
}

/** A phone under device binding: its device key, approval key and device id, signing as the app does. */
export class Phone {
  /**
   * The keys are plain mutable fields, so a test can copy them onto a Phone of another portal and
   * have both act as one device.
   */
  deviceKey = newKey();
  approvalKey = newKey();
  /**
   * 16 random bytes give 22 base64url characters, the length DEVICE_ID_PATTERN asks for.
   */
  deviceId = `android_${randomBytes(16).toString('base64url')}`;
  pushToken = `fcm-${randomBytes(8).toString('hex')}`;
  /**
   * Filled in by the caller after activation; the methods here take the token as an argument and
   * do not read this field.
   */
  token = '';

  constructor(
    readonly client: Client,
    readonly baseUrl: string,
    readonly clock: () => number = Date.now,
  ) {}

  activate(code: string, signedAt = this.clock()) {
    const fields = {
      activationCode: code,
      deviceId: this.deviceId,
      devicePublicKey: this.deviceKey.publicKey,
      approvalPublicKey: this.approvalKey.publicKey,
      signedAt: String(signedAt),
    };
    return this.client.request('POST', 'activate', {
      form: [
        ['activation_code', code],
        ['device_id', this.deviceId],
        ['device_public_key', this.deviceKey.publicKey],
        ['public_key', this.approvalKey.publicKey],
        ['key_algorithm', 'ed25519'],
        ['signed_at', fields.signedAt],
        ['signature', signWith(this.deviceKey, activationMessage(this.baseUrl, fields))],
      ],
    });
  }

  /** The form of a signed registration; `signer` signs it (default: this phone's device key). */
  registrationForm(
    token: string,
    opts: {
      signedAt?: number;
      approvalKey?: Key;
      /**
       * Its public key is also sent as device_public_key, so a form signed by another key still
       * agrees with itself.
       */
      signer?: Key;
      /**
       * Adds a second signature over the same text, as a change of approval key requires.
       */
      oldApprovalKey?: Key;
      deviceId?: string;
    } = {},
  ): [string, string][] {
    const approvalKey = opts.approvalKey ?? this.approvalKey;
    const deviceId = opts.deviceId ?? this.deviceId;
    const signedAt = String(opts.signedAt ?? this.clock());
    const message = registrationMessage(this.baseUrl, {
      tokenHash: tokenHashForSignature(token),
      deviceId,
      pushToken: this.pushToken,
      approvalPublicKey: approvalKey.publicKey,
      signedAt,
    });
    const signer = opts.signer ?? this.deviceKey;
    const form: [string, string][] = [
      ['push_token', this.pushToken],
      ['device_id', deviceId],
      ['public_key', approvalKey.publicKey],
      ['key_algorithm', 'ed25519'],
      ['device_public_key', signer.publicKey],
      ['signed_at', signedAt],
      ['signature', signWith(signer, message)],
    ];
    if (opts.oldApprovalKey) form.push(['approval_signature', signWith(opts.oldApprovalKey, message)]);
    return form;
  }

  register(token: string, opts: Parameters<Phone['registrationForm']>[1] = {}) {
    // The token is used twice, as bearer header and hashed inside the signed text, and both must
    // come from the same value.
    return this.client.request('POST', 'register', { token, form: this.registrationForm(token, opts) });
  }

  approve(
    token: string,
    id: string,
    opts: {
      number?: string;
      signer?: Key | null;
      signedAt?: number;
      lines?: 'v1' | 'v2';
      position?: [string, string];
    } = {},
  ) {
    const number = opts.number ?? '';
    const [latitude, longitude] = opts.position ?? ['', ''];
    const signedAt = String(opts.signedAt ?? this.clock());
    const fields = { requestId: id, number, latitude, longitude, signedAt };
    const form: [string, string][] = [['login_request_id', id]];
    // An omitted number or position is left out of the form but keeps its empty line in the signed
    // text. With number "42" and no position, the v2 lines are the tag, base URL, request id, 42,
    // two empty lines and signed_at.
    if (opts.number !== undefined) form.push(['number', number]);
    if (opts.position) form.push(['latitude', latitude], ['longitude', longitude]);
    // Undefined means the phone's own approval key, while null sends the approval with neither
    // signature nor signed_at.
    const signer = opts.signer === undefined ? this.approvalKey : opts.signer;
    if (signer) {
      const message =
        opts.lines === 'v1' ? approvalMessageV1(fields) : approvalMessageV2(this.baseUrl, fields);
      form.push(['signed_at', signedAt], ['signature', signWith(signer, message)]);
    }
    return this.client.request('POST', 'approve-login', { token, form });
  }

  deny(
    token: string,
    id: string,
    reason: 'denied' | 'suspicious',
    opts: { signer?: Key | null; signedAt?: number; lines?: 'v1' | 'v2' } = {},
  ) {
    const signedAt = String(opts.signedAt ?? this.clock());
    const form: [string, string][] = [
      ['login_request_id', id],
      ['reason', reason],
    ];
    // A refusal is signed by the device key by default, unlike an approval; null again leaves it
    // unsigned.
    const signer = opts.signer === undefined ? this.deviceKey : opts.signer;
    if (signer) {
      const fields = { requestId: id, reason, signedAt };
      const message = opts.lines === 'v1' ? denialMessageV1(fields) : denialMessageV2(this.baseUrl, fields);
      form.push(['signed_at', signedAt], ['signature', signWith(signer, message)]);
    }
    return this.client.request('POST', 'deny-login', { token, form });
  }
}

export interface Portal {
  kit: PortalKit;
  url: string;
  baseUrl: string;
  client: Client;
  phone(): Phone;
  close(): Promise<void>;
}

/** A kit mounted in a plain node:http server on 127.0.0.1, the way a portal mounts it. */
export async function startPortal(options: Partial<KitOptions> = {}): Promise<Portal> {
  // The port is unknown until the server listens, yet the kit is created earlier. It therefore
  // gets a function that reads this variable, which is filled in below.
  let baseUrl = '';
  const kit = createPortalKit({
    database: 'memory',
    verifyPassword,
    baseUrl: () => baseUrl,
    ...options,
  });
  await kit.migrate();
  const server = http.createServer(async (req, res) => {
    if (!(await kit.handle(req, res))) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not the kit');
    }
  });
  // Port 0 lets the system pick a free port, so several portals can run side by side in one test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  baseUrl = `${url}/api/v1`;
  const client = new Client(baseUrl);
  return {
    kit,
    url,
    baseUrl,
    client,
    // Without `options.now` the argument is undefined and Phone falls back to Date.now; with it,
    // phone and kit share one clock.
    phone: () => new Phone(client, baseUrl, options.now),
    close: async () => {
      // server.close() waits for open connections, and fetch may keep some alive, so they are
      // dropped first. The kit closes last, once no new request can reach it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await kit.close();
    },
  };
}
