/*
 * Runs the app from its sign-in screen against a real loopback HTTP server and a fake platform,
 * and checks what reaches the server, what is stored and which screens are on the stack. A test
 * starts the app through `signInScreen`, sets the portal's replies, types and presses, then waits
 * with `settle` for real socket work or moves the fake clock with `advance`. Slow answers are
 * modelled by deferred promises or the 'hang' reply, so a test can act while an exchange is open.
 * The portal and its base URL are created anew for each test, and the count of ended exchanges is
 * reset whenever `signInScreen` starts the app.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  fakePlatformWith,
  promptIds as prompts,
  stackRouteNames,
  startAppAt,
  type StoredValues,
} from '../../test/app';
import { LoopbackPortal, type Reply } from '../../test/portal';
import { settle } from '../../test/settle';
import { i18n } from '../core/i18n';
import { openDialog, resetTo } from '../core/navigation';
import type { Transport } from '../platform';
import { deferred, type FakePlatform } from '../platform/fake';
import { MAX_BODY_BYTES, REQUEST_TIMEOUT_MS } from '../portal';
import { nodeTransport } from '../portal/nodeTransport';
import { getSession } from '../session';
import { CANCEL_AFTER_MS, REQUEST_WAITING } from './LoginScreen';

/** The loopback portal, answering sign-in and registration as each test tells it. */
class SignInPortal {
  /**
   * A promise here keeps the request open until the test resolves it, which is how slow answers
   * are made. The default 401 makes an attempt fail unless the test sets another reply.
   */
  login: Reply | Promise<Reply> = { status: 401 };
  register: Reply = { status: 200, body: '{}' };
  readonly server = new LoopbackPortal();

  constructor() {
    // The fields are read when a request arrives, not when the server is built, so a test can
    // change `login` or `register` between two attempts. Any other path gets a 404.
    this.server.answer = (_req, _res, { path }) =>
      path === '/api/v1/auth-app/login'
        ? this.login
        : path === '/api/v1/auth-app/register'
          ? this.register
          : { status: 404 };
  }
  /** What reached the portal: the path below the base URL, the form, the bearer token. */
  get received() {
    // Reduces each request to plain objects that toEqual can compare, in order of arrival. The
    // version prefix is cut off, so "/api/v1/auth-app/login" reads "/auth-app/login"; the
    // authorization is undefined when the header was not sent.
    return this.server.received.map((r) => ({
      path: r.path.replace(/^\/api\/v1/, ''),
      fields: Object.fromEntries(r.fields),
      authorization: r.headers.authorization,
    }));
  }
  paths() {
    return this.received.map((r) => r.path);
  }
}

let portal: SignInPortal;
let base: string;

// The server has to be listening before the app starts, because its address becomes the stored
// `api_base_url`.
beforeEach(async () => {
  portal = new SignInPortal();
  base = (await portal.server.start()).base;
  // Fake clocks and timers; the real event loop stays, so that the sockets work.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Real timers come back before the server is stopped, so that its shutdown does not depend on a
  // clock that nobody advances any more.
  jest.useRealTimers();
  await portal.server.stop();
});

/** Exchanges that have ended (answered or failed). */
let ended = 0;
/**
 * Sends through the real transport and counts in `finally`, so a failed exchange counts like an
 * answered one. Tests of late answers wait for `ended === 1`: the portal's `received` shows that a
 * request arrived, not that the app's side of it is over.
 */
const countingTransport: Transport = {
  async send(request) {
    try {
      return await nodeTransport.send(request);
    } finally {
      ended++;
    }
  },
};

/**
 * Starts the app with the portal enrolled and the given values stored. `stored` is spread last, so
 * it could replace the base URL. `configure` runs before the app starts because the biometric
 * unlock begins with the screen: a device answer or failing key set afterwards could come too
 * late.
 */
async function signInScreen(stored: StoredValues = {}, configure: (p: FakePlatform) => void = () => {}) {
  ended = 0;
  const p = fakePlatformWith({ api_base_url: base, ...stored }, countingTransport);
  configure(p);
  await startAppAt(p, 'Login');
  return p;
}

function type(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username or Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const authorize = () => fireEvent.press(screen.getByLabelText('AUTHORIZE ACCESS'));
/**
 * Undefined when no error line is on the screen, so tests can wait for it to appear or check that
 * it has gone.
 */
const errorLine = () => screen.queryByTestId('login-error')?.props.children as string | undefined;
/**
 * The spinner stands for an attempt in progress; most tests wait for `!busy()` to know that a
 * failed attempt has ended.
 */
const busy = () => screen.queryByTestId('login-spinner') !== null;

/** The session as stored: the token from secure storage, the rest from the preferences. */
function session(p: FakePlatform) {
  // Preferences are held as text, so a stored flag reads 'true' or 'false' and an absent key
  // undefined.
  const pref = (k: string) => p.preferences.data.get(k);
  return {
    api_token: p.secureStorage.data.get('api_token'),
    session_locked: pref('session_locked'),
    user_name: pref('user_name'),
    user_email: pref('user_email'),
  };
}

/**
 * A user left over from an earlier session. A failed sign-in has to leave both values in place,
 * while a successful one has to replace or remove them.
 */
const PREVIOUS = { user_name: 'Old Name', user_email: 'old@example' };
const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });

