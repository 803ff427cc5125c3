/**
 * The phone's device key, for a portal that offers "device_key": an Ed25519 key whose seed is
 * kept in secure storage under "device_signing_key" and removed with the token. With "Require
 * Biometrics" on and a phone that can bind entries, the seed is bound to the user's
 * biometrics: the Keystore hands it out (and takes it) only after the system's prompt, so no
 * approval can be signed without the user. Whether the stored key is bound is kept beside it.
 */
import { t } from '@lingui/core/macro';

import { errorText } from '../core';
import { debugLog, isAuthenticationError, platform } from '../platform';
import {
  createDeviceId,
  createDeviceKey,
  decodeBase64Url,
  type DeviceKey,
  deviceKeyFromSeedText,
  encodeBase64Url,
  portalClock,
} from '../portal';
import {
  KEY_DEVICE_ID,
  KEY_DEVICE_IDENTITY_KEY,
  KEY_DEVICE_KEY_BOUND,
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_SIGNING_PUBLIC_KEY,
  KEY_PREVIOUS_SIGNING_KEY,
  readString,
  type SessionStore,
} from './sessionStore';

/** The prompt of the bound write at sign-in. */
export const protectKeyReasonText = () => t`Authenticate to protect this phone's key`;

/** Whether the work that makes a key still belongs to the enrolled portal and session. */
export type StillCurrent = () => boolean;

const always: StillCurrent = () => true;

/** Rejects the making of keys for a portal forgotten, or a session ended, meanwhile. */
export class KeyWorkAbandoned extends Error {
  constructor() {
    // eslint-disable-next-line lingui/no-unlocalized-strings -- never shown: the work just stops
    super('the portal or the session changed meanwhile');
    this.name = 'KeyWorkAbandoned';
  }
}

/** Runs `write` only while `current` holds; rejects with KeyWorkAbandoned otherwise. */
async function whileCurrent(current: StillCurrent, write: () => Promise<void>): Promise<void> {
  if (!current()) throw new KeyWorkAbandoned();
  await write();
}

/**
 * Makes a new key and stores it, in place of any earlier one. Bound when `bind` is given: that
 * write prompts with `bind.prompt`, and a refusal rejects (the earlier key stays). Rejects when
 * the write fails, or (before any write) once `current` no longer holds.
 */
export async function storeNewDeviceKey(
  s: SessionStore,
  bind?: { prompt: string },
  current: StillCurrent = always,
): Promise<DeviceKey> {
  const key = createDeviceKey();
  const secure = platform().secureStorage;
  await whileCurrent(current, () =>
    bind
      ? secure.set(KEY_DEVICE_SIGNING_KEY, key.seedText(), {
          requireAuthentication: true,
          authenticationPrompt: bind.prompt,
        })
      : secure.set(KEY_DEVICE_SIGNING_KEY, key.seedText()),
  );
  await whileCurrent(current, () => s.setBool(KEY_DEVICE_KEY_BOUND, bind !== undefined));
  await whileCurrent(current, () =>
    s.setString(KEY_DEVICE_SIGNING_PUBLIC_KEY, encodeBase64Url(key.publicKey)),
  );
  return key;
}

/** Whether the device key can be bound on this phone now: the switch is on and the phone can. */
export function canBindDeviceKey(biometricsEnabled: boolean): boolean {
  try {
    return biometricsEnabled && platform().secureStorage.canBindToBiometrics();
  } catch (e) {
    debugLog(`Device key error: ${errorText(e)}`);
    return false;
  }
}

/** A key made for a sign-in, and whether it is bound. */
export interface MadeKey {
  key: DeviceKey;
  bound: boolean;
}

/**
 * The key for a new sign-in: bound when it can be, prompting "Authenticate to protect this
 * phone's key"; a refused prompt stores it unbound (approvals then ask for the device
 * authentication themselves). Undefined, with one log line, when no key could be stored, and
 * without one once `current` no longer holds.
 */
export async function deviceKeyForSignIn(
  s: SessionStore,
  biometricsEnabled: boolean,
  current: StillCurrent = always,
): Promise<MadeKey | undefined> {
  try {
    if (canBindDeviceKey(biometricsEnabled)) {
      try {
        return { key: await storeNewDeviceKey(s, { prompt: protectKeyReasonText() }, current), bound: true };
      } catch (e) {
        if (e instanceof KeyWorkAbandoned) throw e;
        debugLog(`Device key not bound: ${errorText(e)}`);
      }
    }
    return { key: await storeNewDeviceKey(s, undefined, current), bound: false };
  } catch (e) {
    if (!(e instanceof KeyWorkAbandoned)) debugLog(`Device key error: ${errorText(e)}`);
    return undefined;
  }
}

export type DeviceKeyRead =
  | { kind: 'key'; key: DeviceKey }
  /** Nothing usable is stored: invalidated by the system, lost, or never made. */
  | { kind: 'unusable'; reason: string }
  /** The key is bound and the user did not authenticate. */
  | { kind: 'notAuthenticated'; error: unknown };

/** Reads the key; a bound one through the system's prompt with `prompt` as its reason. */
export function readDeviceKey(prompt?: string): Promise<DeviceKeyRead> {
  return readKey(KEY_DEVICE_SIGNING_KEY, prompt);
}

