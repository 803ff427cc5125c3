/**
 * Device binding against a loopback portal that binds phones and checks every signature with
 * node:crypto: activation by a personal setup code, signed registrations and their answers, the
 * keys and id kept with the enrolment, approval-key changes, sign-out, a revoked token, and a new
 * push token registered again (on a portal of the first version too).
 */
import { fakePlatformWith } from '../../test/app';
import { type BindingPortal, fieldOf, startBindingPortal, verifiesLines } from '../../test/bindingPortal';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { attachNoticeHost, recentNotices } from '../core/notices';
import { newPollingState, pollStep } from '../dashboard/pendingLoginPolling';
import type { FakePlatform, FakeSecureStorage } from '../platform/fake';
import { portalClock } from '../portal';
import { nodeTransport } from '../portal/nodeTransport';
import {
  activatePortal,
  checkPushToken,
  endRevokedSession,
  forgetPortal,
  getSession,
  lock,
  openApprovalPrompt,
  pushTokenHandedOut,
  replaceDeviceKey,
  signIn,
  signOut,
  subscribeSignedIn,
  unlock,
} from '../session';
import { obtainStore } from '../session/sessionStore';
import { approveAccess } from './approveAccess';
import { refuseRequest } from './refuseRequest';

/**
 * The user-facing texts are repeated here word for word, so the tests also tie each outcome to its
 * exact message.
 */
const APPROVAL_AUTH_REASON = 'Please authenticate to approve this login request';
const CLOCK_TOO_FAR =
  "Login not approved: this phone's clock is too far from the portal's. Check the phone's date and time.";
const KEY_LOST =
  "This phone's key stopped working (for example after a change of fingerprints or face). Sign in again to make a new one.";
const NOT_CONNECTED =
  'Login not approved: this phone is no longer connected to your account. Ask your organisation for a new personal setup code.';
const KEY_NOT_ACCEPTED =
  'This phone is no longer connected to your account. Ask your organisation for a new personal setup code.';
const SIGNED_OUT_ON_PHONE = 'You were signed out on this phone. Sign in again.';

/**
 * Names of the secure-storage entries. The previous approval key is left out of ENROLMENT because
 * it exists just while a key change is not yet confirmed by the portal.
 */
const DEVICE_KEY = 'device_identity_key';
const APPROVAL_KEY = 'device_signing_key';
const PREVIOUS_KEY = 'device_signing_key_previous';
const ENROLMENT = [DEVICE_KEY, APPROVAL_KEY] as const;

let portal: BindingPortal;
let detach: () => void;
const notices = () => recentNotices().map((n) => n.text);

beforeEach(async () => {
  portal = await startBindingPortal();
  detach = attachNoticeHost();
});
afterEach(async () => {
  detach();
  await portal.http.stop();
});

/**
 * A phone that knows the portal's address but has no token unless `stored` brings one. Tests of
 * activation start from an empty platform instead.
 */
function phone(stored: Parameters<typeof fakePlatformWith>[0] = {}): FakePlatform {
  return fakePlatformWith({ api_base_url: portal.base, ...stored }, nodeTransport);
}

/** The secure entries and plain keys the enrolment keeps. */
function enrolmentOf(p: FakePlatform) {
  // A missing entry reads as undefined, so two snapshots can be compared as a whole to show that
  // nothing was replaced, or that all three are gone.
  return {
    deviceKey: p.secureStorage.data.get(DEVICE_KEY),
    approvalKey: p.secureStorage.data.get(APPROVAL_KEY),
    deviceId: p.preferences.data.get('device_id'),
  };
}

const registrations = () => portal.sent('/auth-app/register');

