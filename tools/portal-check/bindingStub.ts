/**
 * A small portal with device binding on 127.0.0.1, for the checker's tests: one user, personal
 * setup codes, first use as a switch, every signature verified with node:crypto over the lines of
 * @ivoren/portal-protocol. Each fault turns one of its protections off, so that a test can see
 * the check for that protection fail.
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';

import {
  activationMessage,
  approvalMessageV2,
  FEATURES,
  FRESH_TOKEN_MS,
  registrationMessage,
  SIGNATURE_FRESHNESS_MS,
} from '@ivoren/portal-protocol';

import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';

export const STUB_USER = { email: 'demo@ivoren.example', password: 'ivoren-demo', name: 'Demo User' };

export interface StubFaults {
  /** Answers a password-only token's polling, details, approvals and denials. */
  acceptUnboundToken?: boolean;
  /** Binds every phone that brings a known code, used or not, expired or not. */
  reusableActivation?: boolean;
  /** Refuses an activation it has already answered, even when repeated identically. */
  forgetRepeatedActivation?: boolean;
  /** Checks a registration's signature without the token's hash. */
  ignoreTokenHash?: boolean;
  /** Takes a new approval key without the old key's signature from any token. */
  acceptUnsignedKeyChange?: boolean;
  /** Takes an approval without a valid, fresh signature. */
  acceptUnsignedApproval?: boolean;
  /** Ends the request when it refuses a signature. */
  endRequestOnRefusal?: boolean;
  /** Answers an unknown request id 404 without a body. */
  bare404?: boolean;
  /** Pins a phone by password for an account that already has a bound phone. */
  firstUseForBoundAccounts?: boolean;
  /** Answers a sign-out 200 and keeps the token. */
  keepTokenAfterSignOut?: boolean;
}

interface Token {
  issuedAt: number;
  deviceId?: string;
}

interface Pinned {
  deviceKey: string;
  approvalKey: string;
  lastRegistration: number;
}

interface Code {
  expiresAt: number;
  used?: { deviceId: string; deviceKey: string; approvalKey: string; token: string };
}

export interface StubAttempt {
  id: string;
  number: string;
  status: 'pending' | 'approved' | 'denied';
  expiresAt: number;
}

export interface BindingStub {
  readonly portal: LoopbackPortal;
  readonly url: string;
  /** A new personal setup code's activation code, valid for 10 minutes. */
  activationCode(): string;
  /** A code whose time ran out a minute ago. */
  expiredCode(): string;
  startAttempt(): StubAttempt;
  readonly attempts: Map<string, StubAttempt>;
  /** The phones pinned, by device id. */
  readonly pinned: Map<string, Pinned>;
  /** Makes every token older, as if that much time had passed since its sign-in. */
  ageTokens(ms: number): void;
  stop(): Promise<void>;
}

const b64Key = (x: string) => createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });

function verifies(publicKey: string, text: string, signature: string | undefined): boolean {
  if (!signature) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), b64Key(publicKey), Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

const refusal = (status: number, error: string): Reply => jsonReply(status, { error });

