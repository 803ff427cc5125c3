/**
 * @jest-environment node
 *
 * The checks of a binding portal, end to end against a small binding portal on 127.0.0.1: every
 * check passes against it in both first-use positions, and each of its faults makes exactly the
 * check of that protection fail (or warn).
 */
import type { Transport } from '../../src/platform';
import { nodeTransport } from '../../src/portal/nodeTransport';
import { type BindingStub, startBindingStub, STUB_USER, type StubFaults } from './bindingStub';
import { type CheckId, type CheckOptions, type CheckReport, type Result, runChecks } from './checks';
import { formatJson, formatTable } from './report';

/**
 * Every stub a test starts is listed here, so that it is stopped even when the test fails half
 * way.
 */
const stubs: BindingStub[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so no stub is stopped twice and the
  // next test starts with an empty list.
  await Promise.all(stubs.splice(0).map((s) => s.stop()));
});

/**
 * Tests start their portals through this and not through startBindingStub() directly; otherwise
 * nothing would stop the server afterwards. The option type is derived from that function and
 * follows its changes.
 */
async function stub(options: Parameters<typeof startBindingStub>[0] = {}): Promise<BindingStub> {
  const s = await startBindingStub(options);
  stubs.push(s);
  return s;
}

/**
 * Runs the checks and prints the table and the JSON; no password, token or activation code seen
 * on the wire may appear in either.
 */
async function check(s: BindingStub, extra: Partial<CheckOptions>): Promise<CheckReport> {
  // The password is known from the start; the wrapped transport below adds each activation code
  // and token as it passes, so values created during the run are covered too.
  const secrets: string[] = [STUB_USER.password];
  const transport: Transport = {
    async send(request) {
      const body = request.body ? Buffer.from(request.body).toString('utf8') : '';
      // Bodies are read as form data, where one without the field, or an empty one, gives null and
      // adds nothing. The code is noted before sending, so it is on the list even if the request
      // throws.
      const code = new URLSearchParams(body).get('activation_code');
      if (code) secrets.push(code);
      const answer = await nodeTransport.send(request);
      // A pattern over the text is used and not JSON.parse, so an answer that is not JSON passes
      // through here untouched. It takes the first token in each answer.
      const token = /"token"\s*:\s*"([^"]+)"/.exec(Buffer.from(answer.body).toString('utf8'))?.[1];
      if (token) secrets.push(token);
      return answer;
    },
  };
  const report = await runChecks({
    target: s.url,
    email: STUB_USER.email,
    password: STUB_USER.password,
    allowHttp: true,
    timeoutMs: 5_000,
    transport,
    // Waiting is replaced by ageing the stub's tokens by the same number of milliseconds, so
    // checks that wait for an old token finish without real delay. `extra` is spread after this
    // and can override any of these values.
    sleep: async (ms) => s.ageTokens(ms),
    ...extra,
  });
  const printed = formatTable(report) + formatJson(report);
  // Looks at both output formats together, so a value hidden in the table but printed in the JSON
  // still fails the test.
  for (const secret of secrets) expect(printed).not.toContain(secret);
  return report;
}

const resultsOf = (report: CheckReport) =>
  Object.fromEntries(report.checks.map((c) => [c.id, c.result])) as Record<CheckId, Result>;
/**
 * The assertion makes a misspelt or dropped check id throw here, which fails the test instead of
 * comparing with undefined.
 */
const finding = (report: CheckReport, id: CheckId) => report.checks.find((c) => c.id === id)!.finding;
const readOf = (report: CheckReport, id: CheckId) => report.checks.find((c) => c.id === id)!.read;

/** Every option that turns a binding check on, with a waiting attempt and its number. */
function everything(s: BindingStub): Partial<CheckOptions> {
  // Starts a real attempt and creates codes on the stub, so each call changes the stub's state.
  // testAccount is left out; the tests that need it pass it themselves.
  const attempt = s.startAttempt();
  return {
    activation: s.activationCode(),
    expiredActivation: s.expiredCode(),
    register: true,
    approve: attempt.id,
    number: attempt.number,
    waitForOldToken: true,
  };
}

