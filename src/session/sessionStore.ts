/**
 * The app's only persistent state: a fixed set of keys, loaded once into one shared in-memory copy.
 *
 * Reads are synchronous and served from the copy, so a read always sees the latest write
 * made anywhere in the process. Writes and removals change the copy at once and then
 * persist; callers await them. "api_token" lives in secure storage, never in the plain
 * preferences.
 */
import { debugLog, platform } from '../platform';

export const KEY_API_BASE_URL = 'api_base_url';
export const KEY_API_TOKEN = 'api_token';
export const KEY_SESSION_LOCKED = 'session_locked';
export const KEY_USER_NAME = 'user_name';
export const KEY_USER_EMAIL = 'user_email';
export const KEY_BIOMETRICS_ENABLED = 'biometrics_enabled';
export const KEY_PENDING_APPROVAL_REQUEST_ID = 'pending_approval_request_id';
/**
 * The seed of the phone's Ed25519 device key (base64url). It lives in secure storage only and is
 * never loaded with the rest: a bound entry can be read only with the user, when it is used.
 */
export const KEY_DEVICE_SIGNING_KEY = 'device_signing_key';
/** Whether the stored device key is bound to the user's biometrics (its read is the prompt). */
export const KEY_DEVICE_KEY_BOUND = 'device_signing_key_bound';
/** What the portal offers beyond the original requests, a JSON list from the sign-in answer. */
export const KEY_PORTAL_FEATURES = 'portal_features';
/**
 * Every protective feature the enrolled portal has ever listed, a JSON list: kept across
 * sign-out and the lock, so that a later answer without one of them is refused.
 */
export const KEY_PORTAL_FEATURES_SEEN = 'portal_features_seen';
/**
 * Under device binding, the seed of the device key (base64url): never bound to biometrics, it
 * names the phone and signs activations, registrations and refusals without a prompt. Secure
 * storage only; it belongs to the enrolment.
 */
export const KEY_DEVICE_IDENTITY_KEY = 'device_identity_key';
/** Under device binding, the phone's id with the enrolled portal: "android_" and 16 random bytes. */
export const KEY_DEVICE_ID = 'device_id';
/** The public key (base64url) of the key under "device_signing_key", readable without a prompt. */
export const KEY_DEVICE_SIGNING_PUBLIC_KEY = 'device_signing_public_key';
/**
 * During a change of the approval key, the seed of the old one (secure storage, unbound), kept
 * until the portal has taken the new one.
 */
export const KEY_PREVIOUS_SIGNING_KEY = 'device_signing_key_previous';
/** The push token the portal was last given with a registration it accepted. */
export const KEY_REGISTERED_PUSH_TOKEN = 'registered_push_token';
/**
 * The last device registration's fields but the push token (a JSON object with "device_id"
 * and, with a key, "public_key"), so that a new push token can be sent with them again.
 */
export const KEY_LAST_REGISTRATION = 'last_device_registration';
/** The portal answered a registration "activation_required": a line on the dashboard, no polling. */
export const KEY_ACTIVATION_REQUIRED = 'device_activation_required';
/** The login requests answered on this phone for the enrolled portal, a JSON list of texts. */
export const KEY_ANSWERED_REQUEST_IDS = 'answered_request_ids';
export const KEY_RECENT_ACTIVITY = 'recent_activity';

export type StringKey =
  | typeof KEY_API_BASE_URL
  | typeof KEY_API_TOKEN
  | typeof KEY_USER_NAME
  | typeof KEY_USER_EMAIL
  | typeof KEY_PENDING_APPROVAL_REQUEST_ID
  | typeof KEY_ANSWERED_REQUEST_IDS
  | typeof KEY_PORTAL_FEATURES
  | typeof KEY_RECENT_ACTIVITY
  | typeof KEY_PORTAL_FEATURES_SEEN
  | typeof KEY_DEVICE_ID
  | typeof KEY_DEVICE_SIGNING_PUBLIC_KEY
  | typeof KEY_REGISTERED_PUSH_TOKEN
  | typeof KEY_LAST_REGISTRATION;
export type BoolKey =
  | typeof KEY_SESSION_LOCKED
  | typeof KEY_BIOMETRICS_ENABLED
  | typeof KEY_DEVICE_KEY_BOUND
  | typeof KEY_ACTIVATION_REQUIRED;
/** Kept in secure storage and used where it is needed; the store only removes it. */
export type SecureOnlyKey =
  typeof KEY_DEVICE_SIGNING_KEY | typeof KEY_DEVICE_IDENTITY_KEY | typeof KEY_PREVIOUS_SIGNING_KEY;
export type StoreKey = StringKey | BoolKey | SecureOnlyKey;