/** Waits on real time until `done` holds (work the call under test did not wait for). */
async function until(done: () => boolean): Promise<void> {
  // Looks every 5 ms, at most 2000 times. The expect afterwards turns a wait that ran out into a
  // failed assertion.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe('activation by a personal setup code', () => {
  it('stores the portal like a sign-in, pins the keys, registers signed, and needs no password', async () => {
    const p = fakePlatformWith({}, nodeTransport);
    const code = portal.issueActivation();
    expect(await activatePortal(portal.base, code)).toEqual({ kind: 'activated' });

    const [activation] = portal.sent('/auth-app/activate');
    // No token exists yet, so the request carries none: the setup code in the form is what
    // identifies the user.
    expect(activation.headers.authorization).toBeUndefined();
    expect(activation.fields.map(([k]) => k)).toEqual([
      'activation_code',
      'device_id',
      'device_public_key',
      'public_key',
      'key_algorithm',
      'signed_at',
      'signature',
    ]);
    // The id is the prefix followed by exactly 22 letters, digits, hyphens or underscores.
    expect(fieldOf(activation, 'device_id')).toMatch(/^android_[\w-]{22}$/);
    expect(fieldOf(activation, 'key_algorithm')).toBe('ed25519');
    // Together with the empty refusals this shows that the token came from the activation, and
    // that the portal accepted the signatures it was sent.
    expect(portal.sent('/auth-app/login')).toEqual([]);
    expect(portal.refusals).toEqual([]);

    const session = getSession();
    expect(session).toMatchObject({ baseUrl: portal.base, token: 'tok-1', userEmail: 'ann@example.com' });
    expect(session.binding).toBe(true);
    expect(p.preferences.data.get('api_base_url')).toBe(portal.base);
    // The features are stored with the enrolment, beside the address. Whether the phone has to
    // sign depends on them, and they are expected to survive a sign-out further down.
    expect(JSON.parse(p.preferences.data.get('portal_features_seen')!)).toEqual([
      'request_details',
      'number_match',
      'deny',
      'device_key',
      'device_binding',
    ]);
    // The device key is never bound; the registration is signed by it and tied the token.
    expect(p.secureStorage.boundKeys.has(DEVICE_KEY)).toBe(false);
    const [registration] = registrations();
    expect(registration.fields.map(([k]) => k)).toEqual([
      'push_token',
      'device_id',
      'public_key',
      'key_algorithm',
      'device_public_key',
      'signed_at',
      'signature',
    ]);
    // Both requests must name the same phone, or the registration would not match the keys the
    // activation has just pinned.
    expect(fieldOf(registration, 'device_id')).toBe(fieldOf(activation, 'device_id'));
    expect(p.preferences.data.get('registered_push_token')).toBe('fake-push-token');
  });

  it("starts the portal's clock afresh: an earlier portal's offset does not move its signatures", async () => {
    fakePlatformWith({}, nodeTransport);
    const now = Date.now();
    // Records a portal date one hour (3,600,000 ms) ahead of the phone. Were that offset still in
    // use, the times signed for the new portal would be an hour off; the empty refusals show that
    // they were accepted.
    portalClock.record(new Date(now + 3_600_000).toUTCString(), now, now);
    expect(await activatePortal(portal.base, portal.issueActivation())).toEqual({ kind: 'activated' });
    expect(portal.refusals).toEqual([]);
  });

  it('tells those waiting for a sign-in, as a password sign-in does', async () => {
    fakePlatformWith({}, nodeTransport);
    const heard: string[] = [];
    // The listener reads the session at the moment it is called, so the test proves two things: it
    // is called once, and the token is already in place by then.
    const unsubscribe = subscribeSignedIn(() => heard.push(getSession().token));
    expect(await activatePortal(portal.base, portal.issueActivation())).toEqual({ kind: 'activated' });
    unsubscribe();
    expect(heard).toEqual(['tok-1']);
  });

  it('with "Require Biometrics" on, binds the approval key: its write is the prompt', async () => {
    const p = fakePlatformWith({ biometrics_enabled: true }, nodeTransport);
    expect(await activatePortal(portal.base, portal.issueActivation())).toEqual({ kind: 'activated' });
    expect(p.secureStorage.boundKeys.has(APPROVAL_KEY)).toBe(true);
    expect(getSession().deviceKeyBound).toBe(true);
    // One reason in the list means one prompt: storing the bound approval key asks the user, while
    // the device key is stored without asking.
    expect(p.deviceAuth.reasons).toEqual(["Authenticate to protect this phone's key"]);
  });

  /** A code the portal issued, whose activation it answers with `reply`. */
  const answeredWith = (reply: Reply) => () => {
    // The override is queued inside the returned function because the table is built before
    // beforeEach has started a portal.
    portal.overrides.push({ path: '/activate', reply });
    return portal.issueActivation();
  };

  // The last column tells whether the id and keys survive the failure. They go when the code is
  // invalid, and stay when the outcome leaves room for another try. Neither a 403 nor the word
  // "activation_invalid" is enough alone to count as an invalid code: the rows with one but not
  // the other expect 'failed'.
  it.each<[string, () => string, unknown, boolean]>([
    ['a code never issued', () => 'never-issued-code-0123456789', { kind: 'invalid' }, false],
    [
      'the endpoint missing',
      answeredWith(jsonReply(404)),
      { kind: 'failed', reason: 'the portal answered with status 404' },
      true,
    ],
    [
      'a refusal that names its reason',
      answeredWith(jsonReply(429, { error: 'too_many_attempts' })),
      { kind: 'failed', reason: 'the portal answered with status 429 (too_many_attempts)' },
      true,
    ],
    [
      'a 403 naming another reason',
      answeredWith(jsonReply(403, { error: 'too_many_attempts' })),
      { kind: 'failed', reason: 'the portal answered with status 403 (too_many_attempts)' },
      true,
    ],
    [
      '"activation_invalid" with a status other than 403',
      answeredWith(jsonReply(400, { error: 'activation_invalid' })),
      { kind: 'failed', reason: 'the portal answered with status 400 (activation_invalid)' },
      true,
    ],
    [
      'an answer without device binding',
      () => {
        // The code is good, but the answer lacks device binding. The activation is then given up
        // and stores no portal or token.
        portal.features = ['request_details', 'deny', 'device_key'];
        return portal.issueActivation();
      },
      { kind: 'failed', reason: 'the activation answer does not offer device binding' },
      true,
    ],
    [
      'no connection',
      answeredWith('drop'),
      {
        kind: 'failed',
        reason: expect.stringMatching(/^PortalError: the connection to 127\.0\.0\.1:\d+ broke/) as unknown,
      },
      true,
    ],
  ])('%s: nothing is stored but, for a retry, the keys', async (_, codeToSend, outcome, kept) => {
    const p = fakePlatformWith({}, nodeTransport);
    // This sets up the portal's answer as a side effect, so it has to run before the activation is
    // sent.
    const sent = codeToSend();
    expect(await activatePortal(portal.base, sent)).toEqual(outcome);
    // A failed activation must not leave half a session: the address, token and features are
    // checked in the session and in storage, since a leftover would come back at the next start.
    expect(getSession()).toMatchObject({ baseUrl: '', token: '', binding: false });
    expect(p.preferences.data.has('api_base_url')).toBe(false);
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    expect(p.preferences.data.has('portal_features_seen')).toBe(false);
    expect(registrations()).toEqual([]);
    for (const key of ENROLMENT) expect(p.secureStorage.data.has(key)).toBe(kept);
    expect(p.preferences.data.has('device_id')).toBe(kept);
  });

  it('keys that cannot be stored fail the activation with the reason, and nothing is sent', async () => {
    const p = fakePlatformWith({}, nodeTransport);
    // The write fails before the request would be built. Storing first and sending second keeps
    // the portal from pinning a key that the phone does not hold.
    p.secureStorage.failingKeys.add(APPROVAL_KEY);
    const outcome = await activatePortal(portal.base, portal.issueActivation());
    expect(outcome).toEqual({
      kind: 'failed',
      reason: expect.stringContaining('could not be stored') as unknown,
    });
    expect(portal.sent('/auth-app/activate')).toEqual([]);
  });

  // Two ways to fail after the portal has accepted the code: the enrolment is forgotten in the
  // middle of storing it, or the token write fails. Neither may leave a token behind or go on to
  // register.
  it.each([
    ['forgotten as the portal is written', 'api_base_url', 'the enrolment was abandoned'],
    ['a token that cannot be stored', 'api_token', 'secure write of api_token failed'],
  ])('%s: the activation fails with its reason, and nothing is registered', async (_, key, reason) => {
    const p = fakePlatformWith({}, nodeTransport);
    if (key === 'api_token') p.secureStorage.failingKeys.add(key);
    let forgotten: Promise<void> | undefined;
    const set = p.preferences.set.bind(p.preferences);
    // The wrapper lets the write finish and then starts forgetPortal without waiting for it, so
    // the two overlap. The test awaits it after the activation has returned.
    p.preferences.set = async (k: string, v: string) => {
      await set(k, v);
      if (k === key) forgotten = forgetPortal();
    };
    const outcome = await activatePortal(portal.base, portal.issueActivation());
    // In the token row nothing set this variable, and awaiting undefined does no harm.
    await forgotten;
    expect(outcome).toEqual({ kind: 'failed', reason: expect.stringContaining(reason) as unknown });
    expect(registrations()).toEqual([]);
    expect(p.secureStorage.data.has('api_token')).toBe(false);
  });

  it('a retry after a lost answer reuses the id and keys, and the portal answers it like the first', async () => {
    const p = fakePlatformWith({}, nodeTransport);
    const code = portal.issueActivation();
    // The portal takes the activation, but its answer never arrives.
    portal.lostAnswers.push('/activate');
    expect((await activatePortal(portal.base, code)).kind).toBe('failed');
    // This snapshot is taken after the failure. The retry has to send exactly these values,
    // because the portal has already tied the code to them.
    const first = enrolmentOf(p);
    expect(await activatePortal(portal.base, code)).toEqual({ kind: 'activated' });
    expect(enrolmentOf(p)).toEqual(first);
    const [a, b] = portal.sent('/auth-app/activate');
    expect(fieldOf(b, 'device_id')).toBe(fieldOf(a, 'device_id'));
    expect(fieldOf(b, 'public_key')).toBe(fieldOf(a, 'public_key'));
    expect(portal.refusals).toEqual([]);
  });
});

