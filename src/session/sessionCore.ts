/**
 * The signed-in state as one value and the one function that changes it. Pure: it reads no
 * store, sends nothing and knows no clock. The session module runs the storage and network
 * work, then tells the core what happened as an event; the core decides what the session is
 * afterwards: what a lock clears, what a sign-out keeps, what forgetting the portal removes,
 * and which portal an answer of an earlier await belongs to.
 */
import { type Feature, PROTECTIVE_FEATURES } from '@ivoren/portal-protocol';

import type { ActivityEntry } from './recentActivity';

type Features = ReadonlySet<Feature>;

const NONE: Features = new Set<Feature>();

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
  features: Features;
  /** How the last prompts on this phone ended, newest first. */
  recentActivity: readonly ActivityEntry[];
  /** The stored device key is bound to the user's biometrics: reading it is the prompt. */
  deviceKeyBound: boolean;
  /**
   * Under device binding: the enrolled portal has listed "device_binding". The phone's keys and
   * id then belong to the enrolment, and every signed message names the portal.
   */
  binding: boolean;
  /**
   * The portal answered a registration that this phone is not connected to the account: the
   * dashboard says so and does not poll, until the next sign-in.
   */
  activationRequired: boolean;
}

export const NOBODY: Session = {
  baseUrl: '',
  token: '',
  isLocked: false,
  userEmail: '',
  biometricsEnabled: false,
  pendingRequestId: '',
  features: NONE,
  recentActivity: [],
  deviceKeyBound: false,
  binding: false,
  activationRequired: false,
};

export interface SessionState {
  /** What the screens see. */
  session: Session;
  /** The protective features the enrolled portal has ever listed; kept across sign-out and the lock. */
  seen: Features;
  /** Counts the portals forgotten in this run; an answer begun for an earlier one changes nothing. */
  generation: number;
  /** A push token handed out while the session was locked, registered at the unlock. */
  pushTokenWhileLocked: string | null;
  /** The push token of the registration on its way, which a check of the token need not send again. */
  registeringPushToken: string | null;
}

export const INITIAL_STATE: SessionState = {
  session: NOBODY,
  seen: NONE,
  generation: 0,
  pushTokenWhileLocked: null,
  registeringPushToken: null,
};

/** What a sign-in (or an activation) answer stores. */
export interface SignedInAnswer {
  token: string;
  /** "" when the answer names no e-mail address and the typed text is none. */
  userEmail: string;
  features: Features;
}

/**
 * What happened to the session. An event that follows an await names the portal generation its
 * work began in; the core drops it when the portal was forgotten since.
 */
export type SessionEvent =
  /** The stored session was read (at start-up). */
  | { type: 'loaded'; session: Session; seen: Features }
  /** Enrolment: a new portal, whose enrolment starts with no keys and no features seen. */
  | { type: 'portalEnrolled'; baseUrl: string }
  /** "Reset Domain Configuration" has begun: work under way for the portal stores nothing more. */
  | { type: 'forgetBegun' }
  /** The portal's keys are removed: no portal, no token, nothing of its enrolment. */
  | { type: 'portalForgotten' }
  | ({ type: 'signedIn'; generation: number } & SignedInAnswer)
  /** A personal setup code enrolled the portal and signed in at once. */
  | ({ type: 'activated'; generation: number; baseUrl: string } & SignedInAnswer)
  /** The session ended on this phone (a sign-out, or a token the portal revoked). */
  | { type: 'signedOut' }
  | { type: 'locked' }
  | { type: 'unlocked' }
  | { type: 'biometricsSet'; enabled: boolean }
  /** A login request now waits for the sign-in; "" when none waits any more. */
  | { type: 'requestPending'; requestId: string }
  | { type: 'activityRecorded'; recentActivity: readonly ActivityEntry[] }
  /** A new approval key (device key outside binding) is stored, bound or not. */
  | { type: 'approvalKeyChanged'; generation: number; bound: boolean }
  /** The approval key is gone: lost under binding, or of no use to the portal. */
  | { type: 'approvalKeyLost'; generation: number }
  /** The personal setup code was refused: the keys made for it, and the features seen, go. */
  | { type: 'enrolmentDropped'; generation: number }
  | { type: 'registrationBegun'; pushToken: string }
  | { type: 'registrationEnded' }
  /** The portal took the registration of the session holding `token`. */
  | { type: 'registrationAccepted'; generation: number; token: string }
  /** The portal refused to bind the session holding `token`: it asks for an activation. */
  | { type: 'bindingRefused'; generation: number; token: string }
  /** The push service handed out a new token; while the session is locked it waits for the unlock. */
  | { type: 'pushTokenChanged'; pushToken: string };

/** A session is usable when a non-empty token is stored and the session is not locked. */
export function isUsableSession(session: Pick<Session, 'token' | 'isLocked'>): boolean {
  return session.token !== '' && !session.isLocked;
}

