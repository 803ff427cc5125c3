/**
 * @jest-environment node
 *
 * Each check's rule on its own: one row of the table run against a portal on 127.0.0.1 that
 * answers one way, with what the earlier checks would have found set by hand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Feature, FEATURES } from '@ivoren/portal-protocol';

import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { CHECK_IDS, type CheckId, CHECKS, type Result, runCheck, runChecks } from './checks';
import { type CheckOptions, createContext, READ } from './context';

/**
 * Filled by `judge` and by the test that calls `startPortal` itself. A portal started without
 * being pushed here would not be stopped by the hook below.
 */
const portals: LoopbackPortal[] = [];
afterEach(async () => {
  // `splice(0)` hands over all entries and empties the array in one go, so the next test begins
  // with an empty list and no portal is stopped twice.
  await Promise.all(portals.splice(0).map((p) => p.stop()));
});

/**
 * Rows below quote these values back: the repeated character gives "token of 32 characters", and
 * the name shows up as "Ann Lee". The address equals the default `email` of `judge`, so the typed
 * and the answered address agree unless a row says otherwise.
 */
const SIGN_IN = { token: 't'.repeat(32), user: { name: 'Ann Lee', email: 'ann@portal.example' } };

/**
 * Runs the checks `ids` in order against a portal answering each path (after /api/v1/auth-app)
 * from `routes` (404 for the others), and gives what the last one found.
 */
async function judge(
  ids: CheckId[],
  routes: Record<string, Reply>,
  email = 'ann@portal.example',
  options: Partial<CheckOptions> = {},
) {
  const portal = await startPortal((_req, _res, received) => {
    // Cuts the request path down to a key of `routes`: "/api/v1/auth-app/login" becomes "/login",
    // and "/api/v1/auth-app/login-requests/lr-1" becomes "/details" whatever the id, so a row can
    // answer a details request without knowing which id the check asks for.
    const path = received.path
      .replace(/^\/api\/v1\/auth-app/, '')
      .replace(/\/login-requests\/.*/, '/details');
    // An endpoint missing from `routes` gets this 404 without any complaint from the test, so a
    // row must name each endpoint whose answer matters to its result.
    return routes[path] ?? jsonReply(404, {});
  });
  // Registered before the checks run, so the portal is stopped even when one of them throws.
  portals.push(portal);
  // Each call builds its own context, so nothing found for one row reaches the next. `options` is
  // spread last and can therefore replace a default such as the timeout.
  const ctx = createContext({
    target: portal.origin,
    email,
    password: 'correct horse',
    allowHttp: true,
    timeoutMs: 2_000,
    ...options,
  });
  // Takes the place of what an earlier check would have found, so `ids` can begin straight at the
  // sign-in.
  ctx.base = portal.base;
  let found;
  // The checks must run one after another, because they share `ctx` and a later one judges what an
  // earlier one left there. Only the last finding is kept, so an earlier check that fails shows up
  // here just through its effect on the last.
  for (const id of ids)
    found = await runCheck(
      CHECKS.find((c) => c.id === id)!,
      ctx,
    );
  // The `!` holds as long as `ids` has at least one entry; an empty list would hand back
  // undefined.
  return found!;
}

