/**
 * The signed-in state and the one place that changes it. Screens read it through `useSession`
 * (a `useSyncExternalStore` over `subscribeSession` / `getSession`); everything else awaits
 * `loadSession`. Every change of a stored key of the session goes through an operation here.
 *
 * The enrolled base URL lives here and only here: loaded from "api_base_url" once, set by
 * enrolment after its write has completed and cleared by `forgetPortal` after its removals.
 */
import { errorText } from '../core';
import { debugLog, platform } from '../platform';
import {
  featuresFromJson,
  featuresToJson,
  NO_FEATURES,
  portalApi,
  portalClock,
  type PortalFeatures,
  readFeatures,
} from '../portal';
import { canBindDeviceKey, deviceKeyForSignIn, storeNewDeviceKey } from './deviceKey';
import {
  type ActivityEntry,
  activityEntry,
  type ActivityRecord,
  parseActivity,
  withEntry,
} from './recentActivity';
import {
  KEY_ANSWERED_REQUEST_IDS,
  KEY_API_BASE_URL,
  KEY_API_TOKEN,
  KEY_BIOMETRICS_ENABLED,
  KEY_DEVICE_KEY_BOUND,
  KEY_DEVICE_SIGNING_KEY,
  KEY_PENDING_APPROVAL_REQUEST_ID,
  KEY_PORTAL_FEATURES,
  KEY_RECENT_ACTIVITY,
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

export interface Session {
  /** The enrolled portal's base URL, ending in "/api/v1"; "" when none is enrolled. */
  baseUrl: string;
  /** The bearer token; "" when nobody is signed in. */
  token: string;
  /** Set by the inactivity lock until the next sign-in or unlock. */
  isLocked: boolean;
  /** The signed-in user's e-mail address, the input of the time-based code; "" when none. */
  userEmail: string;
  /** "Require Biometrics". */
  biometricsEnabled: boolean;
  /** A login request that waits for the user to sign in; "" when none. */
  pendingRequestId: string;
  /** What the portal offered at this session's sign-in; none for a portal of the first version. */
  features: PortalFeatures;
  /** How the last prompts on this phone ended, newest first. */
  recentActivity: readonly ActivityEntry[];
  /** The stored device key is bound to the user's biometrics: reading it is the prompt. */
  deviceKeyBound: boolean;
}

/**
 * What belongs to the token: removed together at sign-out, and with the portal that issued it
 * when the portal is forgotten.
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

/** The push token the portal is given when the phone has none. */
export const NO_PUSH_TOKEN = 'GMS_UNAVAILABLE';

const NOBODY: Session = {
  baseUrl: '',
  token: '',
  isLocked: false,
  userEmail: '',
  biometricsEnabled: false,
  pendingRequestId: '',
  features: NO_FEATURES,
  recentActivity: [],
  deviceKeyBound: false,
};

let snapshot: Session = NOBODY;
let baseUrl = '';
let loading: Promise<SessionStore> | null = null;
/** Counts the portals forgotten in this run; work begun for an earlier portal stores nothing. */
let portalGeneration = 0;
const listeners = new Set<() => void>();
const signInListeners = new Set<() => void>();

/** The stored features, read again only when their text changes. */
let featuresRead: { text: string; features: PortalFeatures } = { text: '', features: NO_FEATURES };

function storedFeatures(store: SessionStore): PortalFeatures {
  const text = readString(store, KEY_PORTAL_FEATURES);
  if (text !== featuresRead.text) {
    featuresRead = { text, features: text === '' ? NO_FEATURES : featuresFromJson(text) };
  }
  return featuresRead.features;
}

/** The stored activity text and its reading, so that it is parsed only when it changed. */
let activityRead: { stored: string; list: readonly ActivityEntry[] } = { stored: '', list: [] };

function activityOf(store: SessionStore): readonly ActivityEntry[] {
  const stored = readString(store, KEY_RECENT_ACTIVITY);
  if (stored !== activityRead.stored) activityRead = { stored, list: parseActivity(stored) };
  return activityRead.list;
}

function publish(store: SessionStore): void {
  snapshot = {
    baseUrl,
    token: readString(store, KEY_API_TOKEN),
    isLocked: readBool(store, KEY_SESSION_LOCKED),
    userEmail: readString(store, KEY_USER_EMAIL),
    biometricsEnabled: readBool(store, KEY_BIOMETRICS_ENABLED),
    pendingRequestId: readString(store, KEY_PENDING_APPROVAL_REQUEST_ID),
    features: storedFeatures(store),
    recentActivity: activityOf(store),
    deviceKeyBound: readBool(store, KEY_DEVICE_KEY_BOUND),
  };
  listeners.forEach((listener) => listener());
}

function store(): Promise<SessionStore> {
  loading ??= obtainStore().then((s) => {
    baseUrl = readString(s, KEY_API_BASE_URL);
    publish(s);
    return s;
  });
  return loading;
}

/** The session once the stored keys are loaded (start-up loads them before the root). */
export async function loadSession(): Promise<Session> {
  await store();
  return snapshot;
}

/** The session as last published; nobody signed in and no portal before it is loaded. */
export function getSession(): Session {
  return snapshot;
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
  return portalGeneration;
}

/** A session is usable when a non-empty token is stored and the session is not locked. */
export function isUsableSession(session: Pick<Session, 'token' | 'isLocked'>): boolean {
  return session.token !== '' && !session.isLocked;
}

/** Enrolment: stores the portal's base URL; from then on requests go there. */
export async function enrolPortal(url: string): Promise<void> {
  const s = await store();
  await s.setString(KEY_API_BASE_URL, url);
  baseUrl = url;
  portalClock.reset();
  publish(s);
}

async function removeAll(s: SessionStore, keys: readonly StoreKey[]): Promise<void> {
  for (const key of keys) await s.remove(key);
}

/**
 * "Reset Domain Configuration": the portal is forgotten, and with it the token it issued, its
 * lock flag, a login request it announced and the requests answered for it. A sign-in under way for it stores nothing.
 */
export async function forgetPortal(): Promise<void> {
  portalGeneration++;
  const s = await store();
  await s.remove(KEY_API_BASE_URL);
  await removeAll(s, TOKEN_BOUND_KEYS);
  await s.remove(KEY_ANSWERED_REQUEST_IDS);
  baseUrl = '';
  // What the forgotten portal's answers said of its clock says nothing of the next one's.
  portalClock.reset();
  publish(s);
}

/** Sign-out: the token and everything bound to it; the portal, the user and the settings stay. */
export async function signOut(): Promise<void> {
  const s = await store();
  await removeAll(s, TOKEN_BOUND_KEYS);
  publish(s);
}

/** The inactivity lock: true when a signed-in session was locked, false when nobody is signed in. */
export async function lock(): Promise<boolean> {
  const s = await store();
  if (readString(s, KEY_API_TOKEN) === '') return false;
  await s.setBool(KEY_SESSION_LOCKED, true);
  publish(s);
  return true;
}

/** A successful device authentication at the sign-in screen opens the locked session again. */
export async function unlock(): Promise<void> {
  const s = await store();
  await s.setBool(KEY_SESSION_LOCKED, false);
  publish(s);
}

export async function setBiometricsEnabled(enabled: boolean): Promise<void> {
  const s = await store();
  await s.setBool(KEY_BIOMETRICS_ENABLED, enabled);
  publish(s);
}

/** An opened push message's login request, kept until a prompt opens or a sign-in takes it. */
export async function storePendingApproval(requestId: string): Promise<void> {
  const s = await store();
  await s.setString(KEY_PENDING_APPROVAL_REQUEST_ID, requestId);
  publish(s);
}

/** Removes the waiting login request, whichever it is. */
export async function clearPendingApproval(): Promise<void> {
  const s = await store();
  await s.remove(KEY_PENDING_APPROVAL_REQUEST_ID);
  publish(s);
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
export async function rememberAnsweredRequest(requestId: string, epoch = portalGeneration): Promise<void> {
  const s = await store();
  if (epoch !== portalGeneration || baseUrl === '') return;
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
    const write = s.setString(KEY_RECENT_ACTIVITY, JSON.stringify(withEntry(activityOf(s), entry)));
    publish(s);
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
  /** The portal was forgotten, or the user cancelled, while the answer was on its way; nothing was stored. */
  | 'abandoned';

async function storeUser(s: SessionStore, user: SignInAnswer['user']): Promise<void> {
  if (user.name === null) await s.remove(KEY_USER_NAME);
  else await s.setString(KEY_USER_NAME, user.name);
  if (user.email === null) await s.remove(KEY_USER_EMAIL);
  else await s.setString(KEY_USER_EMAIL, user.email);
}

/**
 * Registers the phone's push token with the portal, and the device key's public key when
 * given; never fails outward.
 */
async function registerDevice(token: string, generation: number, publicKey?: Uint8Array): Promise<void> {
  let pushToken = NO_PUSH_TOKEN;
  try {
    pushToken = (await platform().push.getToken()) ?? NO_PUSH_TOKEN;
  } catch (e) {
    debugLog(`FCM token error: ${errorText(e)}`);
  }
  try {
    // A portal forgotten meanwhile never receives the token; the request then fails.
    const url = generation === portalGeneration ? baseUrl : '';
    await portalApi().registerDevice(url, token, pushToken, publicKey);
  } catch (e) {
    debugLog(`Device registration error: ${errorText(e)}`);
  }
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
  const generation = portalGeneration;
  const s = await store();
  const url = baseUrl;
  if (url === '') return 'noPortal';
  const { status, body } = await portalApi().signIn(url, identifier, password);
  if (status !== 200) return 'refused';
  const answer = readSignInAnswer(body, identifier);
  const features = readFeatures(body);
  if (generation !== portalGeneration || cancelled()) return 'abandoned';
  await s.setString(KEY_API_TOKEN, answer.token);
  await s.setBool(KEY_SESSION_LOCKED, false);
  await storeUser(s, answer.user);
  // The features belong to this sign-in: a portal that offers none leaves none stored.
  if (features.size > 0) await s.setString(KEY_PORTAL_FEATURES, featuresToJson(features));
  else if (s.getString(KEY_PORTAL_FEATURES) !== undefined) await s.remove(KEY_PORTAL_FEATURES);
  publish(s);
  signInListeners.forEach((listener) => listener());
  let publicKey: Uint8Array | undefined;
  if (features.has('device_key')) {
    publicKey = (await deviceKeyForSignIn(s, readBool(s, KEY_BIOMETRICS_ENABLED)))?.publicKey;
    publish(s);
  } else if (s.getBool(KEY_DEVICE_KEY_BOUND) !== undefined) {
    // A key of an earlier sign-in means nothing to a portal that does not offer keys.
    await s.remove(KEY_DEVICE_SIGNING_KEY);
    await s.remove(KEY_DEVICE_KEY_BOUND);
    publish(s);
  }
  await registerDevice(answer.token, generation, publicKey);
  return 'signedIn';
}

/**
 * For a portal that offers "device_key": a new key replaces the stored one and is registered at
 * once with a new device registration. Bound (its write prompting with `bindPrompt`) when a
 * prompt is given and the phone can bind; a refused bound write rejects and changes nothing.
 * Gives false when there is nothing to do (no session, or a portal without keys).
 */
export async function replaceDeviceKey(bindPrompt?: string): Promise<boolean> {
  const s = await store();
  const token = readString(s, KEY_API_TOKEN);
  if (token === '' || baseUrl === '' || !snapshot.features.has('device_key')) return false;
  const generation = portalGeneration;
  const bind = bindPrompt !== undefined && canBindDeviceKey(true) ? { prompt: bindPrompt } : undefined;
  const key = await storeNewDeviceKey(s, bind);
  publish(s);
  await registerDevice(token, generation, key.publicKey);
  return true;
}

/** Forgets the loaded session, so that the next access loads the store again. For tests. */
export function resetSessionForTests(): void {
  resetSessionStoreForTests();
  loading = null;
  baseUrl = '';
  portalGeneration = 0;
  snapshot = NOBODY;
  featuresRead = { text: '', features: NO_FEATURES };
  activityRead = { stored: '', list: [] };
  listeners.clear();
  signInListeners.clear();
}