/** Signs in by password; the portal pins a first phone by it unless told otherwise. */
async function signedIn(stored: Parameters<typeof fakePlatformWith>[0] = {}) {
  // Signing in also sends the first registration, so tests that start here count from one
  // registration. Overrides for that request, and failing keys, have to be set up beforehand.
  const p = phone(stored);
  expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
  return p;
}

/** Makes the session's token older than the 5 minutes in which it may change keys unsigned. */
function ageToken() {
  // Moves every issued token 10 minutes into the past. Without this a test would run with a fresh
  // token, and the portal would take a new key even if the phone had left out the old key's
  // signature.
  for (const state of portal.tokens.values()) state.issuedAt -= 10 * 60 * 1000;
}

describe('registrations under binding', () => {
  it('a first sign-in makes the keys and id, and they outlast sign-out and the lock', async () => {
    const p = await signedIn();
    const made = enrolmentOf(p);
    expect(made.deviceId).toMatch(/^android_[\w-]{22}$/);
    expect(made.deviceKey).toBeDefined();
    expect(portal.refusals).toEqual([]);
    expect(portal.pinned.size).toBe(1);

    // The lock, the unlock and the sign-out change the session but not the enrolment, so the
    // snapshot from before them must still match.
    await lock();
    await unlock();
    await signOut();
    expect(getSession().token).toBe('');
    expect(enrolmentOf(p)).toEqual(made);
    expect(p.preferences.data.has('portal_features_seen')).toBe(true);

    // The next sign-in registers the same phone again.
    ageToken();
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(enrolmentOf(p)).toEqual(made);
    // Two registrations, one for each sign-in, carry the same id. A second id would look like a
    // different phone to the portal.
    expect(registrations().map((r) => fieldOf(r, 'device_id'))).toEqual([made.deviceId, made.deviceId]);
    expect(portal.refusals).toEqual([]);

    // Only forgetting the portal removes them.
    await forgetPortal();
    expect(enrolmentOf(p)).toEqual({ deviceKey: undefined, approvalKey: undefined, deviceId: undefined });
    expect(p.preferences.data.has('portal_features_seen')).toBe(false);
  });

  it('"activation_required": the dashboard line and no polling until the next sign-in', async () => {
    portal.firstUse = false;
    const p = await signedIn();
    // The sign-in itself succeeds and just the registration is refused. The state is kept in the
    // session, so neither a notice nor a log line is expected.
    expect(portal.refusals).toEqual(['/register activation_required']);
    expect(getSession().activationRequired).toBe(true);
    expect(notices()).toEqual([]);
    expect(p.log).toEqual([]);

    const before = portal.received.length;
    await pollStep(newPollingState());
    // The count covers all requests, so this rules out any traffic from the poll and not just a
    // poll for pending logins.
    expect(portal.received.length).toBe(before);

    // The organisation pins the phone meanwhile; the next sign-in clears the line.
    portal.firstUse = true;
    await signIn('ann@example.com', 'pw');
    expect(getSession().activationRequired).toBe(false);
    await pollStep(newPollingState());
    expect(portal.sent('/pending-logins')).toHaveLength(1);
  });

  it('"activation_required" ends with the first registration the portal takes, without a sign-in', async () => {
    portal.firstUse = false;
    const p = await signedIn();
    // The flag is also written to the preferences, so both copies have to be cleared once the
    // portal takes the phone.
    expect(p.preferences.data.get('device_activation_required')).toBe('true');
    portal.firstUse = true;
    await pushTokenHandedOut('push-2');
    // The list still holds the one refusal from the sign-in, which shows that the registration
    // sent for the new push token was accepted.
    expect(portal.refusals).toEqual(['/register activation_required']);
    expect(getSession().activationRequired).toBe(false);
    expect(p.preferences.data.has('device_activation_required')).toBe(false);
  });

  it('a second sign-in reuses the keys without a log line; one its caller gave up stores nothing', async () => {
    const p = await signedIn();
    await signOut();
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(p.log).toEqual([]);
    await signOut();
    // The third argument answers whether the caller has given up. Here it says yes, so the sign-in
    // must end without storing its token.
    expect(await signIn('ann@example.com', 'pw', () => true)).toBe('abandoned');
    expect(p.secureStorage.data.has('api_token')).toBe(false);
  });

  it('a device key lost since the sign-in: a new push token is not sent, one log line', async () => {
    const p = await signedIn();
    p.secureStorage.data.delete(DEVICE_KEY);
    await pushTokenHandedOut('push-2');
    // The one registration is the sign-in's. Under binding a registration has to be signed by the
    // device key, so without that key nothing goes out, not even an unsigned form.
    expect(registrations()).toHaveLength(1);
    expect(p.log).toEqual(['Device registration error: no device key is stored']);
  });

  it('a sign-in over the lock starts the token afresh: an "activation_required" of the old one goes', async () => {
    portal.firstUse = false;
    const p = await signedIn();
    expect(p.preferences.data.has('device_activation_required')).toBe(true);
    await lock();
    // The new registration gets no answer, so the flag cannot have been cleared by a success. It
    // has to go with the sign-in itself.
    portal.overrides.push({ path: '/register', reply: 'drop' });
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(p.preferences.data.has('device_activation_required')).toBe(false);
  });

  it('an approval key that cannot be stored: signed in all the same, and registered by no key', async () => {
    const p = phone();
    // The write has to fail during the sign-in, so this test cannot start from signedIn().
    p.secureStorage.failingKeys.add(APPROVAL_KEY);
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(getSession().token).toBe('tok-1');
    expect(p.log).toContain('Device key error: Error: the approval key could not be stored');
    // The first log line is about storing the key; the last one is about the registration that was
    // left out because of it.
    expect(p.log.at(-1)).toBe('Device registration error: no device id or approval key is stored');
    expect(registrations()).toEqual([]);
  });

  it('a registration without the stored id is not sent: one log line', async () => {
    const p = await signedIn();
    // The entry is removed through the session's store, while the keys stay. An id alone missing
    // is enough to stop the registration.
    await (await obtainStore()).remove('device_id');
    await pushTokenHandedOut('push-2');
    expect(registrations()).toHaveLength(1);
    expect(p.log).toEqual(['Device registration error: no device id or approval key is stored']);
  });

  // The status and the error word count together. "key_not_accepted" tells the user when it comes
  // with a 403; the same word with a 400, or "activation_required" with a 409, is logged like any
  // other failure.
  it.each([
    ['"key_not_accepted"', jsonReply(403, { error: 'key_not_accepted' }), [KEY_NOT_ACCEPTED], []],
    [
      'another refusal',
      jsonReply(403, { error: 'bad_signature' }),
      [],
      ['Device registration error: the portal answered with status 403 (bad_signature)'],
    ],
    ['a 500', jsonReply(500), [], ['Device registration error: the portal answered with status 500']],
    [
      '"activation_required" with a 409',
      jsonReply(409, { error: 'activation_required' }),
      [],
      ['Device registration error: the portal answered with status 409 (activation_required)'],
    ],
    [
      '"key_not_accepted" with a 400',
      jsonReply(400, { error: 'key_not_accepted' }),
      [],
      ['Device registration error: the portal answered with status 400 (key_not_accepted)'],
    ],
  ])('%s', async (_, reply, shown, log) => {
    // Queued before the sign-in, because the registration it answers is part of that sign-in.
    portal.overrides.push({ path: '/register', reply });
    const p = await signedIn();
    expect(notices()).toEqual(shown);
    for (const { tone } of recentNotices()) expect(tone).toBe('error');
    expect(p.log).toEqual(log);
    expect(getSession().activationRequired).toBe(false);
    // A refused registration must not mark the push token as registered, or the phone would take
    // it as known to the portal.
    expect(p.preferences.data.has('registered_push_token')).toBe(false);
  });

  it('a lost device key gives a new id, which the portal asks to activate', async () => {
    const p = await signedIn();
    const { deviceId } = enrolmentOf(p);
    p.secureStorage.data.delete(DEVICE_KEY);
    await signOut();
    await signIn('ann@example.com', 'pw');
    // The id goes with the device key: when that key is lost, a new key under the old id would not
    // match the one pinned. The portal has its first phone by now, so it does not pin the new id
    // by password.
    expect(enrolmentOf(p).deviceId).not.toBe(deviceId);
    expect(portal.refusals).toEqual(['/register activation_required']);
    expect(getSession().activationRequired).toBe(true);
  });
});