describe('the table', () => {
  it('lists every check once, in the order of the report, each with its section and rule', () => {
    // Comparing the whole lists catches a missing, a doubled and a swapped id alike.
    expect(CHECKS.map((c) => c.id)).toEqual([...CHECK_IDS]);
    for (const row of CHECKS) {
      // Wants a numbered section with at least one word after the number:
      // "docs/protocol.md#24-limits" matches, "docs/protocol.md#limits" does not.
      expect(row.read).toMatch(/^docs\/protocol\.md#\d+(-[a-z0-9]+)+$/);
      expect(row.rule).toMatch(/pass: /);
    }
  });

  it('cites only sections that docs/protocol.md has', () => {
    const text = readFileSync(path.join(__dirname, '..', '..', 'docs', 'protocol.md'), 'utf8');
    // Turns second and third level headings into link anchors: "## 24. Limits" gives "24. Limits",
    // then "24. limits", loses the dot and ends as "24-limits". Letters and digits of any script
    // survive, as do underscores and hyphens. Headings of other levels yield no anchor, so a
    // section cited from one would be reported as missing.
    const anchors = [...text.matchAll(/^#{2,3} (.+)$/gm)].map((m) =>
      m[1]
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    );
    // Includes `READ` as well as the table's own sections, so an entry that no row of the table
    // cites by default is held to the same rule.
    const cited = new Set([...Object.values(READ), ...CHECKS.map((c) => c.read)]);
    // Compares the leftovers with an empty list instead of testing a flag, so a failure prints the
    // sections that could not be found.
    expect([...cited].filter((read) => !anchors.includes(read.replace(/^docs\/protocol\.md#/, '')))).toEqual(
      [],
    );
  });

  // Passes a table of two made-up rows as the second argument in place of the real one. Neither
  // `run` touches the network, so the target needs no portal behind it.
  it('fails a check that throws, and runs the next', async () => {
    const report = await runChecks({ target: 'http://127.0.0.1:9', email: 'a', password: 'p' }, [
      {
        id: 'setup-code',
        read: 'docs/protocol.md#1-overview',
        rule: 'pass: never',
        // Throws directly instead of returning a rejected promise; its message has to come back in
        // the finding, after "the check failed: ".
        run: () => {
          throw new Error('boom');
        },
      },
      {
        id: 'speed',
        read: 'docs/protocol.md#24-limits',
        rule: 'pass: always',
        // Returns a plain object, not a promise, so `run` may be synchronous. Its presence in the
        // report proves that the throw before it did not end the run.
        run: () => ({ result: 'pass', finding: 'ok' }),
      },
    ]);
    // `toEqual` also shows what is left out: `rule` belongs to the table and does not appear in
    // the report.
    expect(report.checks).toEqual([
      {
        id: 'setup-code',
        result: 'fail',
        finding: 'the check failed: boom',
        read: 'docs/protocol.md#1-overview',
      },
      { id: 'speed', result: 'pass', finding: 'ok', read: 'docs/protocol.md#24-limits' },
    ]);
  });

  it('leaves out the binding checks for a portal without device_binding', async () => {
    // Only the sign-in succeeds here, and its feature list lacks device_binding; any other path is
    // refused with 401.
    const portal = await startPortal((_req, _res, r) =>
      r.path.endsWith('/login')
        ? jsonReply(200, { ...SIGN_IN, features: ['request_details', 'deny'] })
        : jsonReply(401, {}),
    );
    portals.push(portal);
    const report = await runChecks({
      target: portal.origin,
      email: 'ann@portal.example',
      password: 'p',
      allowHttp: true,
      timeoutMs: 2_000,
    });
    // The expected ids are derived from `onlyWith`, so a new conditional row needs no change here.
    // Results are not compared: this portal accepts any password, so 'wrong-password' cannot pass,
    // yet it must still be listed.
    expect(report.checks.map((c) => c.id)).toEqual(
      CHECK_IDS.filter((id) => !CHECKS.find((c) => c.id === id)!.onlyWith),
    );
  });
});

/** The checks that find what a check needs: the sign-in, its answer, the features. */
const SIGNED_IN: CheckId[] = ['sign-in', 'sign-in-answer', 'features'];

/**
 * One case of one check. `routes` is keyed by the shortened paths that `judge` produces, and
 * `text` is searched for inside the finding, so only a pattern with ^ or $ pins down its start or
 * end.
 */
type Row = {
  name: string;
  routes: Record<string, Reply>;
  /** The checks run before `id`; SIGNED_IN unless given. */
  before?: CheckId[];
  /**
   * The address typed at sign-in; left out, the default of `judge` applies. A value without an @,
   * such as "ann", leads the checker to different advice about the six-digit code.
   */
  email?: string;
  options?: Partial<CheckOptions>;
  result: Result;
  text: RegExp;
};

const login = (body: unknown) => ({ '/login': jsonReply(200, body) });
/**
 * `more` is spread last, so it adds endpoints to the sign-in and would also replace "/login" if it
 * named it.
 */
const v2 = (features: string[], more: Record<string, Reply> = {}) => ({
  ...login({ ...SIGN_IN, features }),
  ...more,
});

/**
 * Partial, because 'register', 'approve', 'speed' and 'clock' have tests of their own further
 * down, where they need other inputs than a `Row` offers.
 */
const RULES: Partial<Record<CheckId, Row[]>> = {
  'sign-in': [
    { name: '200', routes: login(SIGN_IN), before: [], result: 'pass', text: /^status 200 in \d+ ms$/ },
    {
      name: '401',
      routes: { '/login': jsonReply(401) },
      before: [],
      result: 'fail',
      text: /status 401 .*"Invalid credentials or server error\."; check --email/,
    },
  ],
  'sign-in-answer': [
    {
      name: 'no "user", an address typed',
      routes: login({ token: 'abc' }),
      before: ['sign-in'],
      result: 'warn',
      text: /no "user": the app removes the name and address an earlier sign-in stored, and the six-digit code follows the address typed at sign-in; send it/,
    },
    {
      name: 'no "user", a name typed',
      routes: login({ token: 'abc' }),
      before: ['sign-in'],
      email: 'ann',
      result: 'warn',
      text: /no "user": .* what was typed at sign-in is no e-mail address, so the dashboard shows no address and dashes in place of the code/,
    },
    {
      name: 'no "user.email"',
      routes: login({ token: 'abc', user: { name: 'Ann' } }),
      before: ['sign-in'],
      result: 'warn',
      text: /no "user.email": the six-digit code follows the address typed at sign-in; send the address/,
    },
    {
      name: 'a name and an address',
      routes: login(SIGN_IN),
      before: ['sign-in'],
      result: 'pass',
      text: /token of 32 characters: the app stores the token and the user \(name "Ann Lee", which it does not show\)/,
    },
    {
      name: 'an empty token',
      routes: login({ token: '' }),
      before: ['sign-in'],
      result: 'fail',
      text: /"Connection error: Exception: The sign-in answer carries no token\."; nothing is stored/,
    },
  ],
  features: [
    {
      name: 'none',
      routes: login(SIGN_IN),
      result: 'pass',
      text: /^none listed: the app speaks the original protocol/,
    },
    {
      name: 'all six',
      routes: v2([...FEATURES, 'later']),
      result: 'pass',
      text: /device_binding, sign_out: the app uses all six; unknown, ignored: later$/,
    },
    {
      name: 'the first four',
      routes: v2(['request_details', 'number_match', 'deny', 'device_key']),
      result: 'pass',
      text: /device_key: the app uses all four$/,
    },
    {
      name: 'binding flags for a portal without binding',
      routes: v2(['request_details', 'deny']),
      options: { activation: 'a'.repeat(22), waitForOldToken: true },
      result: 'pass',
      text: /the app uses these; without device_binding, --activation, --wait-for-old-token had nothing to check$/,
    },
    {
      name: 'sign_out alone',
      routes: v2(['sign_out']),
      result: 'pass',
      text: /^sign_out: the app uses these$/,
    },
    {
      name: 'not a list',
      routes: login({ ...SIGN_IN, features: 'deny' }),
      result: 'warn',
      text: /"features" is a string: the app counts no features/,
    },
    {
      name: 'number_match alone',
      routes: v2(['number_match']),
      result: 'warn',
      text: /number_match without request_details/,
    },
    {
      name: 'device_binding alone',
      routes: v2(['device_binding', 'deny']),
      result: 'warn',
      text: /device_binding without device_key: the app ignores device_binding/,
    },
  ],
  'wrong-password': [
    {
      name: '401',
      routes: { '/login': jsonReply(401) },
      before: [],
      result: 'pass',
      text: /status 401 for a random password/,
    },
    { name: '200', routes: login(SIGN_IN), before: [], result: 'fail', text: /the app would sign in anyone/ },
  ],
  'pending-logins': [
    {
      name: 'none waits',
      routes: { ...login(SIGN_IN), '/pending-logins': jsonReply(200, { pending_request_id: null }) },
      result: 'pass',
      text: /nothing waits: the app does nothing/,
    },
    {
      name: '500',
      routes: { ...login(SIGN_IN), '/pending-logins': jsonReply(500) },
      result: 'fail',
      text: /status 500: the app does nothing and asks again in 4 s and from the second such answer in a row shows the line "Cannot reach 127.0.0.1:\d+. Login requests may not arrive."/,
    },
    {
      name: 'under binding without a bound phone',
      routes: v2([...FEATURES]),
      result: 'skip',
      text: /only a bound phone does this.*--activation CODE/,
    },
  ],
  'request-details': [
    {
      name: 'an unknown id is 404',
      routes: v2(['request_details'], { '/details': jsonReply(404, { error: 'unknown_request' }) }),
      result: 'pass',
      text: /an unknown id gives 404/,
    },
    {
      name: 'an unknown id is 500',
      routes: v2(['request_details'], { '/details': jsonReply(500) }),
      result: 'warn',
      text: /gives status 500, not 404/,
    },
    { name: 'not listed', routes: login(SIGN_IN), result: 'skip', text: /^request_details not listed$/ },
  ],
  'unknown-request': [
    { name: 'no bound phone', routes: v2([...FEATURES]), result: 'skip', text: /^no bound phone/ },
  ],
  'first-use': [
    { name: 'not asked', routes: v2([...FEATURES]), result: 'skip', text: /^not asked \(--register\)$/ },
  ],
};

describe('each rule', () => {
  // Flattens the map into one list, since `it.each` takes rows and not groups. `Object.entries`
  // widens the keys to string, hence the cast back to `CheckId`.
  const rows = Object.entries(RULES).flatMap(([id, list]) =>
    list!.map((row) => ({ id: id as CheckId, ...row })),
  );
  it.each(rows)('$id: $name is $result', async ({ id, routes, before, email, options, result, text }) => {
    // `??` keeps an empty `before`, so a row with [] runs its check alone, while a row without the
    // field gets SIGNED_IN first. An undefined `email` or `options` falls back to the defaults in
    // the signature of `judge`.
    const found = await judge([...(before ?? SIGNED_IN), id], routes, email, options);
    expect(found.result).toBe(result);
    expect(found.finding).toMatch(text);
  });

  // The first two rows get the same 500 and differ only in device_key: without a key only push
  // messages are lost, which is a warning, while with one the approvals cannot be verified either,
  // which is a failure.
  it.each<[string, Feature[], Reply, Result, RegExp]>([
    [
      'without a key, refused',
      [],
      jsonReply(500),
      'warn',
      /not taken \(status 500\): .* push messages cannot reach the phone$/,
    ],
    [
      'with a key, refused',
      ['device_key'],
      jsonReply(500),
      'fail',
      /and its signed approvals cannot be verified$/,
    ],
    [
      'with a key, taken',
      ['device_key'],
      jsonReply(200),
      'pass',
      /^registered with push token CONFORMANCE_CHECK and an Ed25519 public key \(status 200\)/,
    ],
  ])('register: %s', async (_name, features, answer, result, text) => {
    const found = await judge(
      [...SIGNED_IN, 'register'],
      { ...login({ ...SIGN_IN, features }), '/register': answer },
      undefined,
      { register: true },
    );
    expect(found).toMatchObject({ result });
    expect(found.finding).toMatch(text);
  });

  // The first two rows get the same refusal. Whether the approval was signed decides the message
  // the app shows, so the listed features change the expected text although the answer does not.
  it.each<[string, Feature[], string | undefined, Reply, RegExp]>([
    [
      'a signed approval, bad_signature',
      ['device_key'],
      undefined,
      jsonReply(403, { error: 'bad_signature' }),
      /signed with the registered key: 403 bad_signature, the app shows "This phone's key was not accepted\. Sign in again\."/,
    ],
    [
      'an unsigned approval, bad_signature',
      [],
      undefined,
      jsonReply(403, { error: 'bad_signature' }),
      /status 403 "bad_signature", the app shows "Error approving request: Exception: Approval failed"/,
    ],
    [
      'no number sent, number_mismatch',
      [],
      undefined,
      jsonReply(403, { error: 'number_mismatch' }),
      /"Error approving request: Exception: Approval failed"/,
    ],
  ])('approve: %s', async (_name, features, number, answer, text) => {
    // 'register' is not among the checks run, but "/register" is answered with 200, so a
    // registration sent on the way to the approval is taken instead of meeting the 404 for
    // unlisted paths.
    const found = await judge(
      [...SIGNED_IN, 'approve'],
      { ...login({ ...SIGN_IN, features }), '/register': jsonReply(200), '/approve-login': answer },
      undefined,
      { approve: 'lr-1', number },
    );
    expect(found.result).toBe('fail');
    expect(found.finding).toMatch(text);
  });

  it('approve: a number of the wrong length is not sent', async () => {
    // The details announce six digits while the option below supplies "42", which has two.
    const details = {
      login_request_id: 'lr-1',
      status: 'pending',
      number_match: true,
      number_length: 6,
    };
    // "/approve-login" would accept whatever arrives, so the failure can only come from the
    // checker's own comparison of the lengths, made before anything is sent.
    const found = await judge(
      [...SIGNED_IN, 'approve'],
      {
        ...login({ ...SIGN_IN, features: ['request_details', 'number_match'] }),
        '/details': jsonReply(200, details),
        '/approve-login': jsonReply(200),
      },
      undefined,
      { approve: 'lr-1', number: '42' },
    );
    expect(found).toMatchObject({ result: 'fail', read: 'docs/protocol.md#11-number-matching' });
    expect(found.finding).toMatch(
      /a number of 6 digits: .* pass --number with 6 digits \(nothing was sent\)/,
    );
  });

  it.each<[string, number, Result, RegExp]>([
    ['quick', 30, 'pass', /^sign-in 30 ms, pending-logins 30 ms$/],
    ['slow polling', 2_500, 'warn', /pending-logins 2\.5 s; slow: pending-logins/],
  ])('speed: %s', async (_name, ms, result, text) => {
    // No portal is started: the check judges the recorded hops alone, so the target is a mere
    // placeholder.
    const ctx = createContext({ target: 'x', email: 'a', password: 'p' });
    for (const label of ['sign-in', 'pending-logins'] as const) {
      // Only the difference between the two times counts: 1,000 to 1,030 reads as "30 ms", and
      // 1,000 to 3,500 as "2.5 s". The sign-in stays at 30 ms in both rows, so just the polling
      // can be named as slow.
      ctx.hops.push({
        label,
        method: 'GET',
        url: 'x',
        startedAt: 1_000,
        arrivedAt: 1_000 + (label === 'sign-in' ? 30 : ms),
        answer: { status: 200, headers: {}, body: new Uint8Array() },
      });
    }
    const found = await runCheck(
      CHECKS.find((c) => c.id === 'speed')!,
      ctx,
    );
    expect(found.result).toBe(result);
    expect(found.finding).toMatch(text);
  });

  it('clock: answers without a Date header warn', async () => {
    const ctx = createContext({ target: 'x', email: 'a', password: 'p' });
    // The one recorded answer has status 200 but no headers, so the check has no portal time to
    // compare with and must warn instead of passing.
    ctx.hops.push({
      label: 'sign-in',
      method: 'POST',
      url: 'x',
      startedAt: 0,
      arrivedAt: 1,
      answer: { status: 200, headers: {}, body: new Uint8Array() },
    });
    const found = await runCheck(
      CHECKS.find((c) => c.id === 'clock')!,
      ctx,
    );
    expect(found).toMatchObject({
      result: 'warn',
      finding: expect.stringMatching(/^no answer carried a usable Date header/),
    });
  });
});