export async function startBindingStub(
  options: {
    firstUse?: boolean;
    /** A repeated activation gets a new token, and the earlier one stops working. */
    newTokenOnRepeat?: boolean;
    faults?: StubFaults;
  } = {},
): Promise<BindingStub> {
  const faults = options.faults ?? {};
  const tokens = new Map<string, Token>();
  const pinned = new Map<string, Pinned>();
  const codes = new Map<string, Code>();
  const attempts = new Map<string, StubAttempt>();
  let userBound = false;
  let base = '';

  const issue = (deviceId?: string) => {
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, { issuedAt: Date.now(), deviceId });
    return token;
  };
  const signInAnswer = (token: string) =>
    jsonReply(200, {
      token,
      user: { name: STUB_USER.name, email: STUB_USER.email },
      features: [...FEATURES],
    });
  const fresh = (signedAt: string | undefined) =>
    signedAt !== undefined &&
    /^\d+$/.test(signedAt) &&
    Math.abs(Number(signedAt) - Date.now()) <= SIGNATURE_FRESHNESS_MS;

  const activate = (f: Record<string, string>): Reply => {
    const code = codes.get(f.activation_code);
    const message = activationMessage(base, {
      activationCode: f.activation_code,
      deviceId: f.device_id,
      devicePublicKey: f.device_public_key,
      approvalPublicKey: f.public_key,
      signedAt: f.signed_at,
    });
    if (!code) return refusal(403, 'activation_invalid');
    if (!verifies(f.device_public_key, message, f.signature)) return refusal(403, 'bad_signature');
    if (!fresh(f.signed_at)) return refusal(403, 'stale_signature');
    if (!faults.reusableActivation) {
      if (code.expiresAt <= Date.now()) return refusal(403, 'activation_invalid');
      if (code.used) {
        const u = code.used;
        const same =
          u.deviceId === f.device_id && u.deviceKey === f.device_public_key && u.approvalKey === f.public_key;
        if (!same || faults.forgetRepeatedActivation) return refusal(403, 'activation_invalid');
        if (options.newTokenOnRepeat) {
          tokens.delete(u.token);
          u.token = issue(f.device_id);
        }
        return signInAnswer(u.token);
      }
    }
    pinned.set(f.device_id, {
      deviceKey: f.device_public_key,
      approvalKey: f.public_key,
      lastRegistration: 0,
    });
    userBound = true;
    const token = issue(f.device_id);
    code.used = { deviceId: f.device_id, deviceKey: f.device_public_key, approvalKey: f.public_key, token };
    return signInAnswer(token);
  };

  const register = (bearer: string, t: Token, f: Record<string, string>): Reply => {
    let device = pinned.get(f.device_id);
    if (!device) {
      const firstUse = options.firstUse && (!userBound || faults.firstUseForBoundAccounts);
      if (!firstUse) return refusal(403, 'activation_required');
      device = { deviceKey: f.device_public_key, approvalKey: f.public_key, lastRegistration: 0 };
    }
    const message = (token: string) =>
      registrationMessage(base, {
        tokenHash: createHash('sha256').update(token, 'utf8').digest('base64url'),
        deviceId: f.device_id,
        pushToken: f.push_token,
        approvalPublicKey: f.public_key,
        signedAt: f.signed_at,
      });
    const text = message(bearer);
    // The fault: a registration signed for any token passes.
    const signedFor = faults.ignoreTokenHash
      ? [...tokens.keys()].some((other) => verifies(device.deviceKey, message(other), f.signature))
      : verifies(device.deviceKey, text, f.signature);
    if (!signedFor) return refusal(403, 'bad_signature');
    if (!fresh(f.signed_at) || Number(f.signed_at) <= device.lastRegistration) {
      return refusal(403, 'stale_signature');
    }
    if (f.public_key !== device.approvalKey) {
      const freshToken = Date.now() - t.issuedAt < FRESH_TOKEN_MS;
      const signedByOld = verifies(device.approvalKey, text, f.approval_signature);
      if (!freshToken && !signedByOld && !faults.acceptUnsignedKeyChange)
        return refusal(403, 'key_not_accepted');
      device.approvalKey = f.public_key;
    }
    device.lastRegistration = Number(f.signed_at);
    if (!pinned.has(f.device_id)) {
      pinned.set(f.device_id, device);
      userBound = true;
    }
    t.deviceId = f.device_id;
    return jsonReply(200, {});
  };

  const approve = (t: Token, f: Record<string, string>): Reply => {
    const attempt = attempts.get(f.login_request_id);
    if (!attempt) return refusal(404, 'unknown_request');
    if (attempt.status !== 'pending') return refusal(409, 'not_pending');
    const device = t.deviceId ? pinned.get(t.deviceId) : undefined;
    const message = approvalMessageV2(base, {
      requestId: f.login_request_id,
      number: f.number ?? '',
      latitude: f.latitude ?? '',
      longitude: f.longitude ?? '',
      signedAt: f.signed_at ?? '',
    });
    if (!faults.acceptUnsignedApproval) {
      const error =
        !device || !verifies(device.approvalKey, message, f.signature)
          ? 'bad_signature'
          : !fresh(f.signed_at)
            ? 'stale_signature'
            : undefined;
      if (error) {
        if (faults.endRequestOnRefusal) attempt.status = 'denied';
        return refusal(403, error);
      }
    }
    if (f.number !== attempt.number) {
      attempt.status = 'denied';
      return refusal(403, 'number_mismatch');
    }
    attempt.status = 'approved';
    return jsonReply(200, {});
  };

  const portal = await startPortal((req, _res, received) => {
    const path = received.path.replace(/^\/api\/v1\/auth-app/, '');
    const f = Object.fromEntries(received.fields);
    base = `http://${req.headers.host}/api/v1`;
    if (path === '/login') {
      return f.email === STUB_USER.email && f.password === STUB_USER.password
        ? signInAnswer(issue())
        : refusal(401, 'invalid_credentials');
    }
    if (path === '/activate') return activate(f);
    const bearer = /^Bearer (.+)$/.exec(received.headers.authorization ?? '')?.[1] ?? '';
    const t = tokens.get(bearer);
    if (!t) return refusal(401, 'unauthorized');
    if (path === '/register') return register(bearer, t, f);
    if (path === '/sign-out') {
      if (!faults.keepTokenAfterSignOut) tokens.delete(bearer);
      return jsonReply(200, {});
    }
    if (!t.deviceId && !faults.acceptUnboundToken) return refusal(403, 'activation_required');
    if (path === '/pending-logins') {
      const waiting = [...attempts.values()].find((a) => a.status === 'pending');
      return jsonReply(200, { pending_request_id: waiting?.id ?? null });
    }
    const details = /^\/login-requests\/([^/]+)$/.exec(path);
    if (details) {
      const attempt = attempts.get(decodeURIComponent(details[1]));
      if (!attempt) return faults.bare404 ? { status: 404, body: '' } : refusal(404, 'unknown_request');
      return jsonReply(200, {
        login_request_id: attempt.id,
        status: attempt.status,
        expires_at: new Date(attempt.expiresAt).toISOString(),
        number_match: true,
      });
    }
    if (path === '/approve-login') return approve(t, f);
    if (path === '/deny-login') {
      const attempt = attempts.get(f.login_request_id);
      if (!attempt) return refusal(404, 'unknown_request');
      attempt.status = 'denied';
      return jsonReply(200, {});
    }
    return refusal(404, 'no_such_endpoint');
  });

  const newCode = (expiresAt: number) => {
    const code = randomBytes(16).toString('base64url');
    codes.set(code, { expiresAt });
    return code;
  };
  let next = 1;
  return {
    portal,
    url: portal.origin,
    activationCode: () => newCode(Date.now() + 600_000),
    expiredCode: () => newCode(Date.now() - 60_000),
    startAttempt() {
      const attempt: StubAttempt = {
        id: `lr-${next++}`,
        number: String(10 + Math.floor(Math.random() * 90)),
        status: 'pending',
        expiresAt: Date.now() + 600_000,
      };
      attempts.set(attempt.id, attempt);
      return attempt;
    },
    attempts,
    pinned,
    ageTokens(ms) {
      for (const t of tokens.values()) t.issuedAt -= ms;
    },
    stop: () => portal.stop(),
  };
}
