/**
 * The approval request on the fake device-authentication prompt and location service, against a
 * loopback portal that records what it received.
 */
import { fakePlatformWith, type StoredValues } from '../../test/app';
import { jsonReply, LoopbackPortal, refusingBase, startPortal } from '../../test/portal';
import { attachNoticeHost, type NoticeTone, recentNotices } from '../core/notices';
import { DeviceAuthError } from '../platform';
import { deferred, type FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { approveAccess, POSITION_TIMEOUT_MS } from './approveAccess';

/**
 * The expected texts are spelled out here, so a change of wording in approveAccess fails these
 * tests until both sides agree.
 */
const APPROVAL_AUTH_REASON = 'Please authenticate to approve this login request';
const NO_SCREEN_LOCK = 'Set up a screen lock on this phone to approve logins.';
const SIGN_IN_TO_APPROVE = 'Sign in to approve login requests.';

const ID = 'req-42';
type Fields = [string, string][];
/**
 * Fields are compared as an ordered list of pairs, so the order in which the form is built counts
 * as well as the values. A whole-number latitude is expected with its decimal, 28 as "28.0".
 */
const WITH_POSITION: Fields = [
  ['login_request_id', ID],
  ['latitude', '28.0'],
  ['longitude', '-33.8688'],
];
const WITHOUT_POSITION: Fields = [['login_request_id', ID]];

type Notice = [string, NoticeTone];
const APPROVED: Notice = ['Login Approved!', 'success'];
const AUTH_FAILED: Notice = ['Authentication failed. Login not approved.', 'error'];
/**
 * Any status other than 200 that has no branch of its own in approveAccess throws the "Approval
 * failed" error, and errorText puts "Exception: " in front of it. The refused statuses below
 * therefore share this one text.
 */
const REFUSED: Notice = ['Error approving request: Exception: Approval failed', 'error'];
const SIGN_IN: Notice = [SIGN_IN_TO_APPROVE, 'warning'];
const SET_UP_LOCK: Notice = [NO_SCREEN_LOCK, 'error'];

/**
 * These are the names under which the fakes record calls. Comparing whole call lists proves which
 * steps ran, in what order, and that a later step was not reached.
 */
const HAS = 'hasBiometricHardware';
const SUPPORTED = 'isDeviceSupported';
const AUTH = 'authenticate';
const CHECK = 'checkPermission';
const REQUEST = 'requestPermission';
const FIX = 'getCurrentPosition';

let portal: LoopbackPortal;
/**
 * Null once a case has detached the host itself, so that the teardown does not detach it a second
 * time.
 */
let detachNoticeHost: (() => void) | null;
/** The notices shown so far, in order (no host dismisses them here). */
const notices = () => recentNotices().map((n): Notice => [n.text, n.tone]);

beforeEach(async () => {
  portal = await startPortal(answered(200));
  detachNoticeHost = attachNoticeHost();
});
// Real timers come back first, so that stopping the portal does not depend on a clock that a test
// has frozen.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  detachNoticeHost?.();
  await portal.stop();
});

/**
 * `stored` is spread last, so a case can replace the token or the base URL, even with undefined or
 * an empty string. The default base is read at each call, after beforeEach has started this test's
 * portal.
 */
function signedIn(stored: StoredValues = {}, base: string = portal.base): FakePlatform {
  return fakePlatformWith({ api_base_url: base, api_token: 'tok', ...stored }, nodeTransport);
}

/** The portal's answer to an approval: `status` with a small JSON body. */
const answered = (status: number) => jsonReply(status, { status: 'ok' });

/** The requests the portal received: what an approval is made of. */
const received = () =>
  portal.received.map(({ method, path, headers, fields }) => ({
    method,
    path,
    authorization: headers.authorization,
    contentType: headers['content-type'],
    fields,
  }));

function approval(fields: Fields) {
  return {
    method: 'POST',
    path: '/api/v1/auth-app/approve-login',
    authorization: 'Bearer tok',
    contentType: 'application/x-www-form-urlencoded',
    fields,
  };
}

/**
 * One row of the table. An omitted `log` means the debug log must be empty, while an omitted
 * `auth` or `geo` means those calls are not checked. An empty list, in contrast, demands that no
 * call was made.
 */
