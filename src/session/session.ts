/**
 * The signed-in state and the one place that changes it. Screens read it through `useSession`
 * (a `useSyncExternalStore` over `subscribeSession` / `getSession`); everything else awaits
 * `loadSession`. Every change of a stored key of the session goes through an operation here.
 *
 * The enrolled base URL lives here and only here: loaded from "api_base_url" once, set by
 * enrolment after its write has completed and cleared by `forgetPortal` after its removals.
 */
import { PORTAL_ERRORS } from '@ivoren/portal-protocol';
import { t } from '@lingui/core/macro';

import { errorText, resetTo, showNotice } from '../core';
import { debugLog, platform } from '../platform';
import {
  decodeBase64Url,
  type DeviceKey,
  type DeviceRegistration,
  droppedProtections,
  encodeBase64Url,
  featuresFromJson,
  featuresToJson,
  type MessageSigner,
  NO_FEATURES,
  portalApi,
  portalClock,
  type PortalFeatures,
  protectiveFeatures,
  readFeatures,
} from '../portal';
import {
  approvalPublicKey,
  canBindDeviceKey,
  deviceKeyForSignIn,
  type EnrolmentKeys,
  ensureEnrolmentKeys,
  keepPreviousApprovalKey,
  readDeviceKey,
  readIdentityKey,
  readPreviousApprovalKey,
  signedAtNow,
  storeNewDeviceKey,
} from './deviceKey';
import { activityEntry, type ActivityRecord, parseActivity, withEntry } from './recentActivity';
import {
  answerBelongs,
  INITIAL_STATE,
  isCurrent,
  registrationUrl,
  remembersAnswerOf,
  type Session,
  type SessionEvent,
  type SessionState,
  transition,
} from './sessionCore';
import {
  KEY_ACTIVATION_REQUIRED,
  KEY_ANSWERED_REQUEST_IDS,
  KEY_API_BASE_URL,
  KEY_API_TOKEN,
  KEY_BIOMETRICS_ENABLED,
  KEY_DEVICE_ID,
  KEY_DEVICE_IDENTITY_KEY,
  KEY_DEVICE_KEY_BOUND,
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_SIGNING_PUBLIC_KEY,
  KEY_LAST_REGISTRATION,
  KEY_PENDING_APPROVAL_REQUEST_ID,
  KEY_PORTAL_FEATURES,
  KEY_PORTAL_FEATURES_SEEN,
  KEY_PREVIOUS_SIGNING_KEY,
  KEY_RECENT_ACTIVITY,
  KEY_REGISTERED_PUSH_TOKEN,
  KEY_SESSION_LOCKED,
  KEY_USER_EMAIL,
  KEY_USER_NAME,
  obtainStore,
  readBool,
  readString,
  resetSessionStoreForTests,
  type SessionStore,
  type StoreKey,
} from './sessionStore';
import { readSignInAnswer, type SignInAnswer } from './signInAnswer';

export { isStillSession, isUsableSession, type OpenedIn, type Session } from './sessionCore';

/**
 * What belongs to the token: removed together at sign-out (under binding but for the approval
 * key, which belongs to the enrolment), and with the portal that issued it when the portal is
 * forgotten.
 */
export const TOKEN_BOUND_KEYS: readonly StoreKey[] = [
  KEY_API_TOKEN,
  KEY_SESSION_LOCKED,
  KEY_PENDING_APPROVAL_REQUEST_ID,
  KEY_PORTAL_FEATURES,
  KEY_RECENT_ACTIVITY,
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_KEY_BOUND,
];

/**
 * Removed with the token too, once they are there (a session of an older version has none):
 * what the last registration sent and whether the portal asked for an activation.
 */
const REGISTRATION_KEYS: readonly StoreKey[] = [
  KEY_REGISTERED_PUSH_TOKEN,
  KEY_LAST_REGISTRATION,
  KEY_ACTIVATION_REQUIRED,
];

/** The approval key, its flag and public key, and the old one of a key change not yet confirmed. */
const APPROVAL_KEY_KEYS: readonly StoreKey[] = [
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_KEY_BOUND,
  KEY_DEVICE_SIGNING_PUBLIC_KEY,
  KEY_PREVIOUS_SIGNING_KEY,
];

/** What belongs to the enrolment with a portal: removed only with the portal (or another enrolled). */
const ENROLMENT_KEYS: readonly StoreKey[] = [
  KEY_PORTAL_FEATURES_SEEN,
  KEY_DEVICE_ID,
  KEY_DEVICE_IDENTITY_KEY,
  ...APPROVAL_KEY_KEYS,
];