/** The session a prompt (or other work for the user) opened in: its portal and its token. */
export type OpenedIn = Pick<Session, 'baseUrl' | 'token'>;

/** Whether `session` is usable and still the one `openedIn` names. */
export function isStillSession(session: Session, openedIn: OpenedIn): boolean {
  return isUsableSession(session) && session.baseUrl === openedIn.baseUrl && session.token === openedIn.token;
}

/** Whether work begun in `generation` still belongs to the enrolled portal. */
export function isCurrent(state: SessionState, generation: number): boolean {
  return generation === state.generation;
}

/** Whether an answer of work begun in `generation` for the session holding `token` still counts. */
export function answerBelongs(state: SessionState, generation: number, token: string): boolean {
  return isCurrent(state, generation) && state.session.token === token;
}

/** Where a registration begun in `generation` goes: nowhere ("") once that portal is forgotten. */
export function registrationUrl(state: SessionState, generation: number): string {
  return isCurrent(state, generation) ? state.session.baseUrl : '';
}

/** Whether a request answered in `generation` is remembered for the enrolled portal. */
export function remembersAnswerOf(state: SessionState, generation: number): boolean {
  return isCurrent(state, generation) && state.session.baseUrl !== '';
}

function withSeen(state: SessionState, seen: Features, session: Session): SessionState {
  return { ...state, seen, session: { ...session, binding: seen.has('device_binding') } };
}

function signedIn(state: SessionState, answer: SignedInAnswer, baseUrl: string): SessionState {
  const seen = new Set([...state.seen, ...PROTECTIVE_FEATURES.filter((name) => answer.features.has(name))]);
  return withSeen(state, seen, {
    ...state.session,
    baseUrl,
    token: answer.token,
    isLocked: false,
    userEmail: answer.userEmail,
    features: answer.features,
    // A new token: whatever the portal said of the last one's registration no longer holds.
    activationRequired: false,
  });
}

/** The one change of the session: what `event` makes of `state`. */
export function transition(state: SessionState, event: SessionEvent): SessionState {
  const { session } = state;
  switch (event.type) {
    case 'loaded':
      return withSeen(state, event.seen, event.session);
    case 'portalEnrolled':
      return withSeen(state, NONE, { ...session, baseUrl: event.baseUrl, deviceKeyBound: false });
    case 'forgetBegun':
      return { ...state, generation: state.generation + 1 };
    case 'portalForgotten':
      // The user's name and address and the settings stay; everything of the portal goes.
      return {
        ...state,
        seen: NONE,
        pushTokenWhileLocked: null,
        session: { ...NOBODY, userEmail: session.userEmail, biometricsEnabled: session.biometricsEnabled },
      };
    case 'signedIn':
      return isCurrent(state, event.generation) ? signedIn(state, event, session.baseUrl) : state;
    case 'activated':
      return isCurrent(state, event.generation) ? signedIn(state, event, event.baseUrl) : state;
    case 'signedOut':
      // The portal, the user and the settings stay; under binding so does the approval key.
      return {
        ...state,
        pushTokenWhileLocked: null,
        session: {
          ...session,
          token: '',
          isLocked: false,
          pendingRequestId: '',
          features: NONE,
          recentActivity: [],
          deviceKeyBound: session.binding && session.deviceKeyBound,
          activationRequired: false,
        },
      };
    case 'locked':
      return session.token === '' ? state : { ...state, session: { ...session, isLocked: true } };
    case 'unlocked':
      return { ...state, pushTokenWhileLocked: null, session: { ...session, isLocked: false } };
    case 'biometricsSet':
      return { ...state, session: { ...session, biometricsEnabled: event.enabled } };
    case 'requestPending':
      return { ...state, session: { ...session, pendingRequestId: event.requestId } };
    case 'activityRecorded':
      // The list goes with the token: nothing is recorded while nobody is signed in.
      return session.token === ''
        ? state
        : { ...state, session: { ...session, recentActivity: event.recentActivity } };
    case 'approvalKeyChanged':
      return isCurrent(state, event.generation)
        ? { ...state, session: { ...session, deviceKeyBound: event.bound } }
        : state;
    case 'approvalKeyLost':
      return isCurrent(state, event.generation)
        ? { ...state, session: { ...session, deviceKeyBound: false } }
        : state;
    case 'enrolmentDropped':
      return isCurrent(state, event.generation)
        ? withSeen(state, NONE, { ...session, deviceKeyBound: false })
        : state;
    case 'registrationBegun':
      return { ...state, registeringPushToken: event.pushToken };
    case 'registrationEnded':
      return { ...state, registeringPushToken: null };
    case 'registrationAccepted':
    case 'bindingRefused': {
      const activationRequired = event.type === 'bindingRefused';
      return answerBelongs(state, event.generation, event.token)
        ? { ...state, session: { ...session, activationRequired } }
        : state;
    }
    case 'pushTokenChanged':
      return session.isLocked ? { ...state, pushTokenWhileLocked: event.pushToken } : state;
  }
}