interface Case {
  stored?: StoredValues;
  /** The base URL; the loopback portal's unless given. */
  base?: () => string | Promise<string>;
  /**
   * An empty string is kept as given, because the test falls back to ID with `??`, which replaces
   * undefined but not ''.
   */
  id?: string;
  /**
   * Runs after the platform is built and before the approval starts; its return value is ignored,
   * which lets the rows use a bare assignment.
   */
  arrange?: (p: FakePlatform) => void;
  status?: number;
  /** The portal's "error" beside `status`. */
  error?: string;
  /**
   * Null expects no notice at all. The matcher form is for texts that contain a port number, which
   * differs from run to run.
   */
  notice: Notice | [ReturnType<typeof expect.stringMatching>, NoticeTone] | null;
  /** The fields the portal received, or null when nothing reached it. */
  sent: Fields | null;
  log?: string[];
  auth?: string[];
  geo?: string[];
}

const BIOMETRICS: StoredValues = { biometrics_enabled: true };
/**
 * With both queries answering false, confirmWithDeviceAuth returns 'nothingSetUp' before any
 * prompt, so the expected calls end at the support query.
 */
const NO_CAPABILITY = (p: FakePlatform) => {
  p.deviceAuth.biometricHardware = false;
  p.deviceAuth.deviceSupported = false;
};