export const downgradeRefusedText = () =>
  t`This portal stopped offering protections it offered before, so the sign-in was stopped. Ask your organisation, and do not reset this app unless they tell you to.`;
export const signedOutOnPhoneText = () => t`You were signed out on this phone. Sign in again.`;
export const notConnectedText = () =>
  t`This phone is not connected to your account yet. Ask your organisation for a personal setup code. If no other phone of yours is connected, tell them now.`;
export const keyNotAcceptedByPortalText = () =>
  t`This phone is no longer connected to your account. Ask your organisation for a new personal setup code.`;

/** The push token the portal is given when the phone has none. */
export const NO_PUSH_TOKEN = 'GMS_UNAVAILABLE';

/** The session and what goes with it, changed only by `transition`. */
let state: SessionState = INITIAL_STATE;
let loading: Promise<SessionStore> | null = null;
const listeners = new Set<() => void>();
const signInListeners = new Set<() => void>();

/** Applies `event`; the screens hear of it when the session they see changed. */
function dispatch(event: SessionEvent): void {
  const before = state.session;
  state = transition(state, event);
  if (state.session !== before) listeners.forEach((listener) => listener());
}

/** The session as the store holds it, read once at start-up. */
function storedSession(s: SessionStore): { session: Session; seen: PortalFeatures } {
  const features = readString(s, KEY_PORTAL_FEATURES);
  const seen = readString(s, KEY_PORTAL_FEATURES_SEEN);
  return {
    seen: seen === '' ? NO_FEATURES : featuresFromJson(seen),
    session: {
      baseUrl: readString(s, KEY_API_BASE_URL),
      token: readString(s, KEY_API_TOKEN),
      isLocked: readBool(s, KEY_SESSION_LOCKED),
      userEmail: readString(s, KEY_USER_EMAIL),
      biometricsEnabled: readBool(s, KEY_BIOMETRICS_ENABLED),
      pendingRequestId: readString(s, KEY_PENDING_APPROVAL_REQUEST_ID),
      features: features === '' ? NO_FEATURES : featuresFromJson(features),
      recentActivity: parseActivity(readString(s, KEY_RECENT_ACTIVITY)),
      deviceKeyBound: readBool(s, KEY_DEVICE_KEY_BOUND),
      binding: false,
      activationRequired: readBool(s, KEY_ACTIVATION_REQUIRED),
    },
  };
}

function store(): Promise<SessionStore> {
  loading ??= obtainStore().then((s) => {
    dispatch({ type: 'loaded', ...storedSession(s) });
    return s;
  });
  return loading;
}

/** The session once the stored keys are loaded (start-up loads them before the root). */
export async function loadSession(): Promise<Session> {
  await store();
  return state.session;
}

/** The session as last changed; nobody signed in and no portal before it is loaded. */
export function getSession(): Session {
  return state.session;
}

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells each successful sign-in, once its token is stored; returns the unsubscribe. */
export function subscribeSignedIn(listener: () => void): () => void {
  signInListeners.add(listener);
  return () => {
    signInListeners.delete(listener);
  };
}

/**
 * Which enrolled portal this is: it changes whenever a portal is forgotten, so that work begun
 * for the earlier one can tell it should stop.
 */
export function portalEpoch(): number {
  return state.generation;
}

const SECURE_KEYS: readonly StoreKey[] = [
  KEY_DEVICE_SIGNING_KEY,
  KEY_DEVICE_IDENTITY_KEY,
  KEY_PREVIOUS_SIGNING_KEY,
];

/** Removes those of `keys` that hold a value (and every key kept in secure storage only). */
async function removePresent(s: SessionStore, keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) {
    // Secure storage cannot tell what it holds without reading (a bound entry would prompt).
    if (s.has(key) || SECURE_KEYS.includes(key)) await s.remove(key);
  }
}

/**
 * Enrolment: stores the portal's base URL; from then on requests go there. What belonged to an
 * enrolment with another portal (the features it listed, the phone's keys and id) goes first.
 */
export async function enrolPortal(url: string): Promise<void> {
  const s = await store();
  await removeEnrolmentKeys(s);
  await s.setString(KEY_API_BASE_URL, url);
  portalClock.reset();
  dispatch({ type: 'portalEnrolled', baseUrl: url });
}

async function removeAll(s: SessionStore, keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) await s.remove(key);
}

/** The enrolment's keys, removed where they are there. */
function removeEnrolmentKeys(s: SessionStore): Promise<void> {
  return removePresent(s, ENROLMENT_KEYS);
}