describe('signing in', () => {
  it('shows the card: title, the user name in clear, the password obscured', async () => {
    await signInScreen();
    expect(screen.getByText('Ivoren Authenticator')).toBeTruthy();
    expect(screen.getByLabelText('Username or Email').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(errorLine()).toBeUndefined();
    expect(busy()).toBe(false);
  });

  interface SignInCase {
    name: string;
    reply: Reply;
    /** What is typed into "Username or Email"; an e-mail address unless given. */
    typed?: string;
    /** The error line, or its start when it ends in ": "; null for a sign-in that succeeds. */
    error: string | null;
    /** The session as stored afterwards, beside the user stored before. */
    stored: Partial<Record<string, string>>;
  }
  // The flag is text here, as the fake preferences hold it.
  const SIGNED_IN = { api_token: 'tok', session_locked: 'false' };
  const NO_TOKEN = 'Connection error: Exception: The sign-in answer carries no token.';

  // The cases fall into three groups: a usable answer, a refused or unreadable one, and a readable
  // one with a member of the wrong type. Only status 200 counts as a sign-in; 201 fails even with
  // a valid token in its body. Null and missing user members are accepted, whereas a number in
  // their place is an error.
  it.each<SignInCase>([
    {
      name: 'a token and a user',
      reply: json({ token: 'tok', user: { name: 'Ada', email: 'ada@example' } }),
      error: null,
      stored: { ...SIGNED_IN, user_name: 'Ada', user_email: 'ada@example' },
    },
    // Without an e-mail in the answer, the previous user's name and e-mail go; a typed e-mail
    // address takes the e-mail's place.
    {
      name: 'no user, typed e-mail',
      reply: json({ token: 'tok' }),
      error: null,
      stored: { ...SIGNED_IN, user_email: 'ada@example' },
    },
    {
      name: 'no user, typed name',
      reply: json({ token: 'tok' }),
      typed: 'ada',
      error: null,
      stored: SIGNED_IN,
    },
    {
      name: 'a null "user"',
      reply: json({ token: 'tok', user: null }),
      error: null,
      stored: { ...SIGNED_IN, user_email: 'ada@example' },
    },
    {
      name: 'user without email',
      reply: json({ token: 'tok', user: { name: 'Ada' } }),
      typed: 'ada',
      error: null,
      stored: { ...SIGNED_IN, user_name: 'Ada' },
    },
    {
      name: 'a user with null and missing members',
      reply: json({ token: 'tok', user: { name: null } }),
      error: null,
      stored: { ...SIGNED_IN, user_name: '', user_email: 'ada@example' },
    },
    {
      name: 'status 201',
      reply: { status: 201, body: '{"token":"tok"}' },
      error: 'Invalid credentials or server error.',
      stored: PREVIOUS,
    },
    {
      name: 'status 204',
      reply: { status: 204 },
      error: 'Invalid credentials or server error.',
      stored: PREVIOUS,
    },
    {
      name: 'status 500',
      reply: { status: 500, body: '<html>' },
      error: 'Invalid credentials or server error.',
      stored: PREVIOUS,
    },
    {
      name: 'a body that is not JSON',
      reply: { status: 200, body: '<html>oops</html>' },
      error: 'Connection error: ',
      stored: PREVIOUS,
    },
    {
      name: 'an empty body',
      reply: { status: 200, body: '' },
      error: 'Connection error: ',
      stored: PREVIOUS,
    },
    { name: 'a JSON array', reply: json([{ token: 'tok' }]), error: NO_TOKEN, stored: PREVIOUS },
    { name: 'no token', reply: json({ user: {} }), error: NO_TOKEN, stored: PREVIOUS },
    { name: 'a numeric token', reply: json({ token: 7 }), error: NO_TOKEN, stored: PREVIOUS },
    // An empty token would open a dashboard that everything else treats as signed out.
    { name: 'an empty token', reply: json({ token: '' }), error: NO_TOKEN, stored: PREVIOUS },
    { name: 'a dropped connection', reply: 'drop', error: 'Connection error: ', stored: PREVIOUS },
    {
      name: 'a body over the size cap',
      reply: { status: 200, body: `{"token":"${'x'.repeat(MAX_BODY_BYTES)}"}` },
      error: 'Connection error: ',
      stored: PREVIOUS,
    },
    // The answer is read whole before anything is stored: a bad user stores no token either.
    {
      name: 'a "user" that is no object',
      reply: json({ token: 'tok', user: 'Ada' }),
      error: "Connection error: Exception: The sign-in answer's user is not an object.",
      stored: PREVIOUS,
    },
    {
      name: 'a numeric name',
      reply: json({ token: 'tok', user: { name: 5, email: 'ada@example' } }),
      error: "Connection error: Exception: The sign-in answer's user name is not a text.",
      stored: PREVIOUS,
    },
    {
      name: 'a numeric e-mail',
      reply: json({ token: 'tok', user: { name: 'Ada', email: 5 } }),
      error: "Connection error: Exception: The sign-in answer's user email is not a text.",
      stored: PREVIOUS,
    },
  ])('with $name', async ({ reply, typed = 'ada@example', error, stored }) => {
    // Each case begins with a previous user stored, so the final check shows whether that user was
    // kept, replaced or removed.
    const p = await signInScreen(PREVIOUS);
    portal.login = reply;
    type(typed, 's3cret pw');
    authorize();
    // The spinner goes away on success and on failure alike, so one wait serves both kinds of
    // case.
    await settle(() => !busy());

    expect(portal.received[0]).toMatchObject({
      path: '/auth-app/login',
      fields: { email: typed, password: 's3cret pw' },
    });
    // Starts from nothing stored, so a case has to name each value that remains. "no user, typed
    // name" lists just the token and the flag, which proves that the old name and e-mail were
    // removed.
    const expected = {
      api_token: undefined,
      session_locked: undefined,
      user_name: undefined,
      user_email: undefined,
    };
    expect(session(p)).toEqual({ ...expected, ...stored });
    // A successful sign-in also registers the device before the dashboard opens, hence the second
    // path. A failed one must stop after the login request.
    if (error === null) {
      expect(stackRouteNames()).toEqual(['Dashboard']);
      expect(portal.paths()).toEqual(['/auth-app/login', '/auth-app/register']);
      return;
    }
    expect(stackRouteNames()).toEqual(['Login']);
    expect(portal.paths()).toEqual(['/auth-app/login']);
    // Texts that come from the parser or the socket vary, so those cases give just the fixed
    // start, "Connection error: ". An `error` without the trailing ": " has to match in full.
    if (error.endsWith(': ')) expect(errorLine()!.startsWith(error)).toBe(true);
    else expect(errorLine()).toBe(error);
    // The error line may quote an exception, so this guards against the typed password showing up
    // in it.
    expect(errorLine()).not.toContain('s3cret');
    // Both fields keep what was typed, and the button is ready for the next attempt.
    expect(screen.getByLabelText('Username or Email').props.value).toBe(typed);
    expect(screen.getByLabelText('Password').props.value).toBe('s3cret pw');
    expect(screen.getByLabelText('AUTHORIZE ACCESS')).toBeEnabled();
  });

  it.each([
    ['empty fields', '', ''],
    ['untrimmed fields', ' ada ', ' pw '],
  ])('sends %s unchanged', async (_, email, password) => {
    // The portal's default 401 ends the attempt. What matters is that the form arrives as typed:
    // empty fields are still sent, and ' ada ' keeps both of its spaces.
    await signInScreen();
    type(email, password);
    authorize();
    await settle(() => !busy());
    expect(portal.received[0].fields).toEqual({ email, password });
    expect(errorLine()).toBe('Invalid credentials or server error.');
  });

  it('shows the spinner with the button disabled while signing in, and clears the last error', async () => {
    await signInScreen();
    // A first attempt fails on the default 401 to put an error line on the screen; otherwise its
    // removal by the second attempt could not be seen.
    authorize();
    await settle(() => !busy());
    expect(errorLine()).toBe('Invalid credentials or server error.');

    const answer = deferred<Reply>();
    portal.login = answer.promise;
    authorize();
    // Two, because the first attempt's request is in the list as well. From here the second
    // request is held open by the deferred answer.
    await settle(() => portal.received.length === 2);
    expect(busy()).toBe(true);
    expect(errorLine()).toBeUndefined();
    expect(screen.getByLabelText('AUTHORIZE ACCESS')).toBeDisabled();
    // Resetting stays possible during an attempt; the reset tests below cover what it does to the
    // pending answer.
    expect(screen.getByText('Reset Domain Configuration')).toBeEnabled();
    answer.resolve({ status: 403 });
    await settle(() => !busy());
    expect(errorLine()).toBe('Invalid credentials or server error.');
  });

  it('says so when no portal is enrolled, without a request', async () => {
    // Bypasses `signInScreen`, which would enrol the loopback portal by storing its base URL.
    const p = fakePlatformWith({}, nodeTransport);
    await startAppAt(p, 'Login');
    authorize();
    // Waits for the error line, not for `!busy()`, which would already hold if no spinner had been
    // shown yet.
    await settle(() => errorLine() !== undefined);
    expect(errorLine()).toBe('No Client Domain registered.');
    expect(busy()).toBe(false);
    expect(portal.received).toEqual([]);
  });
});

describe('the screen of a stored user', () => {
  // The last column is the line naming the stored user, null when there is none. A stored token
  // with the lock flag gives "Locked"; a known user without a token gives "Signed out".
  it.each<[string, StoredValues, string | null]>([
    ['a first sign-in', {}, null],
    [
      'a locked session',
      { api_token: 'tok', session_locked: true, user_email: 'ada@example' },
      'Locked · ada@example',
    ],
    ['a session signed out', { user_name: 'Ada', user_email: 'ada@example' }, 'Signed out · ada@example'],
  ])('%s', async (_, stored, line) => {
    await signInScreen(stored);
    const email = screen.getByLabelText('Username or Email');
    const password = screen.getByLabelText('Password');
    // A missing element yields undefined, which `?? null` turns into the table's null.
    expect(screen.queryByTestId('login-user')?.props.children ?? null).toBe(line);
    expect(email.props.value).toBe(line === null ? '' : 'ada@example');
    // The focus goes to the password when the e-mail is known.
    expect(password.props.autoFocus).toBe(line !== null);
    expect(screen.queryByText(i18n._(REQUEST_WAITING))).toBeNull();
  });

  it('says that a login request waits, until the sign-in takes it', async () => {
    // The text is looked up through `i18n`, as the screen shows its translation and
    // `REQUEST_WAITING` is the message behind it.
    await signInScreen({ ...PREVIOUS, pending_approval_request_id: 'req-7' });
    expect(screen.getByText(i18n._(REQUEST_WAITING))).toBeTruthy();
    portal.login = json({ token: 'tok' });
    authorize();
    await settle(() => stackRouteNames()[0] === 'Dashboard');
  });

  it('offers its fields to password managers, and shows the password on request', async () => {
    await signInScreen();
    expect(screen.getByLabelText('Username or Email').props).toMatchObject({
      autoComplete: 'username',
      importantForAutofill: 'yes',
    });
    // A function, because the field has to be queried again after each press to see its current
    // props.
    const password = () => screen.getByLabelText('Password');
    expect(password().props).toMatchObject({ autoComplete: 'current-password', importantForAutofill: 'yes' });
    expect(password().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(password().props.secureTextEntry).toBe(true);
    // Each field is named once: its label above it is not read a second time.
    expect(screen.getAllByLabelText('Username or Email')).toHaveLength(1);
    expect(screen.queryByText('Username or Email')).toBeNull();
  });
});

describe('cancelling a slow sign-in', () => {
  // Queries afresh on each call and gives null while the button is not offered, so the same helper
  // serves both checks.
  const cancelButton = () => screen.queryByRole('button', { name: 'CANCEL' });

  it('is offered after 3 s, ends the attempt at once, and the late answer stores nothing', async () => {
    const p = await signInScreen({ pending_approval_request_id: 'req-7' });
    const answer = deferred<Reply>();
    portal.login = answer.promise;
    type('ada@example', 'pw');
    authorize();
    // The request has to be at the portal before the clock moves; otherwise the attempt might not
    // be far enough along for the cancel to meet an open request.
    await settle(() => portal.received.length === 1);
    // Stops one millisecond short and then adds the last one, which pins the button's appearance
    // to exactly `CANCEL_AFTER_MS`.
    await advance(CANCEL_AFTER_MS - 1);
    expect(cancelButton()).toBeNull();
    await advance(1);
    fireEvent.press(cancelButton()!);
    // Checked with no wait in between: the screen is free at once, although the portal has still
    // not answered.
    expect(busy()).toBe(false);
    expect(cancelButton()).toBeNull();
    expect(screen.getByLabelText('AUTHORIZE ACCESS')).toBeEnabled();

    // The portal now answers with a complete, valid sign-in, the case in which a forgotten check
    // would store a session.
    answer.resolve(json({ token: 'tok', user: { name: 'Ada', email: 'ada@example' } }));
    await advance(1000);
    // Once the exchange is over, another second passes so that any work following the answer would
    // have happened before the stores are checked.
    await settle(() => ended === 1);
    await advance(1000);
    expect(session(p)).toEqual({
      api_token: undefined,
      session_locked: undefined,
      user_name: undefined,
      user_email: undefined,
    });
    expect(portal.paths()).toEqual(['/auth-app/login']);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(errorLine()).toBeUndefined();
    // A cancelled attempt must not use up the waiting request; the next successful sign-in still
    // needs it.
    expect(p.preferences.data.get('pending_approval_request_id')).toBe('req-7');

    // The next attempt is a fresh one.
    portal.login = json({ token: 'tok-2' });
    authorize();
    await settle(() => stackRouteNames()[0] === 'Dashboard');
    expect(p.secureStorage.data.get('api_token')).toBe('tok-2');
  });

  it('cancelled over the locked session keeps that session as it was', async () => {
    // No `biometrics_enabled` is stored, so no unlock runs beside the password sign-in and changes
    // the lock flag.
    const p = await signInScreen({ api_token: 'old', session_locked: true, user_email: 'ada@example' });
    const answer = deferred<Reply>();
    portal.login = answer.promise;
    type('ada@example', 'pw');
    authorize();
    await settle(() => portal.received.length === 1);
    await advance(CANCEL_AFTER_MS);
    fireEvent.press(cancelButton()!);
    answer.resolve(json({ token: 'tok', user: { name: 'Ada', email: 'ada@example' } }));
    await advance(1000);
    await settle(() => ended === 1);
    await advance(1000);
    // The old token and its lock have to survive together: the late answer carries 'tok', and
    // storing it or clearing the flag would open the session that the user had left locked.
    expect(p.secureStorage.data.get('api_token')).toBe('old');
    expect(p.preferences.data.get('session_locked')).toBe('true');
    expect(stackRouteNames()).toEqual(['Login']);
  });

  it.each([
    ['keeps the waiting request', 'req-7'],
    ['keeps no request where none waited', undefined],
  ])('cancelled while the device registers, signs out again and %s', async (_, waiting) => {
    const p = await signInScreen(waiting ? { pending_approval_request_id: waiting } : {});
    // The login is answered and just the registration hangs, so the cancel comes after the sign-in
    // was accepted. That is why this case has a token to remove again, unlike the two before it.
    portal.login = json({ token: 'tok' });
    portal.register = 'hang';
    authorize();
    await settle(() => portal.received.length === 2);
    await advance(CANCEL_AFTER_MS);
    fireEvent.press(cancelButton()!);
    // A full timeout from here outlasts the hung registration, whatever part of it had already
    // passed before the cancel.
    await advance(REQUEST_TIMEOUT_MS);
    await settle(() => !p.secureStorage.data.has('api_token'));
    expect(p.preferences.data.get('session_locked')).toBeUndefined();
    // With no waiting request `waiting` is undefined, which is also what the absent key reads, so
    // one check covers both rows.
    expect(p.preferences.data.get('pending_approval_request_id')).toBe(waiting);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(prompts()).toEqual([]);
  });
});

describe('device registration', () => {
  // The columns are the push service's answer, the portal's reply, the `push_token` sent and the
  // start of each log line. A null or failing push token is replaced by 'GMS_UNAVAILABLE', and
  // just the failure is logged. A status 500 from the portal leaves no log line, while a dropped
  // connection leaves one.
  it.each<[string, string | null | Error, Reply, string, string[]]>([
    ['a push token', 'fcm-1', { status: 200, body: '{}' }, 'fcm-1', []],
    ['no push token', null, { status: 200, body: '{}' }, 'GMS_UNAVAILABLE', []],
    [
      'a failing push service',
      new Error('SERVICE_NOT_AVAILABLE'),
      { status: 200, body: '{}' },
      'GMS_UNAVAILABLE',
      ['FCM token error: Error: SERVICE_NOT_AVAILABLE'],
    ],
    ['a refused registration', 'fcm-1', { status: 500, body: 'x' }, 'fcm-1', []],
    ['a dropped registration', 'fcm-1', 'drop', 'fcm-1', ['Device registration error: ']],
  ])('with %s', async (_, pushToken, reply, sent, log) => {
    const p = await signInScreen();
    p.push.token = pushToken;
    portal.login = json({ token: 'tok-9' });
    portal.register = reply;
    // The device id is 'android_' followed by the clock's milliseconds. Fixing the time makes it
    // predictable, and the clock must not be advanced before the registration is sent.
    jest.setSystemTime(1_700_000_000_123);
    authorize();
    // The dashboard opens in every row: neither a missing push token nor a failed registration
    // undoes the sign-in.
    await settle(() => stackRouteNames()[0] === 'Dashboard');

    // Index 0 is the login, so the registration is the second request. Its bearer token is the one
    // that the login has just returned.
    const registration = portal.received[1];
    expect(registration).toEqual({
      path: '/auth-app/register',
      fields: { push_token: sent, device_id: 'android_1700000000123' },
      authorization: 'Bearer tok-9',
    });
    // The length is compared first, because the loop below checks the expected lines alone and
    // would miss an extra one.
    expect(p.log.length).toBe(log.length);
    log.forEach((line, i) => expect(p.log[i].startsWith(line)).toBe(true));
    expect(p.log.join('\n')).not.toContain('tok-9');
  });
});

describe('a portal that never answers', () => {
  it('ends the sign-in with a connection error once the transport gives up', async () => {
    const p = await signInScreen();
    portal.login = 'hang';
    authorize();
    await settle(() => portal.received.length === 1);
    // One millisecond before the limit the attempt must still be running; the next one ends it.
    // The request has to have arrived first, so that the limit is counted from a request already
    // under way.
    await advance(REQUEST_TIMEOUT_MS - 1);
    expect(busy()).toBe(true);
    await advance(1);
    await settle(() => !busy());
    expect(errorLine()!.startsWith('Connection error: ')).toBe(true);
    expect(p.secureStorage.data.has('api_token')).toBe(false);
  });

  it('keeps the spinner through an unanswered registration, then opens the dashboard', async () => {
    const p = await signInScreen();
    portal.login = json({ token: 'tok' });
    portal.register = 'hang';
    authorize();
    // The second request is the registration, which has a time limit of its own. The sign-in
    // counts as busy until that is over, and the timeout then costs a log line but not the
    // session.
    await settle(() => portal.received.length === 2);
    await advance(REQUEST_TIMEOUT_MS - 1);
    expect(busy()).toBe(true);
    expect(stackRouteNames()).toEqual(['Login']);
    await advance(1);
    await settle(() => stackRouteNames()[0] === 'Dashboard');
    expect(p.log).toHaveLength(1);
    expect(p.log[0].startsWith('Device registration error: ')).toBe(true);
  });
});

describe('hand-over and screen changes', () => {
  it('removes a waiting request id, opens the dashboard, and shows the prompt 500 ms later', async () => {
    const p = await signInScreen({ pending_approval_request_id: 'req-7' });
    portal.login = json({ token: 'tok' });
    authorize();
    await settle(() => stackRouteNames()[0] === 'Dashboard');
    // The id is gone from the store before the prompt appears, so from then on the request lives
    // only in the pending hand-over.
    expect(p.preferences.data.has('pending_approval_request_id')).toBe(false);
    expect(prompts()).toEqual([]);
    // 499 and 1 add up to the 500 ms delay: the prompt must be absent just before it and present
    // right at it.
    await advance(499);
    expect(prompts()).toEqual([]);
    await advance(1);
    expect(prompts()).toEqual(['req-7']);
  });

  it('puts the dashboard in the sign-in screen’s place; a prompt opened before the session closes', async () => {
    await signInScreen();
    const answer = deferred<Reply>();
    portal.login = answer.promise;
    authorize();
    await settle(() => portal.received.length === 1);
    // The navigation happens outside a press, so `act` is needed for React to apply the change
    // before the stack is read.
    await act(async () => {
      openDialog('ApprovalPrompt', { requestId: 'r1' });
    });
    // Opened in no session, it answers for none.
    expect(stackRouteNames()).toEqual(['Login']);
    answer.resolve(json({ token: 'tok' }));
    await settle(() => stackRouteNames()[0] === 'Dashboard');
    expect(stackRouteNames()).toEqual(['Dashboard']);
  });

  it('ends without a change of screen when the sign-in screen went away', async () => {
    const p = await signInScreen({ pending_approval_request_id: 'req-7' });
    const answer = deferred<Reply>();
    portal.login = answer.promise;
    authorize();
    await settle(() => portal.received.length === 1);
    // Replaces the sign-in screen while its request is open. The sign-in itself goes on: the token
    // is stored and the device registered, but the user is not pulled away from the new screen.
    await act(async () => {
      resetTo('Settings');
    });
    answer.resolve(json({ token: 'tok' }));
    await settle(() => portal.received.length === 2);
    // Twice the hand-over delay, so a prompt that was wrongly scheduled would show by now. The id
    // stays stored for a later hand-over.
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
    expect(p.preferences.data.get('pending_approval_request_id')).toBe('req-7');
    expect(prompts()).toEqual([]);
  });
});

describe('Reset Domain Configuration', () => {
  // Has a value under each key that the reset either removes or keeps. Biometrics are off, so the
  // locked session is not opened by an unlock before the test can press the reset.
  const ENROLLED = {
    api_token: 'old-tok',
    session_locked: true,
    user_name: 'Ada',
    user_email: 'ada@example',
    biometrics_enabled: false,
    pending_approval_request_id: 'req-1',
  } as const;

  /** Presses "Reset Domain Configuration" and answers its question with RESET. */
  async function resetAndConfirm() {
    fireEvent.press(screen.getByText('Reset Domain Configuration'));
    await settle(() => screen.queryByText('RESET') !== null);
    fireEvent.press(screen.getByText('RESET'));
  }

  it('shows the enrolled host under the title and asks before forgetting it', async () => {
    const p = await signInScreen(ENROLLED);
    const host = new URL(base).host;
    expect(screen.getByTestId('login-portal-host')).toHaveTextContent(host);
    type('typed@example', 'pw');
    // The question can be declined by its button or by a tap beside it. Both run on the same
    // screen one after the other, so the second round also shows that the question can be asked
    // again.
    for (const dismiss of [
      () => fireEvent.press(screen.getByText('CANCEL')),
      () => fireEvent.press(screen.getByTestId('reset-domain-dialog-barrier')),
    ]) {
      fireEvent.press(screen.getByText('Reset Domain Configuration'));
      // The question is a route of its own above 'Login', so a stack of two means it is open and a
      // stack of one that it has closed.
      await settle(() => stackRouteNames().length === 2);
      expect(screen.getByText(`Forget ${host}?`)).toBeTruthy();
      expect(screen.getByText('You will need its setup QR code again.')).toBeTruthy();
      await act(async () => dismiss());
      await settle(() => stackRouteNames().length === 1);
      expect(stackRouteNames()).toEqual(['Login']);
      expect(getSession().baseUrl).toBe(base);
      // Checks the recorded calls and not just the values, so even a removal that was written back
      // would be noticed.
      expect(p.preferences.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
      expect(screen.getByLabelText('Username or Email').props.value).toBe('typed@example');
    }
  });

  it('forgets the portal with its token, lock and waiting request, then goes back to enrolment', async () => {
    const p = await signInScreen(ENROLLED);
    // The last removal waits, so that the order against the enrolled base URL shows.
    const gate = deferred<void>();
    // Bound to the store because the replacement below calls it as a plain function, and kept in a
    // variable because the property is about to be overwritten.
    const remove = p.preferences.remove.bind(p.preferences);
    p.preferences.remove = async (k) => {
      if (k === 'pending_approval_request_id') await gate.promise;
      return remove(k);
    };
    await resetAndConfirm();
    // By now the lock flag has been removed while the waiting request is still held by the gate.
    // The portal must still be enrolled: its base URL goes last, after everything that belongs to
    // it.
    await settle(() => p.preferences.calls.includes('remove session_locked'));
    expect(getSession().baseUrl).toBe(base);
    expect(stackRouteNames()).toEqual(['Login']);
    gate.resolve();
    await settle(() => stackRouteNames()[0] === 'DomainRegistration');

    expect(getSession().baseUrl).toBe('');
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    // Compares the whole store, so a key left behind would fail too. The user's name, e-mail and
    // biometric choice survive the reset, as they are not tied to the session.
    expect(Object.fromEntries(p.preferences.data)).toEqual({
      user_name: 'Ada',
      user_email: 'ada@example',
      biometrics_enabled: 'false',
    });
  });

  it('stays usable when the store refuses the removal', async () => {
    // The store fails for the base URL alone. Because the enrolment is thereby kept, the sign-in
    // further down still reaches the portal.
    const p = await signInScreen(ENROLLED, (q) => q.preferences.failingKeys.add('api_base_url'));
    await resetAndConfirm();
    await settle(() => p.log.length === 1);
    expect(p.log).toEqual(['Uncaught error: Error: removal of api_base_url failed']);
    expect(stackRouteNames()).toEqual(['Login']);
    portal.login = json({ token: 'tok' });
    authorize();
    await settle(() => stackRouteNames()[0] === 'Dashboard');
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
  });

  it('during a sign-in: goes to enrolment, and the late answer stores nothing', async () => {
    const p = await signInScreen(ENROLLED);
    const answer = deferred<Reply>();
    portal.login = answer.promise;
    authorize();
    await settle(() => portal.received.length === 1);
    // The reset is confirmed while the login is open and has to end that attempt, as a cancel
    // does.
    await resetAndConfirm();
    await settle(() => stackRouteNames()[0] === 'DomainRegistration');

    answer.resolve(json({ token: 'tok-late', user: { name: 'Bob', email: 'bob@example' } }));
    await settle(() => ended === 1);
    // Gives a wrongly continued sign-in time to store its user or register the device; the single
    // login path afterwards shows that it did not go on.
    await advance(1000);
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    expect(p.preferences.data.get('user_name')).toBe('Ada');
    expect(portal.paths()).toEqual(['/auth-app/login']);
  });
});

describe('biometric unlock', () => {
  // The three values that an unlock needs together. The rows below change or drop them one at a
  // time to show that each is required.
  const LOCKED = { api_token: 'tok', session_locked: true, biometrics_enabled: true } as const;
  // The fake's answers that a row may replace; an empty object leaves its defaults, with which the
  // unlock succeeds.
  type Auth = Partial<
    Pick<FakePlatform['deviceAuth'], 'biometricHardware' | 'deviceSupported' | 'defaultAnswer'>
  >;
  const cancel = new Error('user_cancel');

  // The calls column fixes the order of the questions: device support is asked just when there is
  // no biometric hardware, and the prompt comes last. With the flag or the token missing, the
  // device is not asked at all. Errors from any of the three calls end in one log line, while a
  // plain `false` is silent.
  it.each<[string, StoredValues, Auth, string[], boolean, string[]]>([
    // name, stored, device answers, device calls, unlocked, log
    ['biometrics', LOCKED, {}, ['hasBiometricHardware', 'authenticate'], true, []],
    [
      'the device credential alone',
      LOCKED,
      { biometricHardware: false },
      ['hasBiometricHardware', 'isDeviceSupported', 'authenticate'],
      true,
      [],
    ],
    ['the flag absent', { api_token: 'tok', session_locked: true }, {}, [], false, []],
    ['the flag false', { ...LOCKED, biometrics_enabled: false }, {}, [], false, []],
    ['no token', { biometrics_enabled: true }, {}, [], false, []],
    ['an empty token', { ...LOCKED, api_token: '' }, {}, [], false, []],
    [
      'no way to authenticate',
      LOCKED,
      { biometricHardware: false, deviceSupported: false },
      ['hasBiometricHardware', 'isDeviceSupported'],
      false,
      [],
    ],
    [
      'a failing capability query',
      LOCKED,
      { biometricHardware: new Error('HW gone') },
      ['hasBiometricHardware'],
      false,
      ['Localauth error: Error: HW gone'],
    ],
    [
      'a failing device-support query',
      LOCKED,
      { biometricHardware: false, deviceSupported: new Error('no keyguard') },
      ['hasBiometricHardware', 'isDeviceSupported'],
      false,
      ['Localauth error: Error: no keyguard'],
    ],
    [
      'a cancelled prompt',
      LOCKED,
      { defaultAnswer: cancel },
      ['hasBiometricHardware', 'authenticate'],
      false,
      ['Localauth error: Error: user_cancel'],
    ],
    ['a false result', LOCKED, { defaultAnswer: false }, ['hasBiometricHardware', 'authenticate'], false, []],
  ])('with %s', async (_, stored, auth, calls, unlocked, log) => {
    const p = await signInScreen(stored, (q) => Object.assign(q.deviceAuth, auth));
    // Lets the unlock that began with the screen run to its end without moving the clock.
    await advance(0);
    expect(p.deviceAuth.calls).toEqual(calls);
    if (calls.includes('authenticate')) {
      expect(p.deviceAuth.reasons).toEqual(['Authenticate to access Ivoren Shield']);
    }
    expect(p.log).toEqual(log);
    expect(stackRouteNames()).toEqual([unlocked ? 'Dashboard' : 'Login']);
    // The stored boolean is compared as text, true as 'true'; where the row stored no flag, none
    // may have been added.
    const locked = stored.session_locked === undefined ? undefined : String(stored.session_locked);
    expect(p.preferences.data.get('session_locked')).toBe(unlocked ? 'false' : locked);
    // An unlock reuses the stored token, so it sends neither a login nor a registration.
    expect(portal.received).toEqual([]);
    // A failed unlock shows no error: the user simply finds the password form ready.
    if (!unlocked) {
      expect(errorLine()).toBeUndefined();
      expect(busy()).toBe(false);
    }
  });

  it('hands a waiting request to the prompt 500 ms after unlocking', async () => {
    const p = await signInScreen({ ...LOCKED, pending_approval_request_id: 'req-3' });
    await advance(0);
    expect(stackRouteNames()).toEqual(['Dashboard']);
    expect(p.preferences.data.has('pending_approval_request_id')).toBe(false);
    expect(prompts()).toEqual([]);
    await advance(500);
    expect(prompts()).toEqual(['req-3']);
  });

  it('still hands the waiting request over when the screen went away during the unlock', async () => {
    const gate = deferred<void>();
    const p = await signInScreen({ ...LOCKED, pending_approval_request_id: 'req-3' }, (q) => {
      const set = q.preferences.set.bind(q.preferences);
      // Holds the unlock at the moment it writes the lock flag, after the user has authenticated,
      // so that the screen can be replaced in mid-unlock.
      q.preferences.set = async (k, v) => {
        if (k === 'session_locked') await gate.promise;
        return set(k, v);
      };
    });
    await act(async () => {
      resetTo('Settings');
    });
    gate.resolve();
    await advance(0);
    expect(prompts()).toEqual([]);
    await advance(500);
    expect(prompts()).toEqual(['req-3']);
    // The prompt opens over the screen that took the place of the sign-in. This differs from a
    // password sign-in whose screen went away, which leaves the id stored and opens no prompt.
    expect(stackRouteNames()).toEqual(['Settings', 'ApprovalPrompt']);
    expect(p.preferences.data.get('session_locked')).toBe('false');
  });

  it('closes a prompt opened over the locked session; the unlock opens the dashboard alone', async () => {
    const answer = deferred<boolean>();
    // Queues a device answer that stays open, so the system prompt is still pending when the
    // dialog is opened.
    await signInScreen(LOCKED, (q) => q.deviceAuth.answers.push(() => answer.promise));
    await act(async () => {
      openDialog('ApprovalPrompt', { requestId: 'r1' });
    });
    expect(stackRouteNames()).toEqual(['Login']);
    answer.resolve(true);
    await advance(0);
    expect(stackRouteNames()).toEqual(['Dashboard']);
  });

  it('logs a failed store write and stays on the sign-in screen', async () => {
    // The user authenticates, but the lock flag cannot be written. The dashboard must stay closed
    // then, as the stored session would still be locked.
    const p = await signInScreen(LOCKED, (q) => q.preferences.failingKeys.add('session_locked'));
    await advance(0);
    expect(p.log).toEqual(['Localauth error: Error: write of session_locked failed']);
    expect(stackRouteNames()).toEqual(['Login']);
  });

  it('asks once per start of the sign-in screen', async () => {
    const p = await signInScreen(LOCKED, (q) => (q.deviceAuth.defaultAnswer = cancel));
    // Typing renders the screen again, and the second that follows leaves room for a repeat. The
    // count must stay at one, or a user who cancelled would be asked again while entering the
    // password.
    type('a', 'b');
    await advance(1000);
    expect(p.deviceAuth.calls.filter((c) => c === 'authenticate')).toHaveLength(1);
    await act(async () => {
      // A reset to the same route starts a new sign-in screen, which may ask once more: two calls
      // in total.
      resetTo('Login');
    });
    await advance(0);
    expect(p.deviceAuth.calls.filter((c) => c === 'authenticate')).toHaveLength(2);
  });
});

describe('in German', () => {
  it('shows the card, the waiting request and the reset question in German', async () => {
    const p = await signInScreen(
      { api_token: 'tok', session_locked: true, user_email: 'ada@example', pending_approval_request_id: 'r' },
      (q) => (q.locale.languages = ['de-DE']),
    );
    expect(screen.getByTestId('login-user')).toHaveTextContent('Gesperrt · ada@example');
    expect(
      screen.getByText('Eine Anmeldeanfrage wartet. Melden Sie sich an, um sie zu beantworten.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Benutzername oder E-Mail').props.value).toBe('ada@example');
    fireEvent.press(screen.getByLabelText('Passwort anzeigen'));
    expect(screen.getByLabelText('Passwort').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'ZUGRIFF AUTORISIEREN' })).toBeEnabled();

    fireEvent.press(screen.getByText('Domainkonfiguration zurücksetzen'));
    await settle(() => stackRouteNames().length === 2);
    expect(screen.getByText(`${new URL(base).host} vergessen?`)).toBeTruthy();
    expect(screen.getByText('Sie benötigen dann erneut seinen QR-Code zur Einrichtung.')).toBeTruthy();
    expect(screen.getByText('ABBRECHEN')).toBeTruthy();
    fireEvent.press(screen.getByText('ZURÜCKSETZEN'));
    // The reset works by its translated labels as well, so the flow does not depend on the English
    // texts.
    await settle(() => stackRouteNames()[0] === 'DomainRegistration');
    expect(p.preferences.data.has('api_base_url')).toBe(false);
  });
});