const cases: [string, Case][] = [
  // The precondition.
  // A prompt left open over a sign-out or the lock approves nothing.
  ['nobody signed in', { stored: { api_token: undefined }, notice: SIGN_IN, sent: null, geo: [] }],
  ['an empty token', { stored: { api_token: '' }, notice: SIGN_IN, sent: null, geo: [] }],
  ['no portal enrolled', { base: () => '', notice: SIGN_IN, sent: null, geo: [] }],
  ['a locked session', { stored: { session_locked: true }, notice: SIGN_IN, sent: null, geo: [] }],
  ['an empty id', { id: '', notice: APPROVED, sent: [['login_request_id', ''], ...WITH_POSITION.slice(1)] }],

  // Device authentication.
  [
    'biometrics off',
    { stored: { biometrics_enabled: false }, notice: APPROVED, sent: WITH_POSITION, auth: [] },
  ],
  [
    'biometrics on, authenticated',
    { stored: BIOMETRICS, notice: APPROVED, sent: WITH_POSITION, auth: [HAS, AUTH] },
  ],
  [
    'biometrics on, only a device credential',
    {
      stored: BIOMETRICS,
      // The second query runs because the first said false: the two are joined by `||`. One yes is
      // enough to open the prompt, so a phone without a biometric sensor can still approve by its
      // screen lock.
      arrange: (p) => (p.deviceAuth.biometricHardware = false),
      notice: APPROVED,
      sent: WITH_POSITION,
      auth: [HAS, SUPPORTED, AUTH],
    },
  ],
  // Fails closed: a phone that can authenticate nobody approves nothing.
  [
    'biometrics on, the device can authenticate nobody',
    {
      stored: BIOMETRICS,
      arrange: NO_CAPABILITY,
      notice: SET_UP_LOCK,
      sent: null,
      auth: [HAS, SUPPORTED],
      geo: [],
    },
  ],
  ...['passcode_not_set', 'not_enrolled'].map((code): [string, Case] => [
    `biometrics on, the prompt fails with ${code}`,
    {
      stored: BIOMETRICS,
      // The error is queued as the prompt's next answer. Its class and code together lead to
      // 'nothingSetUp', which picks the screen-lock notice over the general failure text.
      arrange: (p) => p.deviceAuth.answers.push(new DeviceAuthError(code)),
      notice: SET_UP_LOCK,
      sent: null,
      log: [`Biometric Auth Error: DeviceAuthError: ${code}`],
      auth: [HAS, AUTH],
      geo: [],
    },
  ]),
  [
    'the prompt yields false',
    {
      stored: BIOMETRICS,
      // A plain false is an answer and not an exception, so this row expects the failure notice
      // with an empty debug log.
      arrange: (p) => p.deviceAuth.answers.push(false),
      notice: AUTH_FAILED,
      sent: null,
      auth: [HAS, AUTH],
      geo: [],
    },
  ],
  // Only the prompt's reason code tells: the words of another error are not read.
  [
    'the prompt fails with another error that says passcode_not_set',
    {
      stored: BIOMETRICS,
      arrange: (p) => p.deviceAuth.answers.push(new Error('passcode_not_set')),
      notice: AUTH_FAILED,
      sent: null,
      log: ['Biometric Auth Error: Error: passcode_not_set'],
      auth: [HAS, AUTH],
      geo: [],
    },
  ],
  [
    'the user cancels the prompt',
    {
      stored: BIOMETRICS,
      arrange: (p) => p.deviceAuth.answers.push(new Error('user_cancel')),
      notice: AUTH_FAILED,
      sent: null,
      log: ['Biometric Auth Error: Error: user_cancel'],
      geo: [],
    },
  ],
  [
    'the capability query fails',
    {
      stored: BIOMETRICS,
      // An Error in place of the value makes the query reject. That leaves the `||` at once, so
      // the support query is not asked and the approval stops before the position is looked up.
      arrange: (p) => (p.deviceAuth.biometricHardware = new Error('no biometric service')),
      notice: AUTH_FAILED,
      sent: null,
      log: ['Biometric Auth Error: Error: no biometric service'],
      auth: [HAS],
    },
  ],
  [
    'the device-support query fails',
    {
      stored: BIOMETRICS,
      // The hardware query has to say false here, or the support query with its error would not be
      // reached.
      arrange: (p) => {
        p.deviceAuth.biometricHardware = false;
        p.deviceAuth.deviceSupported = new Error('keyguard unavailable');
      },
      notice: AUTH_FAILED,
      sent: null,
      log: ['Biometric Auth Error: Error: keyguard unavailable'],
      auth: [HAS, SUPPORTED],
    },
  ],

  // The position.
  ['while in use', { notice: APPROVED, sent: WITH_POSITION, geo: [CHECK, FIX] }],
  ['always', { arrange: (p) => (p.location.permission = 'always'), notice: APPROVED, sent: WITH_POSITION }],
  [
    'denied, then granted in the one dialog',
    {
      arrange: (p) => (p.location.permission = 'denied'),
      notice: APPROVED,
      sent: WITH_POSITION,
      geo: [CHECK, REQUEST, FIX],
    },
  ],
  [
    'denied, and still denied after the dialog',
    {
      // The dialog's answer is checked like the first one. A second 'denied' does not open another
      // dialog; the approval goes out with the id as its single field.
      arrange: (p) => {
        p.location.permission = 'denied';
        p.location.requestAnswer = 'denied';
      },
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      geo: [CHECK, REQUEST],
    },
  ],
  [
    'denied, then denied forever in the dialog',
    {
      arrange: (p) => {
        p.location.permission = 'denied';
        p.location.requestAnswer = 'deniedForever';
      },
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      geo: [CHECK, REQUEST],
    },
  ],
  [
    'denied forever: no dialog',
    {
      // Just the answer 'denied' leads to a request, so this row ends after the check.
      arrange: (p) => (p.location.permission = 'deniedForever'),
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      geo: [CHECK],
    },
  ],
  [
    'the location service is switched off',
    {
      // The permission is in order and the fix itself rejects. lookUpPosition turns that into a
      // log line and undefined: a missing position does not hold back an approval.
      arrange: (p) => (p.location.position = new Error('location services are disabled')),
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      log: ['Geo Error: Error: location services are disabled'],
      geo: [CHECK, FIX],
    },
  ],
  [
    'the permission check fails',
    {
      arrange: (p) => (p.location.permission = new Error('no location service')),
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      log: ['Geo Error: Error: no location service'],
      geo: [CHECK],
    },
  ],
  [
    'the permission request fails',
    {
      arrange: (p) => {
        p.location.permission = 'denied';
        p.location.requestAnswer = new Error('a permission request is already running');
      },
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      log: ['Geo Error: Error: a permission request is already running'],
      geo: [CHECK, REQUEST],
    },
  ],
  [
    'a permission answer outside the four',
    {
      // The cast gets a value past the type checker that checkedPermission rejects at run time.
      // The throw lands in lookUpPosition's catch, so an unknown answer counts as having no
      // position.
      arrange: (p) => (p.location.permission = 'sometimes' as never),
      notice: APPROVED,
      sent: WITHOUT_POSITION,
      log: ['Geo Error: Error: unknown location permission: sometimes'],
      geo: [CHECK],
    },
  ],

  // The portal's answer.
  ...[201, 204, 302, 303, 401, 500].map((status): [string, Case] => [
    `status ${status}`,
    { status, notice: REFUSED, sent: WITH_POSITION },
  ]),
  // Only a portal that binds the phone says its clock is off.
  [
    '"stale_signature" without binding',
    { status: 403, error: 'stale_signature', notice: REFUSED, sent: WITH_POSITION },
  ],
  [
    'an address that cannot be parsed',
    {
      // The address is not empty, so the sign-in precondition lets it through and the failure
      // comes from building the request. It surfaces as an error notice, and the portal receives
      // nothing.
      base: () => 'portal.example',
      notice: [
        'Error approving request: PortalError: the address portal.example/auth-app/approve-login is not a URL with a host',
        'error',
      ],
      sent: null,
    },
  ],
  [
    'no connection',
    {
      base: refusingBase,
      notice: [
        expect.stringMatching(
          /^Error approving request: PortalError: could not connect to 127\.0\.0\.1:\d+ \(connection refused\)$/,
        ),
        'error',
      ],
      sent: null,
    },
  ],
  [
    'no notice presenter',
    {
      // The variable is cleared along with the detaching, because afterEach calls whatever it
      // still holds. The approval must be sent and remembered although nobody can show its
      // outcome.
      arrange: () => {
        detachNoticeHost?.();
        detachNoticeHost = null;
      },
      notice: null,
      sent: WITH_POSITION,
    },
  ],
];