/**
 * Ends the session on this phone: the token and everything bound to it. Under device binding
 * the approval key stays with the enrolment.
 */
async function endSession(s: SessionStore): Promise<void> {
  const { binding } = state.session;
  await removeAll(
    s,
    TOKEN_BOUND_KEYS.filter((key) => !binding || !APPROVAL_KEY_KEYS.includes(key)),
  );
  await removePresent(
    s,
    binding
      ? REGISTRATION_KEYS
      : [...REGISTRATION_KEYS, KEY_DEVICE_SIGNING_PUBLIC_KEY, KEY_PREVIOUS_SIGNING_KEY],
  );
  dispatch({ type: 'signedOut' });
}

/**
 * "Reset Domain Configuration": the portal is forgotten, and with it the token it issued, its
 * lock flag, a login request it announced and the requests answered for it. A sign-in under way for it stores nothing.
 */
export async function forgetPortal(): Promise<void> {
  dispatch({ type: 'forgetBegun' });
  const s = await store();
  await s.remove(KEY_API_BASE_URL);
  await removeAll(s, TOKEN_BOUND_KEYS);
  await s.remove(KEY_ANSWERED_REQUEST_IDS);
  await removePresent(s, REGISTRATION_KEYS);
  await removeEnrolmentKeys(s);
  // What the forgotten portal's answers said of its clock says nothing of the next one's.
  portalClock.reset();
  dispatch({ type: 'portalForgotten' });
}

/**
 * Sign-out: the token and everything bound to it; the portal, the user and the settings stay.
 * A portal that offers "sign_out" is told first (within 5 s), so that it revokes the token; the
 * session ends whatever it answers.
 */
export async function signOut(): Promise<void> {
  const s = await store();
  const token = readString(s, KEY_API_TOKEN);
  const { baseUrl, features } = state.session;
  if (token !== '' && baseUrl !== '' && features.has('sign_out')) {
    try {
      const status = await portalApi().signOut(baseUrl, token);
      if (status !== 200) debugLog(`Sign-out error: the portal answered with status ${status}`);
    } catch (e) {
      debugLog(`Sign-out error: ${errorText(e)}`);
    }
  }
  await endSession(s);
}

/**
 * A portal that offers "sign_out" answered a request of the session holding `token` with 401:
 * it has revoked the token (a sign-out elsewhere). The session ends as at a sign-out, and the
 * sign-in screen says so. Gives false when that session is no longer the stored one, or the
 * portal does not offer "sign_out" (a 401 then means what it always meant).
 */
export async function endRevokedSession(token: string): Promise<boolean> {
  const s = await store();
  if (token === '' || readString(s, KEY_API_TOKEN) !== token || !state.session.features.has('sign_out')) {
    return false;
  }
  await endSession(s);
  resetTo('Login');
  showNotice(signedOutOnPhoneText(), 'warning');
  return true;
}

/** The inactivity lock: true when a signed-in session was locked, false when nobody is signed in. */
export async function lock(): Promise<boolean> {
  const s = await store();
  if (readString(s, KEY_API_TOKEN) === '') return false;
  await s.setBool(KEY_SESSION_LOCKED, true);
  dispatch({ type: 'locked' });
  return true;
}

/**
 * A successful device authentication at the sign-in screen opens the locked session again. A
 * push token handed out while it was locked is registered now.
 */
export async function unlock(): Promise<void> {
  const s = await store();
  await s.setBool(KEY_SESSION_LOCKED, false);
  const pushToken = state.pushTokenWhileLocked;
  dispatch({ type: 'unlocked' });
  // The unlock waits for no portal: the registration goes on its own.
  if (pushToken !== null) void pushTokenHandedOut(pushToken);
}

export async function setBiometricsEnabled(enabled: boolean): Promise<void> {
  const s = await store();
  await s.setBool(KEY_BIOMETRICS_ENABLED, enabled);
  dispatch({ type: 'biometricsSet', enabled });
}

/** An opened push message's login request, kept until a prompt opens or a sign-in takes it. */
export async function storePendingApproval(requestId: string): Promise<void> {
  const s = await store();
  await s.setString(KEY_PENDING_APPROVAL_REQUEST_ID, requestId);
  dispatch({ type: 'requestPending', requestId });
}

/** Removes the waiting login request, whichever it is. */
export async function clearPendingApproval(): Promise<void> {
  const s = await store();
  await s.remove(KEY_PENDING_APPROVAL_REQUEST_ID);
  dispatch({ type: 'requestPending', requestId: '' });
}