async function readKey(
  storeKey: typeof KEY_DEVICE_SIGNING_KEY | typeof KEY_DEVICE_IDENTITY_KEY | typeof KEY_PREVIOUS_SIGNING_KEY,
  prompt?: string,
): Promise<DeviceKeyRead> {
  let seed: string | null;
  try {
    seed = await platform().secureStorage.get(
      storeKey,
      prompt === undefined ? undefined : { authenticationPrompt: prompt },
    );
  } catch (e) {
    if (isAuthenticationError(e)) return { kind: 'notAuthenticated', error: e };
    return { kind: 'unusable', reason: errorText(e) };
  }
  // eslint-disable-next-line lingui/no-unlocalized-strings -- a reason for the debug log
  if (seed === null) return { kind: 'unusable', reason: 'no device key is stored' };
  try {
    return { kind: 'key', key: deviceKeyFromSeedText(seed) };
  } catch (e) {
    return { kind: 'unusable', reason: errorText(e) };
  }
}

// Under device binding the phone keeps, per enrolled portal, a device key that is never bound
// (it names the phone and signs without a prompt), the approval key above ("device_signing_key")
// and a device id. They belong to the enrolment: kept across sign-out and the lock.

/** The public key of the approval key, as stored beside it; null when none is stored. */
export function approvalPublicKey(s: SessionStore): Uint8Array | null {
  const text = readString(s, KEY_DEVICE_SIGNING_PUBLIC_KEY);
  const key = text === '' ? null : decodeBase64Url(text);
  return key !== null && key.length === 32 ? key : null;
}

/** The device key, never bound, so never a prompt; null (with the reason) when it cannot be used. */
export async function readIdentityKey(): Promise<{ key: DeviceKey } | { key: null; reason: string }> {
  const read = await readKey(KEY_DEVICE_IDENTITY_KEY);
  if (read.kind === 'key') return { key: read.key };
  return { key: null, reason: read.kind === 'unusable' ? read.reason : errorText(read.error) };
}

/** The old approval key of a key change the portal has not confirmed yet; undefined when none. */
export async function readPreviousApprovalKey(): Promise<DeviceKey | undefined> {
  const read = await readKey(KEY_PREVIOUS_SIGNING_KEY);
  return read.kind === 'key' ? read.key : undefined;
}

/** Keeps `key` (unbound) as the old approval key until the portal has taken the new one. */
export async function keepPreviousApprovalKey(key: DeviceKey): Promise<void> {
  await platform().secureStorage.set(KEY_PREVIOUS_SIGNING_KEY, key.seedText());
}

export interface EnrolmentKeys {
  deviceId: string;
  deviceKey: DeviceKey;
  approvalPublicKey: Uint8Array;
  /** Set when the approval key was made now: whether it is bound. */
  madeApprovalKey?: { bound: boolean };
}

/**
 * The device id, the device key and the approval key, each made when it is missing (a device
 * key that cannot be read is made anew, and with it a new id: the portal then asks for a new
 * activation). A new approval key is bound where it can be, prompting "Authenticate to protect
 * this phone's key"; a refused prompt stores it unbound. Rejects when a key cannot be stored,
 * and with KeyWorkAbandoned (writing nothing more) once `current` no longer holds.
 */
export async function ensureEnrolmentKeys(
  s: SessionStore,
  biometricsEnabled: boolean,
  current: StillCurrent = always,
): Promise<EnrolmentKeys> {
  let deviceId = readString(s, KEY_DEVICE_ID);
  const identity = await readIdentityKey();
  let deviceKey = identity.key;
  if (deviceKey === null || deviceId === '') {
    if (identity.key === null && deviceId !== '') debugLog(`Device key error: ${identity.reason}`);
    const made = createDeviceKey();
    const id = createDeviceId();
    await whileCurrent(current, () => platform().secureStorage.set(KEY_DEVICE_IDENTITY_KEY, made.seedText()));
    await whileCurrent(current, () => s.setString(KEY_DEVICE_ID, id));
    deviceKey = made;
    deviceId = id;
  }
  const publicKey = approvalPublicKey(s);
  if (publicKey !== null) return { deviceId, deviceKey, approvalPublicKey: publicKey };
  const made = await deviceKeyForSignIn(s, biometricsEnabled, current);
  if (!current()) throw new KeyWorkAbandoned();
  if (made === undefined) throw new Error(t`the approval key could not be stored`);
  return {
    deviceId,
    deviceKey,
    approvalPublicKey: made.key.publicKey,
    madeApprovalKey: { bound: made.bound },
  };
}

/**
 * The "signed_at" of messages under device binding: the phone's clock corrected by the
 * portal's offset (0 before the first sample), and later than the one before, since the portal
 * takes a registration only when its time is later than the last it accepted.
 */
export const signingClock = {
  lastSignedAt: 0,
  now(): number {
    const now = Math.round(Date.now() + (portalClock.measuredOffsetMs() ?? 0));
    this.lastSignedAt = Math.max(now, this.lastSignedAt + 1);
    return this.lastSignedAt;
  },
  /** Forgets the last time handed out. For tests. */
  reset(): void {
    this.lastSignedAt = 0;
  },
};

/** The "signed_at" of a message under device binding, from `signingClock`. */
export function signedAtNow(): number {
  return signingClock.now();
}
