/**
 * The session's rules, against the transition function alone: what each event keeps and
 * clears, and which portal an answer begun before an await belongs to.
 */
import type { Feature } from '@ivoren/portal-protocol';

import {
  answerBelongs,
  INITIAL_STATE,
  isStillSession,
  isUsableSession,
  NOBODY,
  registrationUrl,
  remembersAnswerOf,
  type Session,
  type SessionEvent,
  type SessionState,
  transition,
} from './sessionCore';

/**
 * Shadows the global URL class in this module, so URL below is this plain string.
 */
const URL = 'https://portal.example/api/v1';
/**
 * Builds a fresh set on each call, and an empty one when called without names. toEqual compares
 * sets by content, so the order of names in an expected value does not matter.
 */
const features = (...names: Feature[]) => new Set<Feature>(names);
const ACTIVITY = [{ at: 1, outcome: 'Approved' as const }];

/** A signed-in session with something in every field; under binding when `binding`. */
function signedIn(binding: boolean): SessionState {
  // The seen set leaves out 'sign_out' although the session's own features below list it, matching
  // what transition accumulates: the sign-in rows expect 'request_details' to be added to seen but
  // not 'sign_out'. With binding true it holds 'device_binding', so that the set and the session's
  // flag agree.
  const seen = binding ? features('deny', 'device_key', 'device_binding') : features('deny', 'device_key');
  return {
    generation: 3,
    seen,
    pushTokenWhileLocked: 'push-1',
    registeringPushToken: 'push-2',
    session: {
      baseUrl: URL,
      token: 'tok',
      isLocked: true,
      userEmail: 'ada@example',
      biometricsEnabled: true,
      pendingRequestId: 'req-1',
      features: features('deny', 'device_key', 'sign_out', ...(binding ? (['device_binding'] as const) : [])),
      recentActivity: ACTIVITY,
      deviceKeyBound: true,
      binding,
      activationRequired: true,
    },
  };
}

/**
 * Differs from signedIn in token, user and features, so a field that was not taken over shows up.
 * It does not list 'device_binding', which lets the activation row, run under binding, prove that
 * binding survives an answer without it.
 */
const answer = {
  token: 'tok-2',
  userEmail: 'bob@example',
  features: features('request_details', 'sign_out'),
};