describe('approveAccess', () => {
  it.each(cases)('%s', async (_, c) => {
    // `base` may be asynchronous, as refusingBase is, so it is awaited before the platform is
    // created with it.
    const p = signedIn(c.stored, c.base ? await c.base() : portal.base);
    c.arrange?.(p);
    if (c.status !== undefined)
      portal.answer = c.error ? jsonReply(c.status, { error: c.error }) : answered(c.status);

    await approveAccess(c.id ?? ID);

    // Comparing the complete list also catches a second notice for the same approval.
    expect(notices()).toEqual(c.notice ? [c.notice] : []);
    expect(received()).toEqual(c.sent ? [approval(c.sent)] : []);
    expect(p.log).toEqual(c.log ?? []);
    if (c.auth) expect(p.deviceAuth.calls).toEqual(c.auth);
    // The reason is recorded once for a prompt that was opened, and no reason may appear when the
    // call list holds no authenticate.
    expect(p.deviceAuth.reasons).toEqual(p.deviceAuth.calls.includes(AUTH) ? [APPROVAL_AUTH_REASON] : []);
    if (c.geo) expect(p.location.calls).toEqual(c.geo);
    // A call keeps nothing but the answered request, once the portal accepted it, and its line
    // in the recent activity.
    const accepted = c.sent !== null && (c.status ?? 200) === 200;
    // Reads are filtered out, and so is the activity write: approveAccess starts recordActivity
    // without waiting for it, so it may or may not have happened by now. What remains must be the
    // answered request or nothing, which keeps a failed approval open to being offered again.
    expect(
      p.preferences.calls.filter((call) => !call.startsWith('getMany') && call !== 'set recent_activity'),
    ).toEqual(accepted ? ['set answered_request_ids'] : []);
    if (accepted) {
      expect(JSON.parse(p.preferences.data.get('answered_request_ids')!)).toEqual([c.id ?? ID]);
    }
    // An approval reads secrets but must not write or remove any.
    expect(p.secureStorage.calls.filter((call) => !call.startsWith('get '))).toEqual([]);
  });

  // The queued answers are taken in order: the first call gets false and stops before sending, the
  // second gets true and goes on. Its request is therefore the single one that arrives, and the
  // failure notice comes first because it waits for no network.
  it('two calls at once are independent: each its own prompt, position and request', async () => {
    const p = signedIn(BIOMETRICS);
    p.deviceAuth.answers.push(false, true);
    await Promise.all([approveAccess('first'), approveAccess('second')]);
    expect(p.deviceAuth.calls.filter((c) => c === AUTH)).toHaveLength(2);
    expect(notices()).toEqual([AUTH_FAILED, APPROVED]);
    expect(portal.received.map((r) => r.fields[0])).toEqual([['login_request_id', 'second']]);
  });
});