describe('approvals and refusals under binding', () => {
  const approvals = () => portal.sent('/approve-login');

  it('an approval is signed by the approval key over lines naming the portal; a denial by the device key', async () => {
    const p = await signedIn({ biometrics_enabled: true });
    await approveAccess('lr-1');
    expect(notices()).toEqual(['Login Approved!']);
    // The first reason dates from the sign-in, when the bound key was written. The second is the
    // approval reading that key, which is the device authentication itself, so no separate prompt
    // appears.
    expect(p.deviceAuth.reasons).toEqual(["Authenticate to protect this phone's key", APPROVAL_AUTH_REASON]);
    await refuseRequest('lr-2', 'denied');
    await refuseRequest('lr-3', 'suspicious');
    // A refusal never prompts.
    expect(p.deviceAuth.reasons).toHaveLength(2);
    expect(portal.refusals).toEqual([]);
    // The plain denial adds no notice, while the report as suspicious is confirmed to the user.
    expect(notices()).toEqual([
      'Login Approved!',
      'Reported as suspicious. Your organisation has been told.',
    ]);
    const [deny] = portal.sent('/deny-login');
    expect(deny.fields.map(([k]) => k)).toEqual(['login_request_id', 'reason', 'signed_at', 'signature']);
    // Looks at the end of the form, so that the position fields in front of it do not matter to
    // this check.
    expect(
      approvals()[0]
        .fields.map(([k]) => k)
        .slice(-2),
    ).toEqual(['signed_at', 'signature']);
  });

  it.each([
    ['bad_signature', NOT_CONNECTED],
    ['stale_signature', CLOCK_TOO_FAR],
  ])('"%s" on an approval: the red notice, and nothing sent again', async (error, text) => {
    await signedIn();
    // No earlier approval key is stored here, so a "bad_signature" has nothing to fall back to and
    // ends after one request.
    portal.overrides.push({ path: '/approve-login', reply: jsonReply(403, { error }) });
    await approveAccess('lr-1');
    expect(notices()).toEqual([text]);
    expect(approvals()).toHaveLength(1);
  });

  // approveAccess reads these error words with a 403. With another status each row falls through
  // to the general failure, which is not remembered.
  it.each<[number, string]>([
    [500, 'stale_signature'],
    [400, 'bad_signature'],
    [409, 'number_mismatch'],
  ])('status %s with "%s" is a failed approval like any other, offered again', async (status, error) => {
    const p = await signedIn();
    portal.overrides.push({ path: '/approve-login', reply: jsonReply(status, { error }) });
    // The number is passed so that the "number_mismatch" branch fails on the status and not for
    // want of a typed number.
    await approveAccess('lr-1', { number: '42' });
    expect(notices()).toEqual(['Error approving request: Exception: Approval failed']);
    expect(approvals()).toHaveLength(1);
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
  });

  it.each<[string, Reply | undefined, string]>([
    ['accepted', undefined, 'Login Approved!'],
    ['"stale_signature"', jsonReply(403, { error: 'stale_signature' }), CLOCK_TOO_FAR],
    ['status 500', jsonReply(500), 'Error approving request: Exception: Approval failed'],
  ])('an old approval key kept is not tried after an approval %s', async (_, reply, text) => {
    const p = await signedIn();
    // A copy of the current key stands in as the old one. Had the fallback run, a second approval
    // would have reached the portal, so the count of one is the proof.
    p.secureStorage.data.set(PREVIOUS_KEY, p.secureStorage.data.get(APPROVAL_KEY)!);
    if (reply) portal.overrides.push({ path: '/approve-login', reply });
    await approveAccess('lr-1');
    expect(notices()).toEqual([text]);
    expect(approvals()).toHaveLength(1);
  });

  it('a device key that cannot be read: the denial goes unsigned, and the portal refuses it', async () => {
    const p = await signedIn();
    p.secureStorage.data.delete(DEVICE_KEY);
    await refuseRequest('lr-1', 'denied');
    const [deny] = portal.sent('/deny-login');
    expect(deny.fields).toEqual([
      ['login_request_id', 'lr-1'],
      ['reason', 'denied'],
    ]);
    // Two lines for two events: the key that could not be read, and then the portal's refusal of
    // the unsigned denial. The missing key does not keep the denial from being sent.
    expect(p.log).toEqual([
      expect.stringMatching(/^Device key error: /),
      'Deny error: Exception: Deny failed',
    ]);
  });

  it('a denial the portal refuses is one debug-log line', async () => {
    const p = await signedIn();
    portal.overrides.push({ path: '/deny-login', reply: jsonReply(403, { error: 'bad_signature' }) });
    await refuseRequest('lr-1', 'denied');
    expect(p.log).toEqual(['Deny error: Exception: Deny failed']);
    expect(notices()).toEqual([]);
  });

  it('a lost approval key: nothing is sent, the notice, and a password sign-in makes a new one', async () => {
    const p = await signedIn({ biometrics_enabled: true });
    const { deviceId, deviceKey, approvalKey } = enrolmentOf(p);
    // Reading the key now yields 'unusable'. approveAccess stops there with the notice and drops
    // the lost key in the background, while the id and the device key remain.
    p.secureStorage.invalidate(APPROVAL_KEY);
    await approveAccess('lr-1');
    expect(approvals()).toEqual([]);
    expect(notices()).toEqual([KEY_LOST]);

    // Ages the tokens issued so far. The one from the next sign-in is new, and it is what allows a
    // new approval key without a signature by the lost one.
    ageToken();
    await signOut();
    await signIn('ann@example.com', 'pw');
    const now = enrolmentOf(p);
    expect(now.approvalKey).toBeDefined();
    expect(now.approvalKey).not.toBe(approvalKey);
    // The same id and device key show that this is still the same phone to the portal: one key was
    // replaced, not the enrolment.
    expect({ deviceId: now.deviceId, deviceKey: now.deviceKey }).toEqual({ deviceId, deviceKey });
    // The fresh token may register the new key; approvals then verify with it.
    expect(portal.refusals).toEqual([]);
    await approveAccess('lr-2');
    expect(notices()).toEqual([KEY_LOST, 'Login Approved!']);
    expect(portal.refusals).toEqual([]);
  });
});