/** The waiting login request, removed from the store; null when none waits. */
export async function takePendingApproval(): Promise<string | null> {
  const s = await store();
  const id = readString(s, KEY_PENDING_APPROVAL_REQUEST_ID);
  if (id === '') return null;
  await clearPendingApproval();
  return id;
}

/** How many answered login requests are remembered; the oldest go first. */
export const ANSWERED_REQUESTS_KEPT = 100;

/** The answered request ids as stored; a value that is no JSON list of texts counts as none. */
function answeredRequestIds(s: SessionStore): string[] {
  const stored = readString(s, KEY_ANSWERED_REQUEST_IDS);
  if (stored === '') return [];
  try {
    const ids: unknown = JSON.parse(stored);
    if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) return ids;
  } catch {
    // Read as none below.
  }
  debugLog(`Answered requests unreadable: ${stored.length} characters that are no list of texts`);
  return [];
}

/** Whether the user answered the login request `requestId` on this phone, for this portal. */
export async function isAnsweredRequest(requestId: string): Promise<boolean> {
  return answeredRequestIds(await store()).includes(requestId);
}

/**
 * Remembers that the user answered the login request (an approval the portal accepted, or a
 * refusal), so that no source offers it again. Only the latest ones are kept. A portal
 * forgotten meanwhile gets nothing remembered.
 */
export async function rememberAnsweredRequest(requestId: string, epoch = state.generation): Promise<void> {
  const s = await store();
  if (!remembersAnswerOf(state, epoch)) return;
  const ids = answeredRequestIds(s).filter((id) => id !== requestId);
  ids.push(requestId);
  await s.setString(KEY_ANSWERED_REQUEST_IDS, JSON.stringify(ids.slice(-ANSWERED_REQUESTS_KEPT)));
}

/**
 * Records how a login-request prompt ended, in front of the recent activity, stamped with the
 * phone's time. Nothing is recorded while nobody is signed in (the list goes with the token).
 * Never rejects: a failed write is one debug-log line.
 */
export async function recordActivity(record: ActivityRecord): Promise<void> {
  try {
    const s = await store();
    if (readString(s, KEY_API_TOKEN) === '') return;
    const entry = activityEntry({ ...record, at: Date.now() });
    if (entry === null) return;
    const recentActivity = withEntry(state.session.recentActivity, entry);
    const write = s.setString(KEY_RECENT_ACTIVITY, JSON.stringify(recentActivity));
    dispatch({ type: 'activityRecorded', recentActivity });
    await write;
  } catch (e) {
    debugLog(`Recent activity write error: ${errorText(e)}`);
  }
}

export type SignInOutcome =
  /** Token and user are stored and the device is registered. */
  | 'signedIn'
  /** No portal is enrolled; nothing was sent. */
  | 'noPortal'
  /** The portal answered with a status other than 200. */
  | 'refused'
  /**
   * The answer lacks a protection the enrolled portal offered before (a man in the middle, or
   * a portal rolled back); nothing was stored.
   */
  | 'downgraded'
  /** The portal was forgotten, or the user cancelled, while the answer was on its way; nothing was stored. */
  | 'abandoned';

/**
 * Stores what a sign-in (or an activation) answer gave: the token, the user, the features, and
 * the protective ones among them with those listed before. Each write waits for the one before,
 * and none is made once `current` says the portal was forgotten or changed meanwhile: then false.
 */
async function storeSignedIn(
  s: SessionStore,
  answer: SignInAnswer,
  features: PortalFeatures,
  current: () => boolean,
): Promise<boolean> {
  const { name, email } = answer.user;
  const seen = new Set([...state.seen, ...protectiveFeatures(features)]);
  const writes: (() => Promise<void> | undefined)[] = [
    () => s.setString(KEY_API_TOKEN, answer.token),
    () => s.setBool(KEY_SESSION_LOCKED, false),
    () => (name === null ? s.remove(KEY_USER_NAME) : s.setString(KEY_USER_NAME, name)),
    () => (email === null ? s.remove(KEY_USER_EMAIL) : s.setString(KEY_USER_EMAIL, email)),
    // The features belong to this sign-in: a portal that offers none leaves none stored.
    () =>
      features.size > 0
        ? s.setString(KEY_PORTAL_FEATURES, featuresToJson(features))
        : s.getString(KEY_PORTAL_FEATURES) !== undefined
          ? s.remove(KEY_PORTAL_FEATURES)
          : undefined,
    () =>
      seen.size > 0 && featuresToJson(seen) !== readString(s, KEY_PORTAL_FEATURES_SEEN)
        ? s.setString(KEY_PORTAL_FEATURES_SEEN, featuresToJson(seen))
        : undefined,
    // A new token: whatever the portal said of the last one's registration no longer holds.
    () => removePresent(s, REGISTRATION_KEYS),
  ];
  for (const write of writes) {
    if (!current()) return false;
    await write();
  }
  return true;
}