// Each row names only what changes, and everything it leaves out must come through untouched. A
// new field in the state therefore needs a value in signedIn to be covered by all the rows.
describe('what an event keeps and clears', () => {
  const CLEARED_WITH_TOKEN: Partial<Session> = {
    token: '',
    isLocked: false,
    pendingRequestId: '',
    features: features(),
    recentActivity: [],
    activationRequired: false,
  };
  // event, binding, the session's changes, the state's other changes
  it.each<[string, SessionEvent, boolean, Partial<Session>, Partial<SessionState>]>([
    ['a lock', { type: 'locked' }, false, { isLocked: true }, {}],
    ['an unlock', { type: 'unlocked' }, false, { isLocked: false }, { pushTokenWhileLocked: null }],
    [
      'a sign-out outside binding: the key goes with the token',
      { type: 'signedOut' },
      false,
      { ...CLEARED_WITH_TOKEN, deviceKeyBound: false },
      { pushTokenWhileLocked: null },
    ],
    [
      'a sign-out under binding: the approval key stays with the enrolment',
      { type: 'signedOut' },
      true,
      CLEARED_WITH_TOKEN,
      { pushTokenWhileLocked: null },
    ],
    [
      'forgetting the portal: only the user and the settings stay',
      { type: 'portalForgotten' },
      true,
      { ...CLEARED_WITH_TOKEN, baseUrl: '', deviceKeyBound: false, binding: false },
      { seen: features(), pushTokenWhileLocked: null },
    ],
    [
      'the start of forgetting: nothing but the generation',
      { type: 'forgetBegun' },
      true,
      {},
      { generation: 4 },
    ],
    [
      'enrolment: a new portal with no keys and nothing seen',
      { type: 'portalEnrolled', baseUrl: 'https://other.example/api/v1' },
      true,
      { baseUrl: 'https://other.example/api/v1', deviceKeyBound: false, binding: false },
      { seen: features() },
    ],
    [
      'a sign-in: a new token, unlocked, its features, added to those seen',
      { type: 'signedIn', generation: 3, ...answer },
      false,
      {
        token: 'tok-2',
        isLocked: false,
        userEmail: 'bob@example',
        features: answer.features,
        activationRequired: false,
      },
      { seen: features('deny', 'device_key', 'request_details') },
    ],
    [
      'an activation: the portal too',
      { type: 'activated', generation: 3, baseUrl: 'https://other.example/api/v1', ...answer },
      true,
      {
        baseUrl: 'https://other.example/api/v1',
        token: 'tok-2',
        isLocked: false,
        userEmail: 'bob@example',
        features: answer.features,
        activationRequired: false,
      },
      { seen: features('deny', 'device_key', 'device_binding', 'request_details') },
    ],
    [
      'a new unbound key',
      { type: 'approvalKeyChanged', generation: 3, bound: false },
      true,
      { deviceKeyBound: false },
      {},
    ],
    ['a lost key', { type: 'approvalKeyLost', generation: 3 }, true, { deviceKeyBound: false }, {}],
    [
      'a refused setup code: its keys and the features seen',
      { type: 'enrolmentDropped', generation: 3 },
      true,
      { deviceKeyBound: false, binding: false },
      { seen: features() },
    ],
    [
      'a registration taken',
      { type: 'registrationAccepted', generation: 3, token: 'tok' },
      true,
      { activationRequired: false },
      {},
    ],
    [
      'a push token while locked',
      { type: 'pushTokenChanged', pushToken: 'push-3' },
      false,
      {},
      { pushTokenWhileLocked: 'push-3' },
    ],
    [
      'a registration begun',
      { type: 'registrationBegun', pushToken: 'push-4' },
      false,
      {},
      { registeringPushToken: 'push-4' },
    ],
    ['a registration ended', { type: 'registrationEnded' }, false, {}, { registeringPushToken: null }],
    [
      'a waiting request taken',
      { type: 'requestPending', requestId: '' },
      false,
      { pendingRequestId: '' },
      {},
    ],
    [
      '"Require Biometrics" off',
      { type: 'biometricsSet', enabled: false },
      false,
      { biometricsEnabled: false },
      {},
    ],
    [
      'an activity recorded',
      { type: 'activityRecorded', recentActivity: [] },
      false,
      { recentActivity: [] },
      {},
    ],
  ])('%s', (_, event, binding, session, rest) => {
    const before = signedIn(binding);
    // The row's changes are laid over the starting state, the session's fields separately from the
    // rest. For the start of forgetting, the session part is empty and the rest is generation 4,
    // so token, keys and seen features must all still be there while the generation goes from 3 to
    // 4.
    expect(transition(before, event)).toEqual({
      ...before,
      ...rest,
      session: { ...before.session, ...session },
    });
  });

  // signedIn starts with isLocked and deviceKeyBound both true, so a change from false to true can
  // be seen only after another event has turned the flag off first.
  it('a lock of an open session, and a bound key after a lost one', () => {
    const open = transition(signedIn(false), { type: 'unlocked' });
    expect(transition(open, { type: 'locked' }).session.isLocked).toBe(true);
    // Neither the unlock nor the lost key moves the generation, so 3 is still current for both key
    // events.
    const lost = transition(open, { type: 'approvalKeyLost', generation: 3 });
    expect(
      transition(lost, { type: 'approvalKeyChanged', generation: 3, bound: true }).session.deviceKeyBound,
    ).toBe(true);
  });

  it('a sign-in after a sign-out keeps the waiting request and the user settings, and needs no unlock', () => {
    // Clears the token and 'req-1' but keeps the portal and generation 3, which is why the sign-in
    // below may still carry 3.
    const out = transition(signedIn(false), { type: 'signedOut' });
    // The request arrives while nobody is signed in. It has to be kept then, and the sign-in must
    // not clear it: 'req-1' went with the sign-out, while 'req-2' is there afterwards.
    const back = transition(transition(out, { type: 'requestPending', requestId: 'req-2' }), {
      type: 'signedIn',
      generation: 3,
      ...answer,
    });
    expect(back.session).toMatchObject({
      token: 'tok-2',
      isLocked: false,
      pendingRequestId: 'req-2',
      biometricsEnabled: true,
    });
    expect(isUsableSession(back.session)).toBe(true);
  });

  it('a sign-in under a portal that lists "device_binding" turns binding on; seen features never shrink', () => {
    // The events below carry generation 0, that of INITIAL_STATE; with another number they would
    // be dropped as stale.
    const start = { ...INITIAL_STATE, session: { ...NOBODY, baseUrl: URL } };
    const bound = transition(start, {
      type: 'signedIn',
      generation: 0,
      token: 't',
      userEmail: '',
      features: features('device_binding', 'sign_out'),
    });
    expect(bound.session.binding).toBe(true);
    // 'sign_out' was in the same answer but is not added to the seen features.
    expect(bound.seen).toEqual(features('device_binding'));
    // The second answer lists no features at all. The session's features follow the latest answer,
    // but seen only grows, so binding cannot be turned off by a portal that stops listing it. In
    // the table above it goes off only where seen is emptied too: on forgetting, on enrolment and
    // on a refused setup code.
    const again = transition(bound, {
      type: 'signedIn',
      generation: 0,
      token: 't2',
      userEmail: '',
      features: features(),
    });
    expect(again.session.binding).toBe(true);
    expect(again.seen).toEqual(features('device_binding'));
  });

  it('the start-up read derives binding from the features seen', () => {
    const loaded = transition(INITIAL_STATE, {
      type: 'loaded',
      session: { ...NOBODY, baseUrl: URL, token: 't' },
      seen: features('device_binding'),
    });
    // The session handed in sets no binding of its own; the true comes from 'device_binding' in
    // seen. The other fields must arrive exactly as loaded.
    expect(loaded.session).toEqual({ ...NOBODY, baseUrl: URL, token: 't', binding: true });
  });
});