describe('waits that never end', () => {
  // The outer beforeEach has run by now, so the portal was started on real timers.
  beforeEach(() => {
    // Fake clocks and timers; the real event loop stays, so that the sockets work.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  /** Lets the real sockets and the fakes do their work until `done` holds. */
  async function settle(done: () => boolean) {
    // setImmediate is left real, so each round lets sockets and promise callbacks advance while
    // the fake clock stands still. The bound of 5000 rounds turns a condition that is not reached
    // into a clear error.
    for (let i = 0; i < 5000 && !done(); i++) await new Promise((r) => setImmediate(r));
    if (!done()) throw new Error('did not settle');
  }

  it('a fix that never comes: 15 s after the position request the approval goes on without one', async () => {
    const p = signedIn();
    const late = deferred<never>();
    p.location.position = () => late.promise;
    let finished = false;
    const call = approveAccess(ID).then(() => (finished = true));
    // fixWithinLimit arms its timer before it asks for the position, so once this call is recorded
    // the 15 s are running and the clock may be moved.
    await settle(() => p.location.calls.at(-1) === FIX);

    // At 14,999 ms nothing may have been sent. The 20 event-loop turns that follow give a request
    // sent too early the time to show up.
    jest.advanceTimersByTime(POSITION_TIMEOUT_MS - 1);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(received()).toEqual([]);

    jest.advanceTimersByTime(1);
    await settle(() => finished);
    await call;
    expect(received()).toEqual([approval(WITHOUT_POSITION)]);
    expect(notices()).toEqual([APPROVED]);
    expect(p.log).toEqual([`Geo Error: TimeoutError: no position within ${POSITION_TIMEOUT_MS} ms`]);

    // A fix that comes late changes nothing.
    late.reject(new Error('late'));
    // The race has already settled, and Promise.race still handles the late rejection, so it
    // causes neither an unhandled rejection nor another log line.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(portal.received).toHaveLength(1);
    expect(p.log).toHaveLength(1);
  });

  it('a permission granted after 20 s in the dialog puts the position into this approval', async () => {
    const p = signedIn();
    p.location.permission = 'denied';
    const dialog = deferred<'whileInUse'>();
    p.location.requestAnswer = () => dialog.promise;
    let finished = false;
    const call = approveAccess(ID).then(() => (finished = true));
    await settle(() => p.location.calls.at(-1) === REQUEST);

    // 20 s is longer than the 15 s limit, which would have ended the lookup had it covered the
    // dialog. No timer is running yet, as it is armed when the fix is requested.
    jest.advanceTimersByTime(20_000);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(received()).toEqual([]);

    dialog.resolve('whileInUse');
    await settle(() => finished);
    await call;
    expect(p.location.calls).toEqual([CHECK, REQUEST, FIX]);
    expect(received()).toEqual([approval(WITH_POSITION)]);
    expect(p.log).toEqual([]);
  });

  it('a portal that never answers ends in one notice at the request time limit', async () => {
    const p = signedIn();
    portal.answer = 'hang';
    let finished = false;
    const call = approveAccess(ID).then(() => (finished = true));
    // The clock moves after the request has reached the portal, so what runs out is the wait for
    // its answer.
    await settle(() => portal.received.length === 1);
    jest.advanceTimersByTime(30_000);
    await settle(() => finished);
    await call;
    expect(notices()).toEqual([
      ['Error approving request: PortalError: the portal did not answer within 30 s', 'error'],
    ]);
    // A portal failure goes to the user as a notice and leaves no debug-log line, unlike a failed
    // position or prompt.
    expect(p.log).toEqual([]);
  });
});