/** What a registration sends besides the push token, as kept for sending it again. */
interface RegistrationRecord {
  device_id: string;
  public_key?: string;
}

function readRegistrationRecord(s: SessionStore): RegistrationRecord | null {
  const text = readString(s, KEY_LAST_REGISTRATION);
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as RegistrationRecord).device_id === 'string'
    ) {
      const record = value as RegistrationRecord;
      return typeof record.public_key === 'string'
        ? { device_id: record.device_id, public_key: record.public_key }
        : { device_id: record.device_id };
    }
  } catch {
    // Read as none below.
  }
  debugLog('Device registration error: the kept registration is unreadable');
  return null;
}

async function currentPushToken(): Promise<string> {
  try {
    return (await platform().push.getToken()) ?? NO_PUSH_TOKEN;
  } catch (e) {
    debugLog(`FCM token error: ${errorText(e)}`);
    return NO_PUSH_TOKEN;
  }
}

interface RegistrationOptions {
  /** The push token to send; the push service's current one unless given. */
  pushToken?: string;
  /** Outside binding: the device key's public key ("device_key"). */
  publicKey?: Uint8Array;
  /** Outside binding: send the kept registration's fields again. */
  again?: RegistrationRecord;
  /** Under binding, at a key change: the approval key the portal has pinned, signing too. */
  previousApprovalKey?: MessageSigner;
}

/** The registration under binding: the stored id and keys, signed now; null when a key is missing. */
async function boundRegistration(
  s: SessionStore,
  pushToken: string,
  previous: MessageSigner | undefined,
): Promise<DeviceRegistration | null> {
  const deviceId = readString(s, KEY_DEVICE_ID);
  const publicKey = approvalPublicKey(s);
  const identity = await readIdentityKey();
  if (deviceId === '' || publicKey === null || identity.key === null) {
    const reason =
      // eslint-disable-next-line lingui/no-unlocalized-strings -- a reason for the debug log
      identity.key === null ? identity.reason : 'no device id or approval key is stored';
    debugLog(`Device registration error: ${reason}`);
    return null;
  }
  return {
    pushToken,
    deviceId,
    publicKey,
    binding: {
      deviceKey: identity.key,
      signedAt: signedAtNow(),
      // An old approval key still kept: the portal may not have taken the new one yet.
      previousApprovalKey: previous ?? (await readPreviousApprovalKey()),
    },
  };
}

/**
 * Registers the phone's push token with the portal, with the device key's public key when
 * given; under device binding signed, and its answer read: "activation_required" puts the
 * line on the dashboard, "key_not_accepted" shows the red notice, anything else costs one log
 * line. Never fails outward; gives the verdict's status, or null when nothing was answered.
 */
async function registerDevice(
  s: SessionStore,
  token: string,
  generation: number,
  options: RegistrationOptions = {},
): Promise<number | null> {
  const pushToken = options.pushToken ?? (await currentPushToken());
  dispatch({ type: 'registrationBegun', pushToken });
  try {
    return await sendRegistration(s, token, generation, pushToken, options);
  } finally {
    dispatch({ type: 'registrationEnded' });
  }
}