describe('changes that need a signed-in session', () => {
  const nobody: SessionState = { ...INITIAL_STATE, session: { ...NOBODY, baseUrl: URL } };
  // signedIn starts locked, so the lock is lifted here by hand. Using the unlocked event instead
  // would also clear pushTokenWhileLocked; this way 'push-1' stays, and replacing it with 'p'
  // would show.
  const unlocked: SessionState = {
    ...signedIn(false),
    session: { ...signedIn(false).session, isLocked: false },
  };
  it.each<[string, SessionState, SessionEvent]>([
    ['no lock while nobody is signed in', nobody, { type: 'locked' }],
    ['no activity while nobody is signed in', nobody, { type: 'activityRecorded', recentActivity: ACTIVITY }],
    [
      'a push token of an unlocked session is sent at once, not kept',
      unlocked,
      { type: 'pushTokenChanged', pushToken: 'p' },
    ],
  ])('%s', (_, before, event) => {
    // toBe asks for the very same object, not an equal copy: an event that does not apply returns
    // the state it was given.
    expect(transition(before, event)).toBe(before);
  });
});

describe('which portal and session an answer belongs to', () => {
  // One less than the generation 3 that signedIn carries. The two rows with generation 3 are
  // turned away by their token instead, 'other' against the session's 'tok'.
  const stale = 2;
  // Work begun in generation 2 answers after the portal was forgotten (generation 3 now).
  it.each<[string, SessionEvent]>([
    ['a sign-in', { type: 'signedIn', generation: stale, ...answer }],
    ['an activation', { type: 'activated', generation: stale, baseUrl: URL, ...answer }],
    ['a new key', { type: 'approvalKeyChanged', generation: stale, bound: false }],
    ['a lost key', { type: 'approvalKeyLost', generation: stale }],
    ['a refused setup code', { type: 'enrolmentDropped', generation: stale }],
    ['a registration taken', { type: 'registrationAccepted', generation: stale, token: 'tok' }],
    ['a binding refused', { type: 'bindingRefused', generation: stale, token: 'tok' }],
    ['a binding refused for another session', { type: 'bindingRefused', generation: 3, token: 'other' }],
    [
      'a registration taken for another session',
      { type: 'registrationAccepted', generation: 3, token: 'other' },
    ],
  ])('%s of an earlier portal or session changes nothing', (_, event) => {
    // Starts with the activation line down, so a refusal that was wrongly accepted would have
    // something to change.
    const before = { ...signedIn(true), session: { ...signedIn(true).session, activationRequired: false } };
    expect(transition(before, event)).toBe(before);
  });

  it('a binding refused for this session puts the activation line up', () => {
    const before = { ...signedIn(true), session: { ...signedIn(true).session, activationRequired: false } };
    // Both generation 3 and token 'tok' match here; the table above shows that one mismatch is
    // enough to ignore the refusal.
    const after = transition(before, { type: 'bindingRefused', generation: 3, token: 'tok' });
    expect(after.session.activationRequired).toBe(true);
  });

  // remembersAnswerOf looks at the portal alone, while answerBelongs also compares the token,
  // hence true for 'tok' and false for 'x' in the first row. That state is locked, so a lock does
  // not disown an answer. In the last row the generation matches, but without an enrolled portal
  // there is no address and nothing belongs.
  it.each<[string, SessionState, number, [string, boolean, boolean, boolean]]>([
    // state, generation of the work, [registration URL, remembered, answer of 'tok' counts, of 'x']
    ['the same portal', signedIn(false), 3, [URL, true, true, false]],
    ['a portal forgotten since', signedIn(false), 2, ['', false, false, false]],
    ['no portal enrolled', { ...INITIAL_STATE, generation: 3 }, 3, ['', false, false, false]],
  ])('work begun for %s', (_, state, generation, [url, remembered, counts, other]) => {
    expect(registrationUrl(state, generation)).toBe(url);
    expect(remembersAnswerOf(state, generation)).toBe(remembered);
    expect(answerBelongs(state, generation, 'tok')).toBe(counts);
    expect(answerBelongs(state, generation, 'x')).toBe(other);
  });

  it('forgetting makes work begun before it stale, even once another portal is enrolled', () => {
    let state = signedIn(true);
    // Taken before forgetting, as work that awaits an answer would do: 3 here, while the state
    // moves on to 4.
    const begun = state.generation;
    // This is the step that makes earlier work stale. The two transitions after it leave the
    // generation alone, so without it an answer begun at 3 would still be accepted.
    state = transition(state, { type: 'forgetBegun' });
    state = transition(state, { type: 'portalForgotten' });
    // Enrols the same address again on purpose: the generation, not the address, tells old work
    // from new.
    state = transition(state, { type: 'portalEnrolled', baseUrl: URL });
    expect(registrationUrl(state, begun)).toBe('');
    expect(transition(state, { type: 'signedIn', generation: begun, ...answer })).toBe(state);
    // The same answer with the current generation goes through, so the refusal above was due to
    // the generation alone.
    expect(
      transition(state, { type: 'signedIn', generation: state.generation, ...answer }).session.token,
    ).toBe('tok-2');
  });
});

describe('isStillSession', () => {
  const session = { ...NOBODY, baseUrl: URL, token: 'tok' };
  // A locked session counts as no longer the same, even with portal and token unchanged, unlike
  // answerBelongs, which accepts a locked one.
  it.each<[string, Session, boolean]>([
    ['the same session', session, true],
    ['the same session locked', { ...session, isLocked: true }, false],
    ['another token', { ...session, token: 'tok-2' }, false],
    ['another portal', { ...session, baseUrl: 'https://other.example/api/v1' }, false],
  ])('%s: %s', (_, now, still) => {
    expect(isStillSession(now, { baseUrl: URL, token: 'tok' })).toBe(still);
  });
});

describe('isUsableSession', () => {
  // Usable takes both a token and no lock; an empty token fails even when unlocked.
  it.each([
    ['', false, false],
    ['', true, false],
    ['tok', true, false],
    ['tok', false, true],
  ])('token %j, locked %s: %s', (token, isLocked, usable) => {
    expect(isUsableSession({ token, isLocked })).toBe(usable);
  });
});