describe('a change of the approval key', () => {
  const lastRegistration = () => registrations().at(-1)!;
  // Rebuilds the lines the phone signed, in the signed order; a line moved or altered would make
  // the check fail. The token enters as its SHA-256 hash in base64url, and the other values are
  // taken from the request as it arrived.
  const linesOf = (r: ReturnType<typeof lastRegistration>, token: string) => [
    'ivoren-register-v2',
    portal.base,
    require('node:crypto').createHash('sha256').update(token).digest('base64url') as string,
    fieldOf(r, 'device_id')!,
    fieldOf(r, 'push_token')!,
    fieldOf(r, 'public_key')!,
    fieldOf(r, 'signed_at')!,
  ];

  it('turning protection off reads the bound key first and signs the new one with it', async () => {
    const p = await signedIn({ biometrics_enabled: true });
    // Read before the change, because the signature on the next registration has to verify with
    // this old public key.
    const old = fieldOf(lastRegistration(), 'public_key')!;
    ageToken();
    expect(await replaceDeviceKey({ readPrompt: 'off' })).toBe(true);
    expect(p.deviceAuth.reasons.at(-1)).toBe('off');
    const r = lastRegistration();
    expect(r.fields.map(([k]) => k).at(-1)).toBe('approval_signature');
    // The portal's acceptance alone would not show which key signed, so the signature is checked
    // here against the old public key.
    expect(verifiesLines(old, linesOf(r, getSession().token), fieldOf(r, 'approval_signature'))).toBe(true);
    expect(portal.refusals).toEqual([]);
    expect(p.secureStorage.boundKeys.has(APPROVAL_KEY)).toBe(false);
    expect(getSession().deviceKeyBound).toBe(false);
    // Taken: the old key is not kept.
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(false);
  });

  it.each([
    ['off, reading the bound key', true, { readPrompt: 'off' }],
    ['on, writing the new bound key', false, { bindPrompt: 'on' }],
  ])('turning protection %s: a cancelled prompt changes nothing', async (_, biometrics, prompts) => {
    const p = await signedIn({ biometrics_enabled: biometrics });
    const before = enrolmentOf(p);
    // Queued after the sign-in, so a prompt during the sign-in does not use up this answer.
    p.deviceAuth.answers.push(new Error('user_cancel'));
    await expect(replaceDeviceKey(prompts)).rejects.toThrow('user_cancel');
    expect(enrolmentOf(p)).toEqual(before);
    // The protection has to stay what it was before the attempt: bound when turning it off was
    // cancelled, unbound when turning it on was.
    expect(p.secureStorage.boundKeys.has(APPROVAL_KEY)).toBe(biometrics);
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(false);
    expect(registrations()).toHaveLength(1);
  });

  // Each row wraps one storage method so that a sign-out happens in the middle of the key change,
  // at the point its title names. The original method is bound first, so that the wrapper can
  // still call it.
  it.each<[string, (storage: FakeSecureStorage, signOutOnce: () => Promise<void>) => void]>([
    [
      'the pinned key is read',
      (storage, signOutOnce) => {
        const get = storage.get.bind(storage);
        storage.get = async (k, options) => {
          if (k === PREVIOUS_KEY) await signOutOnce();
          return get(k, options);
        };
      },
    ],
    [
      'the new key fails to be written',
      (storage, signOutOnce) => {
        const set = storage.set.bind(storage);
        storage.set = async (k, v, options) => {
          if (k !== APPROVAL_KEY) return set(k, v, options);
          await signOutOnce();
          // The write fails after the session has ended. replaceDeviceKey is expected to answer
          // false here, whereas the same kind of failure in a live session rejects.
          throw new Error('secure write failed');
        };
      },
    ],
  ])('signed out while %s: gives up quietly, and registers nothing', async (_, arrange) => {
    const p = await signedIn();
    ageToken();
    let signedOut: Promise<void> | undefined;
    // The first call signs out and waits for it; any call the sign-out itself makes goes on.
    arrange(p.secureStorage, () => (signedOut ? Promise.resolve() : (signedOut = signOut())));
    expect(await replaceDeviceKey()).toBe(false);
    await signedOut;
    // The single registration is the sign-in's: a change overtaken by a sign-out sends nothing.
    expect(registrations()).toHaveLength(1);
  });

  it.each([
    ['signed out', ['request_details', 'number_match', 'deny', 'device_key', 'device_binding'], true],
    ['on a portal without device keys', ['request_details', 'number_match', 'deny'], false],
  ])('%s: there is nothing to change', async (_, features, signOutFirst) => {
    // Set before the sign-in, which is where the phone learns what the portal offers.
    portal.features = features;
    const p = await signedIn();
    if (signOutFirst) await signOut();
    const before = enrolmentOf(p);
    expect(await replaceDeviceKey()).toBe(false);
    expect(enrolmentOf(p)).toEqual(before);
    expect(registrations()).toHaveLength(1);
  });

  // Without binding the portal takes the new key as it comes, so there is no pinned key to fall
  // back to. The read prompt is passed in both rows, also when the key is not bound.
  it.each([
    ['an unbound key', false],
    ['a bound key, read first', true],
  ])('on a portal with device keys but no binding, a change of %s keeps no old key', async (_, bound) => {
    portal.features = ['request_details', 'number_match', 'deny', 'device_key'];
    const p = await signedIn({ biometrics_enabled: bound });
    const old = fieldOf(lastRegistration(), 'public_key');
    expect(await replaceDeviceKey({ readPrompt: 'off' })).toBe(true);
    expect(fieldOf(lastRegistration(), 'public_key')).not.toBe(old);
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(false);
    // No bindPrompt was given, so the new key is stored unbound whatever the old one was.
    expect(getSession().deviceKeyBound).toBe(false);
  });

  it('an approval key lost under binding is replaced; a fresh token lets the portal take it unsigned', async () => {
    const p = await signedIn();
    // The token is not aged in this test. With the old key gone nothing can sign for the new one,
    // and the portal accepts it on the strength of the fresh token.
    p.secureStorage.data.delete(APPROVAL_KEY);
    expect(await replaceDeviceKey()).toBe(true);
    expect(registrations()).toHaveLength(2);
    expect(portal.refusals).toEqual([]);
    expect(p.secureStorage.data.has(APPROVAL_KEY)).toBe(true);
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(false);
  });

  it('a second change that fails keeps the key the portal pinned, kept from the first', async () => {
    const p = await signedIn();
    ageToken();
    // The registration with the new key gets no answer, so the phone cannot know whether it was
    // taken and keeps the old key beside the new one.
    portal.overrides.push({ path: '/register', reply: 'drop' });
    await replaceDeviceKey();
    const pinned = p.secureStorage.data.get(PREVIOUS_KEY);
    expect(pinned).toBeDefined();
    p.secureStorage.failingKeys.add(APPROVAL_KEY);
    // The second change starts from a key the portal has not confirmed. Saving that one as the
    // previous key would overwrite the pinned key, and no stored key would then match the portal.
    await expect(replaceDeviceKey()).rejects.toThrow();
    expect(p.secureStorage.data.get(PREVIOUS_KEY)).toBe(pinned);
  });

  it('after a lost answer, approvals try the new key and fall back to the old; the next registration completes it', async () => {
    const p = await signedIn();
    ageToken();
    portal.overrides.push({ path: '/register', reply: 'drop' });
    await replaceDeviceKey();
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(true);

    await approveAccess('lr-1');
    expect(notices()).toEqual(['Login Approved!']);
    // One refusal beside one success notice: the new key was tried first and refused as
    // "bad_signature", then the same approval went out with the old key. The user does not see the
    // first attempt.
    expect(portal.refusals).toEqual(['/approve-login bad_signature']);

    // A new push token sends the registration again, still signed by the old key too.
    await pushTokenHandedOut('push-2');
    expect(portal.refusals).toEqual(['/approve-login bad_signature']);
    // The portal has taken the new key, so the old one is removed. The approval that follows adds
    // no refusal, which shows that the new key is accepted at the first try.
    expect(p.secureStorage.data.has(PREVIOUS_KEY)).toBe(false);
    await approveAccess('lr-2');
    expect(portal.refusals).toEqual(['/approve-login bad_signature']);
  });
});