async function sendRegistration(
  s: SessionStore,
  token: string,
  generation: number,
  pushToken: string,
  options: RegistrationOptions,
): Promise<number | null> {
  // A portal forgotten meanwhile never receives the token; the request then fails.
  const url = registrationUrl(state, generation);
  const { binding } = state.session;
  let registration: DeviceRegistration | null;
  if (binding) {
    registration = await boundRegistration(s, pushToken, options.previousApprovalKey);
    if (registration === null) return null;
  } else {
    // eslint-disable-next-line lingui/no-unlocalized-strings -- a device id, never shown
    const record: RegistrationRecord = options.again ?? { device_id: `android_${Date.now()}` };
    if (options.again === undefined && options.publicKey !== undefined) {
      record.public_key = encodeBase64Url(options.publicKey);
    }
    registration = { pushToken, deviceId: record.device_id };
    const publicKey =
      record.public_key === undefined ? undefined : (options.publicKey ?? decodeKey(record.public_key));
    if (publicKey !== undefined) registration.publicKey = publicKey;
    try {
      await s.setString(KEY_LAST_REGISTRATION, JSON.stringify(record));
    } catch (e) {
      debugLog(`Device registration error: ${errorText(e)}`);
    }
  }
  let status: number;
  let error: string | undefined;
  try {
    ({ status, error } = await portalApi().register(url, token, registration));
  } catch (e) {
    debugLog(`Device registration error: ${errorText(e)}`);
    return null;
  }
  // Whatever was answered, a session ended or replaced meanwhile keeps nothing of it; each
  // write below follows an await, and is checked again.
  const belongs = () => answerBelongs(state, generation, token) && readString(s, KEY_API_TOKEN) === token;
  if (!belongs()) return status;
  try {
    // Outside binding the answer to a registration was never read: any answer counts, so that
    // the token is sent again only when it changes.
    if (status === 200 || !binding) await s.setString(KEY_REGISTERED_PUSH_TOKEN, pushToken);
    if (status === 200) {
      if (binding) {
        // The portal has taken the approval key sent: an old one is of no more use.
        if (registration.binding?.previousApprovalKey !== undefined && belongs()) {
          await s.remove(KEY_PREVIOUS_SIGNING_KEY);
        }
        if (s.has(KEY_ACTIVATION_REQUIRED) && belongs()) {
          const write = s.remove(KEY_ACTIVATION_REQUIRED);
          dispatch({ type: 'registrationAccepted', generation, token });
          await write;
        }
      }
    } else if (binding && status === 403 && error === PORTAL_ERRORS.activationRequired) {
      if (!belongs()) return status;
      const write = s.setBool(KEY_ACTIVATION_REQUIRED, true);
      dispatch({ type: 'bindingRefused', generation, token });
      await write;
    } else if (binding && status === 403 && error === PORTAL_ERRORS.keyNotAccepted) {
      showNotice(keyNotAcceptedByPortalText(), 'error');
    } else if (binding) {
      debugLog(
        `Device registration error: the portal answered with status ${status}${error ? ` (${error})` : ''}`,
      );
    }
  } catch (e) {
    debugLog(`Device registration error: ${errorText(e)}`);
  }
  return status;
}

function decodeKey(text: string): Uint8Array | undefined {
  return decodeBase64Url(text) ?? undefined;
}

/**
 * Signs in with what the user typed. The answer is read completely before anything is stored,
 * so a bad answer leaves the stored session as it was. Rejects when the request, the answer or
 * a store write fails.
 */
export async function signIn(
  identifier: string,
  password: string,
  cancelled: () => boolean = () => false,
): Promise<SignInOutcome> {
  const generation = state.generation;
  const s = await store();
  const url = state.session.baseUrl;
  if (url === '') return 'noPortal';
  const { status, body } = await portalApi().signIn(url, identifier, password);
  if (status !== 200) return 'refused';
  const answer = readSignInAnswer(body, identifier);
  const features = readFeatures(body);
  if (!isCurrent(state, generation) || cancelled()) return 'abandoned';
  if (droppedProtections(state.seen, features).length > 0) return 'downgraded';
  // Every write below follows an await: none is made for a portal forgotten or changed meanwhile.
  const current = () => isCurrent(state, generation);
  if (!(await storeSignedIn(s, answer, features, current))) return 'abandoned';
  dispatch({ type: 'signedIn', generation, ...signedInAnswer(answer, features) });
  signInListeners.forEach((listener) => listener());
  if (!current()) return 'abandoned';
  const biometrics = state.session.biometricsEnabled;
  if (state.session.binding) {
    // The phone's keys and id are made at the first sign-in under binding and kept after it;
    // an approval key lost since is made anew, and this fresh token may register it.
    try {
      const keys = await ensureEnrolmentKeys(s, biometrics, current);
      if (keys.madeApprovalKey !== undefined) {
        dispatch({ type: 'approvalKeyChanged', generation, bound: keys.madeApprovalKey.bound });
      }
    } catch (e) {
      if (!current()) return 'abandoned';
      debugLog(`Device key error: ${errorText(e)}`);
    }
    if (!current()) return 'abandoned';
    await registerDevice(s, answer.token, generation);
    return 'signedIn';
  }
  let publicKey: Uint8Array | undefined;
  if (features.has('device_key')) {
    const made = await deviceKeyForSignIn(s, biometrics, current);
    if (made !== undefined) dispatch({ type: 'approvalKeyChanged', generation, bound: made.bound });
    publicKey = made?.key.publicKey;
  } else if (s.getBool(KEY_DEVICE_KEY_BOUND) !== undefined) {
    // A key of an earlier sign-in means nothing to a portal that does not offer keys.
    for (const key of [KEY_DEVICE_SIGNING_KEY, KEY_DEVICE_KEY_BOUND] as const) {
      if (current()) await s.remove(key);
    }
    if (current()) await removePresent(s, [KEY_DEVICE_SIGNING_PUBLIC_KEY]);
    dispatch({ type: 'approvalKeyLost', generation });
  }
  if (!current()) return 'abandoned';
  await registerDevice(s, answer.token, generation, publicKey ? { publicKey } : {});
  return 'signedIn';
}