/**
 * Compared with toEqual, so a check added to or missing from the run breaks the test until this
 * table follows. https can only be a warning, because the stub is served over plain http with
 * allowHttp set.
 */
const ALL_PASS: Partial<Record<CheckId, Result>> = {
  'setup-code': 'pass',
  https: 'warn',
  'sign-in': 'pass',
  'sign-in-answer': 'pass',
  features: 'pass',
  'wrong-password': 'pass',
  activation: 'pass',
  'activation-repeat': 'pass',
  'activation-reuse': 'pass',
  'activation-expired': 'pass',
  'unbound-token': 'pass',
  'first-use': 'pass',
  'pending-logins': 'pass',
  'request-details': 'pass',
  'unknown-request': 'pass',
  register: 'pass',
  'registration-replay': 'pass',
  'refused-approval': 'pass',
  approve: 'pass',
  'key-change': 'pass',
  // The small portal sends no CORS headers.
  cors: 'warn',
  'sign-out': 'pass',
  clock: 'pass',
  speed: 'pass',
};

describe('a binding portal', () => {
  it.each([true, false])(
    'first use %s: with an activation code every binding check passes',
    async (firstUse) => {
      // One of the two answers a repeated activation with a new token, as a portal may.
      const s = await stub({ firstUse, newTokenOnRepeat: !firstUse });
      // Kept in a variable because the id of the approved attempt is needed again after the run,
      // to look it up in the stub.
      const options = everything(s);
      const report = await check(s, options);
      expect(resultsOf(report)).toEqual(ALL_PASS);
      // The two warnings in the table do not make the run a failure.
      expect(report.failed).toBe(false);
      expect(finding(report, 'features')).toContain('the app uses all six');
      expect(finding(report, 'activation')).toMatch(/^activation with a code of 22 characters: status 200/);
      // Follows from `newTokenOnRepeat: !firstUse` above: with first use on, the repeat returns
      // the same token, and with it off a new one.
      expect(finding(report, 'activation-repeat')).toContain(firstUse ? '(the same token)' : '(a new token');
      // Asks the stub itself, so a check that merely reports success without approving anything
      // would be caught.
      expect(s.attempts.get(options.approve!)!.status).toBe('approved');
      expect(finding(report, 'first-use')).toMatch(/the account being bound: 403 activation_required/);
      // Only the activated phone is pinned: the reused and expired codes and the password bound nothing.
      expect(s.pinned.size).toBe(1);
    },
  );

  it('without --test-account, --register sends no registration that could pin a first phone', async () => {
    const s = await stub({ firstUse: true });
    const report = await check(s, { register: true });
    expect(resultsOf(report)).toMatchObject({
      'first-use': 'skip',
      'pending-logins': 'skip',
      register: 'skip',
      'unbound-token': 'pass',
    });
    expect(finding(report, 'first-use')).toContain('pass --test-account');
    // Looks at the paths the stub received and not at the report: a skipped check must not have
    // sent a registration on the side.
    expect(s.portal.paths().filter((p) => p.endsWith('/register'))).toEqual([]);
    expect(s.pinned.size).toBe(0);
  });

  // `as const` keeps each row a tuple of literals, so the callback's parameters get their own
  // types. Both rows pass first-use, for opposite reasons, which is why the finding is matched as
  // well.
  it.each([
    [true, 'pass', /pinned this checker's keys as the test account's first phone/],
    [false, 'pass', /403 activation_required: the portal pins no phone by password for this account/],
  ] as const)('first use %s with --test-account: first-use %s', async (firstUse, result, text) => {
    const s = await stub({ firstUse });
    const attempt = s.startAttempt();
    const report = await check(s, {
      register: true,
      testAccount: true,
      approve: attempt.id,
      number: attempt.number,
    });
    expect(resultsOf(report)['first-use']).toBe(result);
    expect(finding(report, 'first-use')).toMatch(text);
    if (firstUse) {
      // The pinned phone then does a phone's work with the sign-in's token.
      expect(resultsOf(report)).toMatchObject({
        'pending-logins': 'pass',
        register: 'pass',
        'registration-replay': 'pass',
        'refused-approval': 'pass',
        approve: 'pass',
        'sign-out': 'pass',
      });
      expect(s.attempts.get(attempt.id)!.status).toBe('approved');
    } else {
      // No phone was pinned, so there is no bound token, and the checks that need one are skipped
      // although first-use itself passed.
      expect(resultsOf(report)).toMatchObject({ 'pending-logins': 'skip', approve: 'skip' });
      expect(s.pinned.size).toBe(0);
    }
  });

  // Each row names a fault, the check that must notice it, and the words of its finding.
  // reusableActivation appears twice because it breaks two protections, reuse and expiry, each
  // with its own check.
  it.each<[keyof StubFaults, CheckId, Result, RegExp]>([
    ['acceptUnboundToken', 'unbound-token', 'fail', /a password-only token was accepted for polling/],
    ['reusableActivation', 'activation-reuse', 'fail', /a second phone was bound/],
    ['reusableActivation', 'activation-expired', 'fail', /a phone was bound after the code's time/],
    ['forgetRepeatedActivation', 'activation-repeat', 'fail', /403 activation_invalid/],
    ['ignoreTokenHash', 'registration-replay', 'fail', /status 200: whoever captures one registration/],
    ['acceptUnsignedKeyChange', 'key-change', 'fail', /status 200: a stolen token can put its own key/],
    ['acceptUnsignedApproval', 'refused-approval', 'fail', /unsigned: status 200, approved without/],
    ['endRequestOnRefusal', 'refused-approval', 'fail', /the request is denied afterwards/],
    ['bare404', 'unknown-request', 'fail', /404 without \{"error": "unknown_request"\}/],
    ['keepTokenAfterSignOut', 'sign-out', 'fail', /not 401: the token still works/],
    ['firstUseForBoundAccounts', 'first-use', 'fail', /pinned: anyone with the user's password adds a phone/],
  ])('a portal with the fault %s fails %s', async (fault, id, result, text) => {
    // Exactly one fault is switched on for each row, under the computed key, so a failure can be
    // traced to it.
    const s = await stub({ firstUse: true, faults: { [fault]: true } });
    const report = await check(s, everything(s));
    const results = resultsOf(report);
    expect(results[id]).toBe(result);
    expect(finding(report, id)).toMatch(text);
    // A failing check must also point to the section on binding, sign-out or request details, so
    // the operator knows where to read.
    expect(readOf(report, id)).toMatch(/^docs\/protocol\.md#(15|16|10)/);
    expect(report.failed).toBe(true);
  });

  it('names the section of each binding check it ran', async () => {
    const s = await stub();
    const report = await check(s, everything(s));
    // toMatchObject compares only the ids listed here, so other checks may carry any section.
    // https and cors are taken out beforehand.
    expect(
      Object.fromEntries(
        report.checks.filter((c) => !(c.id in { https: 1, cors: 1 })).map((c) => [c.id, c.read]),
      ),
    ).toMatchObject({
      activation: 'docs/protocol.md#153-personal-setup-codes-and-activation',
      'unbound-token': 'docs/protocol.md#155-what-only-a-bound-phone-can-do',
      'unknown-request': 'docs/protocol.md#10-request-details',
      'registration-replay': 'docs/protocol.md#154-registrations-and-key-changes',
      'refused-approval': 'docs/protocol.md#155-what-only-a-bound-phone-can-do',
      'key-change': 'docs/protocol.md#154-registrations-and-key-changes',
      'sign-out': 'docs/protocol.md#16-sign-out',
    });
  });
});