const STRING_KEYS: readonly StringKey[] = [
  KEY_API_BASE_URL,
  KEY_API_TOKEN,
  KEY_USER_NAME,
  KEY_USER_EMAIL,
  KEY_PENDING_APPROVAL_REQUEST_ID,
  KEY_ANSWERED_REQUEST_IDS,
  KEY_PORTAL_FEATURES,
  KEY_RECENT_ACTIVITY,
  KEY_PORTAL_FEATURES_SEEN,
  KEY_DEVICE_ID,
  KEY_DEVICE_SIGNING_PUBLIC_KEY,
  KEY_REGISTERED_PUSH_TOKEN,
  KEY_LAST_REGISTRATION,
];
const BOOL_KEYS: readonly BoolKey[] = [
  KEY_SESSION_LOCKED,
  KEY_BIOMETRICS_ENABLED,
  KEY_DEVICE_KEY_BOUND,
  KEY_ACTIVATION_REQUIRED,
];
const SECURE_ONLY_KEYS: readonly StoreKey[] = [
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_IDENTITY_KEY,
  KEY_PREVIOUS_SIGNING_KEY,
];
const PLAIN_KEYS: readonly StoreKey[] = [...STRING_KEYS, ...BOOL_KEYS];

export interface SessionStore {
  /** The stored text, or undefined when absent. */
  getString(key: StringKey): string | undefined;
  /** The stored flag, or undefined when absent. */
  getBool(key: BoolKey): boolean | undefined;
  setString(key: StringKey, value: string): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** Whether the key holds a value; a key kept in secure storage only is never known here. */
  has(key: StoreKey): boolean;
}

class Store implements SessionStore {
  constructor(
    private readonly strings: Map<StringKey, string>,
    private readonly bools: Map<BoolKey, boolean>,
    /** A token left in the plain preferences by an older install, still to be moved. */
    private legacyPlainToken: boolean,
  ) {}

  getString(key: StringKey) {
    return this.strings.get(key);
  }
  getBool(key: BoolKey) {
    return this.bools.get(key);
  }

  async setString(key: StringKey, value: string) {
    this.strings.set(key, value);
    const p = platform();
    if (key === KEY_API_TOKEN) {
      await p.secureStorage.set(KEY_API_TOKEN, value);
      await this.dropLegacyPlainToken();
    } else {
      await p.preferences.set(key, value);
    }
  }

  async setBool(key: BoolKey, value: boolean) {
    this.bools.set(key, value);
    await platform().preferences.set(key, value ? 'true' : 'false');
  }

  has(key: StoreKey) {
    return this.strings.has(key as StringKey) || this.bools.has(key as BoolKey);
  }

  async remove(key: StoreKey) {
    if (SECURE_ONLY_KEYS.includes(key)) {
      await platform().secureStorage.remove(key);
      return;
    }
    if ((BOOL_KEYS as readonly string[]).includes(key)) this.bools.delete(key as BoolKey);
    else this.strings.delete(key as StringKey);
    const p = platform();
    if (key === KEY_API_TOKEN) {
      await p.secureStorage.remove(KEY_API_TOKEN);
      await this.dropLegacyPlainToken();
    } else {
      await p.preferences.remove(key);
    }
  }

  private async dropLegacyPlainToken() {
    if (!this.legacyPlainToken) return;
    await platform().preferences.remove(KEY_API_TOKEN);
    this.legacyPlainToken = false;
  }
}

/** The one load of the store in this process. */
const loaded = { store: null as Promise<SessionStore> | null };

async function load(): Promise<SessionStore> {
  const p = platform();
  const strings = new Map<StringKey, string>();
  const bools = new Map<BoolKey, boolean>();
  let legacyPlainToken = false;

  let plain: Record<string, string | null> = {};
  try {
    plain = await p.preferences.getMany(PLAIN_KEYS);
  } catch (e) {
    debugLog(`Session store load error: ${String(e)}`);
  }
  for (const key of STRING_KEYS) {
    const v = plain[key];
    if (typeof v === 'string' && key !== KEY_API_TOKEN) strings.set(key, v);
  }
  for (const key of BOOL_KEYS) {
    const v = plain[key];
    if (v === 'true') bools.set(key, true);
    else if (v === 'false') bools.set(key, false);
  }

  let secureToken: string | null = null;
  try {
    secureToken = await p.secureStorage.get(KEY_API_TOKEN);
  } catch (e) {
    // A protected value that cannot be read back (a restored backup, a lost key) reads as absent.
    debugLog(`Secure storage read error: ${e instanceof Error ? e.name : 'Error'}`);
  }
  const legacy = plain[KEY_API_TOKEN];
  if (secureToken !== null) {
    strings.set(KEY_API_TOKEN, secureToken);
    legacyPlainToken = typeof legacy === 'string';
  } else if (typeof legacy === 'string') {
    strings.set(KEY_API_TOKEN, legacy);
    legacyPlainToken = true;
  }
  return new Store(strings, bools, legacyPlainToken);
}

/**
 * Obtains the store. The first call in a process loads every key; every later call gets
 * the same copy.
 */
export function obtainStore(): Promise<SessionStore> {
  loaded.store ??= load();
  return loaded.store;
}

/** Forgets the loaded copy, so that the next `obtainStore` loads again. For tests. */
export function resetSessionStoreForTests(): void {
  loaded.store = null;
}

/** A text key with absent read as "". */
export function readString(store: SessionStore, key: StringKey): string {
  return store.getString(key) ?? '';
}

/** A boolean key with absent read as false. */
export function readBool(store: SessionStore, key: BoolKey): boolean {
  return store.getBool(key) === true;
}