/** What the session stores of a sign-in answer. */
function signedInAnswer(answer: SignInAnswer, features: PortalFeatures) {
  return { token: answer.token, userEmail: answer.user.email ?? '', features };
}

export type ActivationOutcome =
  /** The portal took the phone: it is enrolled, signed in and registered. */
  | { kind: 'activated' }
  /** The code is unknown, used or expired ("activation_invalid"); nothing was stored. */
  | { kind: 'invalid' }
  /** Any other failure; nothing was stored but the phone's keys and id, kept for a retry. */
  | { kind: 'failed'; reason: string };

const abandoned = (): ActivationOutcome => ({ kind: 'failed', reason: t`the enrolment was abandoned` });

/**
 * Enrolment by a personal setup code: the phone's device id, device key and approval key are
 * made (or, after a failed try, reused), and the activation is sent to the portal at `url`. Its
 * answer is a sign-in answer, which must offer "device_key" and "device_binding"; then the
 * portal is stored with everything a sign-in stores, the device registered, and no password is
 * ever typed. Never rejects.
 */
export async function activatePortal(url: string, activationCode: string): Promise<ActivationOutcome> {
  const generation = state.generation;
  const current = () => isCurrent(state, generation);
  let s: SessionStore;
  let keys: EnrolmentKeys;
  try {
    s = await store();
    // Another portal's clock says nothing of this one's.
    if (state.session.baseUrl === '') portalClock.reset();
    keys = await ensureEnrolmentKeys(s, state.session.biometricsEnabled, current);
    if (keys.madeApprovalKey !== undefined) {
      dispatch({ type: 'approvalKeyChanged', generation, bound: keys.madeApprovalKey.bound });
    }
  } catch (e) {
    if (!current()) return abandoned();
    return { kind: 'failed', reason: errorText(e) };
  }
  let answer: SignInAnswer;
  let features: PortalFeatures;
  try {
    const reply = await portalApi().activate(url, {
      activationCode,
      deviceId: keys.deviceId,
      deviceKey: keys.deviceKey,
      approvalPublicKey: keys.approvalPublicKey,
      signedAt: signedAtNow(),
    });
    if (reply.status === 403 && reply.error === PORTAL_ERRORS.activationInvalid) {
      // The code is spent: the keys made for it go too (unless they are another enrolment's).
      if (current()) await removeEnrolmentKeys(s);
      dispatch({ type: 'enrolmentDropped', generation });
      return { kind: 'invalid' };
    }
    if (reply.status !== 200) {
      const { status, error } = reply;
      const reason =
        error === undefined
          ? t`the portal answered with status ${status}`
          : t`the portal answered with status ${status} (${error})`;
      return { kind: 'failed', reason };
    }
    answer = readSignInAnswer(reply.body, '');
    features = readFeatures(reply.body);
    if (!features.has('device_key') || !features.has('device_binding')) {
      return { kind: 'failed', reason: t`the activation answer does not offer device binding` };
    }
  } catch (e) {
    return { kind: 'failed', reason: errorText(e) };
  }
  if (!current()) return abandoned();
  try {
    await s.setString(KEY_API_BASE_URL, url);
    if (!(await storeSignedIn(s, answer, features, current))) return abandoned();
  } catch (e) {
    return { kind: 'failed', reason: errorText(e) };
  }
  dispatch({ type: 'activated', generation, baseUrl: url, ...signedInAnswer(answer, features) });
  signInListeners.forEach((listener) => listener());
  if (!current()) return abandoned();
  await registerDevice(s, answer.token, generation);
  return { kind: 'activated' };
}

/**
 * For a portal that offers "device_key": a new key replaces the stored one and is registered at
 * once with a new device registration. Bound (its write prompting with `bindPrompt`) when a
 * bind prompt is given and the phone can bind. A bound key is read first, with `readPrompt`:
 * nobody holding the unlocked phone can switch its protection off. A refused prompt rejects
 * and changes nothing. Under binding the registration carries "approval_signature" by the old
 * key, which is kept until the portal has taken the new one. Gives false when there is nothing
 * to do (no session, or a portal without keys).
 */