describe('sign-out', () => {
  it('tells the portal, which revokes the token; the keys stay with the enrolment', async () => {
    const p = await signedIn();
    // Read before the sign-out, which clears it from the session.
    const token = getSession().token;
    await signOut();
    const [request] = portal.sent('/auth-app/sign-out');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The request has an empty body, and its length is stated as zero.
    expect(request.headers['content-length']).toBe('0');
    expect(request.body).toBe('');
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    expect(portal.tokens.get(token)?.revoked).toBe(true);
    expect(enrolmentOf(p).deviceKey).toBeDefined();
  });

  it('ends the session whatever the portal answers, with one log line for a failure', async () => {
    const p = await signedIn();
    // The connection breaks in place of an answer. The session must still end on the phone,
    // because a user without network has to be able to sign out.
    portal.overrides.push({ path: '/sign-out', reply: 'drop' });
    await signOut();
    expect(getSession().token).toBe('');
    expect(p.log).toEqual([
      expect.stringMatching(/^Sign-out error: PortalError: the connection to .* broke/),
    ]);
  });

  it('a portal without "sign_out" is told nothing', async () => {
    portal.features = ['request_details', 'deny', 'device_key', 'device_binding'];
    await signedIn();
    await signOut();
    expect(portal.sent('/sign-out')).toEqual([]);
  });

  it('a 401 on a poll of a revoked token ends the session with the orange notice', async () => {
    const p = await signedIn();
    // Revokes the token on the portal's side, so the phone learns of it from the 401 that answers
    // its next request.
    portal.tokens.get(getSession().token)!.revoked = true;
    await pollStep(newPollingState());
    expect(getSession().token).toBe('');
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    expect(recentNotices().map(({ text, tone }) => [text, tone])).toEqual([[SIGNED_OUT_ON_PHONE, 'warning']]);
  });

  it('a 401 for a token no longer stored ends nothing', async () => {
    await signedIn();
    const old = getSession().token;
    await signOut();
    await signIn('ann@example.com', 'pw');
    // A late 401 may belong to an earlier session. The token it was sent with is compared with the
    // current one, so the new session survives, and an empty token matches nothing.
    expect(await endRevokedSession(old)).toBe(false);
    expect(await endRevokedSession('')).toBe(false);
    expect(getSession().token).not.toBe('');
    expect(notices()).toEqual([]);
  });

  it('with nobody signed in tells the portal nothing', async () => {
    await signedIn();
    await signOut();
    await signOut();
    // The second sign-out finds no token, so there is nothing to revoke and no request to send.
    expect(portal.sent('/auth-app/sign-out')).toHaveLength(1);
  });

  it('so does a 401 on the details of a request; without "sign_out" a 401 ends nothing', async () => {
    const p = await signedIn();
    portal.tokens.get(getSession().token)!.revoked = true;
    await openApprovalPrompt('lr-1', 'push');
    expect(getSession().token).toBe('');
    expect(notices()).toEqual([SIGNED_OUT_ON_PHONE]);
    // The session's end is the whole story: no details error is logged beside it.
    expect(p.log).toEqual([]);

    // From here on the portal no longer lists "sign_out", which the new sign-in picks up. The same
    // revoked token then leaves the session alone.
    portal.features = ['request_details', 'number_match', 'deny', 'device_key', 'device_binding'];
    await signIn('ann@example.com', 'pw');
    portal.tokens.get(getSession().token)!.revoked = true;
    await pollStep(newPollingState());
    expect(getSession().token).not.toBe('');
    // Still the one notice from the first half, so the second 401 was not shown to the user
    // either.
    expect(notices()).toEqual([SIGNED_OUT_ON_PHONE]);
  });
});

