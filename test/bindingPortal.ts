/**
 * A portal on 127.0.0.1 that binds phones: it plays the rules a binding portal keeps, over real
 * sockets, and checks every signature with node:crypto against the keys it pinned. Tests drive
 * it (features offered, codes issued, first use allowed) and read what it saw and refused.
 *
 * The signed lines are written out here rather than taken from the app's builders, so that a
 * change of the app's messages shows as a refusal.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';

import { FEATURES, isSignedAt } from '@ivoren/portal-protocol';

import { jsonReply, type LoopbackPortal, type ReceivedRequest, type Reply, startPortal } from './portal';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const FIVE_MINUTES = 5 * 60 * 1000;
/** Whether a "signed_at" is one, and lies within five minutes of this portal's clock. */
const isFreshSignedAt = (value: string | undefined) =>
  isSignedAt(value) && Math.abs(Number(value) - Date.now()) <= FIVE_MINUTES;

/** Whether `signature` (base64url) verifies `lines` joined by "\n" under the raw public key. */
export function verifiesLines(
  publicKey: string,
  lines: readonly string[],
  signature: string | undefined,
): boolean {
  if (signature === undefined) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(publicKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(lines.join('\n'), 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

export const fieldOf = (r: ReceivedRequest, name: string) => r.fields.find(([k]) => k === name)?.[1];

interface Pinned {
  deviceKey: string;
  approvalKey: string;
  lastRegistrationAt: number;
}

interface TokenState {
  issuedAt: number;
  /** The device id a registration (or the activation) tied the token to. */
  deviceId?: string;
  revoked: boolean;
}

interface Activation {
  used?: { deviceId: string; deviceKey: string; approvalKey: string; token: string };
  expiresAt: number;
}

export class BindingPortal {
  /** What the sign-in answer lists, every feature; a test may drop some, as a man in the middle would. */
  features: readonly string[] = FEATURES;
  /** Pins a never-bound user's first phone by password alone. */
  firstUse = true;
  /** (user, device id) → the pinned keys; one user here. */
  readonly pinned = new Map<string, Pinned>();
  readonly tokens = new Map<string, TokenState>();
  readonly activations = new Map<string, Activation>();
  /** Every refusal, as "<path> <error>". */
  readonly refusals: string[] = [];
  /** Answers a test puts in front of the rules, by path ending; taken once each. */
  readonly overrides: { path: string; reply: Reply }[] = [];
  /** Paths whose next request the rules take in full, but whose answer is lost on the way. */
  readonly lostAnswers: string[] = [];
  private issued = 0;

  constructor(readonly http: LoopbackPortal) {
    http.answer = (_req, _res, request) => this.handle(request);
  }

  get base(): string {
    return this.http.base;
  }
  get received(): ReceivedRequest[] {
    return this.http.received;
  }
  sent(path: string): ReceivedRequest[] {
    return this.http.received.filter((r) => r.path.endsWith(path));
  }

  /** Issues a personal setup code's activation code, valid for 10 minutes. */
  issueActivation(code = `act_${'k3J9dQ2mV8xR1sT6wY0zA4'}${this.activations.size}`): string {
    this.activations.set(code, { expiresAt: Date.now() + 10 * 60 * 1000 });
    return code;
  }

  /** Issues a token as a sign-in or an activation does. */
  private newToken(deviceId?: string): string {
    const token = `tok-${++this.issued}`;
    this.tokens.set(token, { issuedAt: Date.now(), revoked: false, ...(deviceId ? { deviceId } : {}) });
    return token;
  }

  private refuse(path: string, status: number, error: string): Reply {
    this.refusals.push(`${path} ${error}`);
    return jsonReply(status, { error });
  }

  private signIn(token: string): Reply {
    return jsonReply(200, {
      token,
      user: { name: 'Ann', email: 'ann@example.com' },
      features: this.features,
    });
  }

  private handle(r: ReceivedRequest): Reply {
    const lost = this.lostAnswers.findIndex((p) => r.path.endsWith(p));
    if (lost >= 0) {
      this.lostAnswers.splice(lost, 1);
      this.answer(r);
      return 'drop';
    }
    return this.answer(r);
  }

  private answer(r: ReceivedRequest): Reply {
    const path = r.path.replace(/^\/api\/v1\/auth-app/, '');
    const override = this.overrides.findIndex((o) => r.path.endsWith(o.path));
    if (override >= 0) return this.overrides.splice(override, 1)[0].reply;
    const f = (name: string) => fieldOf(r, name);
    if (path === '/login') {
      if (f('email') !== 'ann@example.com' || f('password') !== 'pw')
        return jsonReply(401, { error: 'invalid' });
      return this.signIn(this.newToken());
    }
    if (path === '/activate') return this.activate(r);

    const bearer = /^Bearer (.+)$/.exec(r.headers.authorization ?? '')?.[1] ?? '';
    const token = this.tokens.get(bearer);
    if (token === undefined || token.revoked) return jsonReply(401, { error: 'unauthorized' });
    if (path === '/sign-out') {
      token.revoked = true;
      return jsonReply(200);
    }
    if (path === '/register') return this.register(r, bearer, token);
    const device = token.deviceId === undefined ? undefined : this.pinned.get(token.deviceId);
    if (device === undefined) return this.refuse(path, 403, 'activation_required');
    if (path === '/pending-logins') return jsonReply(200, { pending_request_id: null });
    if (path === '/approve-login') {
      const lines = [
        'ivoren-approve-v2',
        this.base,
        f('login_request_id') ?? '',
        f('number') ?? '',
        f('latitude') ?? '',
        f('longitude') ?? '',
        f('signed_at') ?? '',
      ];
      return this.checkSigned(path, device.approvalKey, lines, f('signature'), f('signed_at'));
    }
    if (path === '/deny-login') {
      const lines = [
        'ivoren-deny-v2',
        this.base,
        f('login_request_id') ?? '',
        f('reason') ?? '',
        f('signed_at') ?? '',
      ];
      return this.checkSigned(path, device.deviceKey, lines, f('signature'), f('signed_at'));
    }
    return jsonReply(404, { error: 'unknown_request' });
  }

  private checkSigned(
    path: string,
    key: string,
    lines: string[],
    signature?: string,
    signedAt?: string,
  ): Reply {
    if (!verifiesLines(key, lines, signature)) return this.refuse(path, 403, 'bad_signature');
    if (!isFreshSignedAt(signedAt)) return this.refuse(path, 403, 'stale_signature');
    return jsonReply(200);
  }

  private activate(r: ReceivedRequest): Reply {
    const f = (name: string) => fieldOf(r, name) ?? '';
    const names = r.fields.map(([k]) => k).join();
    if (
      names !== 'activation_code,device_id,device_public_key,public_key,key_algorithm,signed_at,signature'
    ) {
      return this.refuse('/activate', 400, 'bad_request');
    }
    const lines = [
      'ivoren-activate-v2',
      this.base,
      f('activation_code'),
      f('device_id'),
      f('device_public_key'),
      f('public_key'),
      f('signed_at'),
    ];
    if (!verifiesLines(f('device_public_key'), lines, f('signature'))) {
      return this.refuse('/activate', 403, 'bad_signature');
    }
    const code = this.activations.get(f('activation_code'));
    const same = (u: NonNullable<Activation['used']>) =>
      u.deviceId === f('device_id') &&
      u.deviceKey === f('device_public_key') &&
      u.approvalKey === f('public_key');
    if (code === undefined || code.expiresAt < Date.now() || (code.used && !same(code.used))) {
      return this.refuse('/activate', 403, 'activation_invalid');
    }
    // A repeated, identical activation is answered like the first.
    if (code.used) return this.signIn(code.used.token);
    const token = this.newToken(f('device_id'));
    code.used = {
      deviceId: f('device_id'),
      deviceKey: f('device_public_key'),
      approvalKey: f('public_key'),
      token,
    };
    this.pinned.set(f('device_id'), {
      deviceKey: f('device_public_key'),
      approvalKey: f('public_key'),
      lastRegistrationAt: 0,
    });
    return this.signIn(token);
  }

  private register(r: ReceivedRequest, bearer: string, token: TokenState): Reply {
    const f = (name: string) => fieldOf(r, name) ?? '';
    const names = r.fields.map(([k]) => k);
    const expected = [
      'push_token',
      'device_id',
      'public_key',
      'key_algorithm',
      'device_public_key',
      'signed_at',
      'signature',
    ];
    if (
      names.slice(0, 7).join() !== expected.join() ||
      names.length > 8 ||
      (names[7] ?? 'approval_signature') !== 'approval_signature'
    ) {
      return this.refuse('/register', 400, 'bad_request');
    }
    const lines = [
      'ivoren-register-v2',
      this.base,
      createHash('sha256').update(bearer, 'utf8').digest('base64url'),
      f('device_id'),
      f('push_token'),
      f('public_key'),
      f('signed_at'),
    ];
    let device = this.pinned.get(f('device_id'));
    if (device === undefined) {
      const neverBound = this.pinned.size === 0;
      if (!this.firstUse || !neverBound) return this.refuse('/register', 403, 'activation_required');
      device = { deviceKey: f('device_public_key'), approvalKey: f('public_key'), lastRegistrationAt: 0 };
      if (!verifiesLines(device.deviceKey, lines, f('signature')))
        return this.refuse('/register', 403, 'bad_signature');
      this.pinned.set(f('device_id'), device);
    }
    if (!verifiesLines(device.deviceKey, lines, f('signature')))
      return this.refuse('/register', 403, 'bad_signature');
    if (!isFreshSignedAt(f('signed_at'))) return this.refuse('/register', 403, 'stale_signature');
    const signedAt = Number(f('signed_at'));
    if (signedAt <= device.lastRegistrationAt) return this.refuse('/register', 403, 'stale_signature');
    if (f('public_key') !== device.approvalKey) {
      const fresh = Date.now() - token.issuedAt < FIVE_MINUTES;
      const approved = verifiesLines(device.approvalKey, lines, fieldOf(r, 'approval_signature'));
      if (!fresh && !approved) return this.refuse('/register', 403, 'key_not_accepted');
      device.approvalKey = f('public_key');
    }
    device.lastRegistrationAt = signedAt;
    token.deviceId = f('device_id');
    return jsonReply(200);
  }
}

/** A binding portal on 127.0.0.1, already listening. */
export async function startBindingPortal(): Promise<BindingPortal> {
  return new BindingPortal(await startPortal());
}