export async function replaceDeviceKey(
  prompts: { bindPrompt?: string; readPrompt?: string } = {},
): Promise<boolean> {
  const s = await store();
  const token = readString(s, KEY_API_TOKEN);
  const { baseUrl, features, binding } = state.session;
  if (token === '' || baseUrl === '' || !features.has('device_key')) return false;
  const generation = state.generation;
  const current = () => answerBelongs(state, generation, token);
  let old: DeviceKey | undefined;
  if (readBool(s, KEY_DEVICE_KEY_BOUND) || binding) {
    const read = await readDeviceKey(
      readBool(s, KEY_DEVICE_KEY_BOUND) ? (prompts.readPrompt ?? '') : undefined,
    );
    if (read.kind === 'notAuthenticated') throw read.error;
    if (read.kind === 'key') old = read.key;
  }
  const bind =
    prompts.bindPrompt !== undefined && canBindDeviceKey(true) ? { prompt: prompts.bindPrompt } : undefined;
  let previous: MessageSigner | undefined;
  if (binding) {
    // The key the portal has pinned: an unconfirmed earlier change's old key, or this one.
    previous = (await readPreviousApprovalKey()) ?? old;
    if (!current()) return false;
    if (old !== undefined && previous === old) await keepPreviousApprovalKey(old);
  }
  let key: DeviceKey;
  try {
    key = await storeNewDeviceKey(s, bind, current);
  } catch (e) {
    // The old key stays the approval key: it is kept once, not also as an old one.
    if (old !== undefined && previous === old && current()) await s.remove(KEY_PREVIOUS_SIGNING_KEY);
    if (!current()) return false;
    throw e;
  }
  dispatch({ type: 'approvalKeyChanged', generation, bound: bind !== undefined });
  if (binding) await registerDevice(s, token, generation, previous ? { previousApprovalKey: previous } : {});
  else await registerDevice(s, token, generation, { publicKey: key.publicKey });
  return true;
}

/**
 * The push service handed out `pushToken` (at start, or a refreshed one). When it differs from
 * the one last registered while a session is stored, the last registration is sent again with
 * it (under binding newly signed); while the session is locked, at the next unlock. Never
 * rejects: a failure is one debug-log line.
 */
export async function pushTokenHandedOut(pushToken: string | null): Promise<void> {
  try {
    const s = await store();
    const token = readString(s, KEY_API_TOKEN);
    const sent = pushToken ?? NO_PUSH_TOKEN;
    if (token === '' || state.session.baseUrl === '') return;
    if (sent === readString(s, KEY_REGISTERED_PUSH_TOKEN) || sent === state.registeringPushToken) return;
    if (state.session.isLocked) {
      dispatch({ type: 'pushTokenChanged', pushToken: sent });
      return;
    }
    const { generation } = state;
    if (state.session.binding) {
      await registerDevice(s, token, generation, { pushToken: sent });
      return;
    }
    // A session of an older version kept no registration: there is nothing to send again.
    const again = readRegistrationRecord(s);
    if (again !== null) await registerDevice(s, token, generation, { pushToken: sent, again });
  } catch (e) {
    debugLog(`Device registration error: ${errorText(e)}`);
  }
}

/** Asks the push service for its token and registers it when it changed. Never rejects. */
export async function checkPushToken(): Promise<void> {
  const { token, baseUrl: url } = getSession();
  if (token === '' || url === '') return;
  let pushToken: string | null;
  try {
    pushToken = await platform().push.getToken();
  } catch (e) {
    debugLog(`FCM token error: ${errorText(e)}`);
    return;
  }
  await pushTokenHandedOut(pushToken);
}

/**
 * The approval key could not be read under binding (invalidated when the phone's biometrics
 * changed, lost in a restore): it is removed, so that the next password sign-in makes a new one.
 */
export async function dropLostApprovalKey(): Promise<void> {
  const s = await store();
  if (!state.session.binding) return;
  const { generation } = state;
  await s.remove(KEY_DEVICE_SIGNING_KEY);
  await removePresent(s, [KEY_DEVICE_KEY_BOUND, KEY_DEVICE_SIGNING_PUBLIC_KEY]);
  dispatch({ type: 'approvalKeyLost', generation });
}

/** Forgets the loaded session, so that the next access loads the store again. For tests. */
export function resetSessionForTests(): void {
  resetSessionStoreForTests();
  loading = null;
  state = INITIAL_STATE;
  listeners.clear();
  signInListeners.clear();
}