describe('a new push token', () => {
  let v1: LoopbackPortal;
  beforeEach(async () => {
    // Answers a login with a token and no list of features, which makes the phone treat it as a
    // first-version portal. The binding portal from the outer beforeEach runs as well but is not
    // used by tests that take `v1.base`.
    v1 = await startPortal((_req, _res, { path }) =>
      jsonReply(200, path.endsWith('/auth-app/login') ? { token: 'tok' } : {}),
    );
  });
  afterEach(() => v1.stop());

  it('on a portal of the first version, sends the last registration again with it, and nothing else', async () => {
    const p = fakePlatformWith({ api_base_url: v1.base }, nodeTransport);
    await signIn('ann@example.com', 'pw');
    const first = v1.received.at(-1)!;
    expect(first.fields.map(([k]) => k)).toEqual(['push_token', 'device_id']);

    // The same token again changes nothing.
    await checkPushToken();
    // Two requests so far: the login and its registration.
    expect(v1.received).toHaveLength(2);

    // Changes the token at the fake push service too, so the service and the handed-out value
    // agree. The count of three shows that one registration resulted.
    p.push.refreshToken('push-2');
    await pushTokenHandedOut('push-2');
    const again = v1.received.at(-1)!;
    expect(v1.received).toHaveLength(3);
    expect(again.path).toBe('/api/v1/auth-app/register');
    expect(again.fields).toEqual([
      ['push_token', 'push-2'],
      ['device_id', fieldOf(first, 'device_id')],
    ]);
    expect(p.preferences.data.get('registered_push_token')).toBe('push-2');
  });

  it('while locked waits for the unlock; a failure is one log line', async () => {
    const p = fakePlatformWith({ api_base_url: v1.base }, nodeTransport);
    await signIn('ann@example.com', 'pw');
    await lock();
    await pushTokenHandedOut('push-2');
    // The token handed out during the lock adds nothing to the two requests of the sign-in.
    expect(v1.received).toHaveLength(2);
    const answering = v1.answer;
    v1.answer = 'drop';
    await unlock();
    // The unlock waits for no portal.
    await until(() => p.log.length > 0);
    // The attempt after the unlock did reach the portal; it was the answer that got lost. It
    // therefore counts here, though the token is not marked as registered.
    expect(v1.received).toHaveLength(3);
    expect(p.log).toEqual([expect.stringMatching(/^Device registration error: PortalError: the connection/)]);
    // Not taken: the same token handed out again is sent again.
    v1.answer = answering;
    await pushTokenHandedOut('push-2');
    expect(v1.received).toHaveLength(4);
  });

  it('on a portal of the first version, an answer of any status counts as sent', async () => {
    const p = fakePlatformWith({ api_base_url: v1.base }, nodeTransport);
    await signIn('ann@example.com', 'pw');
    v1.answer = jsonReply(500);
    await pushTokenHandedOut('push-2');
    // Without binding the status is not examined, so a 500 marks the token as sent and the repeat
    // below stays silent. Under binding the same 500 leaves the token unmarked.
    expect(p.preferences.data.get('registered_push_token')).toBe('push-2');
    await pushTokenHandedOut('push-2');
    expect(v1.received).toHaveLength(3);
  });

  // The last column tells whether a request goes out. Without a readable id there is no phone to
  // register, but an unreadable key is left out and the rest is sent.
  it.each([
    ['not JSON', '{', false],
    ['no object', '"android_1"', false],
    ['null', 'null', false],
    ['an id that is no text', '{"device_id":5}', false],
    ['a key that is no text', '{"device_id":"android_1","public_key":5}', true],
  ])('a kept registration that is %s', async (_, kept, sent) => {
    const p = fakePlatformWith({ api_base_url: v1.base }, nodeTransport);
    await signIn('ann@example.com', 'pw');
    // Overwrites the copy that the sign-in kept, since the next registration on such a portal is
    // built from it.
    await (await obtainStore()).setString('last_device_registration', kept);
    await pushTokenHandedOut('push-2');
    if (sent) {
      expect(v1.received.at(-1)!.fields).toEqual([
        ['push_token', 'push-2'],
        ['device_id', 'android_1'],
      ]);
      expect(p.log).toEqual([]);
    } else {
      expect(v1.received).toHaveLength(2);
      expect(p.log).toEqual(['Device registration error: the kept registration is unreadable']);
    }
  });

  it('on a portal that takes device keys without binding, sends the same id and key again', async () => {
    portal.features = ['request_details', 'number_match', 'deny', 'device_key'];
    const p = phone();
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    const [first] = registrations();
    expect(fieldOf(first, 'public_key')).toBeDefined();
    await pushTokenHandedOut('push-2');
    const again = registrations()[1];
    // Every field is expected unchanged and in the same order except the push token. The
    // comparison also fails if a new key was made along the way.
    expect(again.fields).toEqual(first.fields.map(([k, v]) => [k, k === 'push_token' ? 'push-2' : v]));
    expect(p.preferences.data.get('registered_push_token')).toBe('push-2');
  });

  it('a push service that gives no token: nothing is sent, one log line', async () => {
    const p = await signedIn();
    // Set after the sign-in, whose own registration needed a working token. The error is caught
    // and logged by checkPushToken and does not reach its caller.
    p.push.token = new Error('SERVICE_NOT_AVAILABLE');
    await checkPushToken();
    expect(registrations()).toHaveLength(1);
    expect(p.log).toEqual(['FCM token error: Error: SERVICE_NOT_AVAILABLE']);
  });

  it('under binding, is sent newly signed', async () => {
    const p = await signedIn();
    await pushTokenHandedOut('push-2');
    const r = registrations().at(-1)!;
    expect(fieldOf(r, 'push_token')).toBe('push-2');
    expect(registrations()).toHaveLength(2);
    // The signed lines contain the push token, so the earlier signature cannot serve again. No
    // refusal means that the portal verified a signature made for the new value.
    expect(portal.refusals).toEqual([]);
    expect(p.preferences.data.get('registered_push_token')).toBe('push-2');
  });
});
