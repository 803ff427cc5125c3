/**
 * The phone's device key, for a portal that offers "device_key": an Ed25519 key whose seed is
 * kept in secure storage under "device_signing_key" and removed with the token. With "Require
 * Biometrics" on and a phone that can bind entries, the seed is bound to the user's
 * biometrics: the Keystore hands it out (and takes it) only after the system's prompt, so no
 * approval can be signed without the user. Whether the stored key is bound is kept beside it.
 */
import { errorText } from '../core';
import { debugLog, isAuthenticationError, platform } from '../platform';
import { createDeviceKey, type DeviceKey, deviceKeyFromSeedText } from '../portal';
import { KEY_DEVICE_KEY_BOUND, KEY_DEVICE_SIGNING_KEY, type SessionStore } from './sessionStore';

/** The prompt of the bound write at sign-in. */
export const PROTECT_KEY_REASON = "Authenticate to protect this phone's key";

/**
 * Makes a new key and stores it, in place of any earlier one. Bound when `bind` is given: that
 * write prompts with `bind.prompt`, and a refusal rejects (the earlier key stays). Rejects when
 * the write fails.
 */
export async function storeNewDeviceKey(s: SessionStore, bind?: { prompt: string }): Promise<DeviceKey> {
  const key = createDeviceKey();
  const secure = platform().secureStorage;
  if (bind) {
    await secure.set(KEY_DEVICE_SIGNING_KEY, key.seedText(), {
      requireAuthentication: true,
      authenticationPrompt: bind.prompt,
    });
  } else {
    await secure.set(KEY_DEVICE_SIGNING_KEY, key.seedText());
  }
  await s.setBool(KEY_DEVICE_KEY_BOUND, bind !== undefined);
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

/**
 * The key for a new sign-in: bound when it can be, prompting "Authenticate to protect this
 * phone's key"; a refused prompt stores it unbound (approvals then ask for the device
 * authentication themselves). Undefined, with one log line, when no key could be stored.
 */
export async function deviceKeyForSignIn(
  s: SessionStore,
  biometricsEnabled: boolean,
): Promise<DeviceKey | undefined> {
  try {
    if (canBindDeviceKey(biometricsEnabled)) {
      try {
        return await storeNewDeviceKey(s, { prompt: PROTECT_KEY_REASON });
      } catch (e) {
        debugLog(`Device key not bound: ${errorText(e)}`);
      }
    }
    return await storeNewDeviceKey(s);
  } catch (e) {
    debugLog(`Device key error: ${errorText(e)}`);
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
export async function readDeviceKey(prompt?: string): Promise<DeviceKeyRead> {
  let seed: string | null;
  try {
    seed = await platform().secureStorage.get(
      KEY_DEVICE_SIGNING_KEY,
      prompt === undefined ? undefined : { authenticationPrompt: prompt },
    );
  } catch (e) {
    if (isAuthenticationError(e)) return { kind: 'notAuthenticated', error: e };
    return { kind: 'unusable', reason: errorText(e) };
  }
  if (seed === null) return { kind: 'unusable', reason: 'no device key is stored' };
  try {
    return { kind: 'key', key: deviceKeyFromSeedText(seed) };
  } catch (e) {
    return { kind: 'unusable', reason: errorText(e) };
  }
}
