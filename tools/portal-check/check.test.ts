/**
 * @jest-environment node
 *
 * The checker against the real simulator on 127.0.0.1, in both protocol versions and with
 * scenarios that break one thing each; a small proxy in front of it breaks what the simulator's
 * scenarios cannot (an answer's members, its content type, the CORS headers).
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Transport } from '../../src/platform';
import { nodeTransport } from '../../src/portal/nodeTransport';
import { LoopbackPortal, startPortal } from '../../test/portal';
import {
  DEFAULT_USER,
  FEATURES_BEFORE_BINDING,
  type PortalSim,
  type Scenario,
  startPortalSim,
} from '../portal-sim/server';
import { type CheckId, type CheckOptions, type CheckReport, type Result, runChecks } from './checks';
import { parseArgs, UsageError } from './main';
import { formatJson, formatTable } from './report';

/**
 * Started servers are put in these three lists by the helpers and tests below, and the hook after
 * each test closes whatever it finds there. A test that starts a server without adding it to a
 * list has to close it itself.
 */
const sims: PortalSim[] = [];
const portals: LoopbackPortal[] = [];
const servers: https.Server[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with empty
// lists and nothing is closed twice. The three groups are closed one after the other, the entries
// within a group at the same time.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.close()));
  await Promise.all(portals.splice(0).map((p) => p.stop()));
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // `close` stops new connections, but calls back once the open ones have ended.
          // `closeAllConnections` ends those, kept-alive ones included; without it the hook could
          // wait on an idle connection until it times out.
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  );
});

/**
 * A simulator whose version 2 lists the features before device binding, for the checks of such a
 * portal; the binding checks run against one with every feature, further below.
 */
async function sim(options: Parameters<typeof startPortalSim>[0] = {}): Promise<PortalSim> {
  // The caller's options are spread last, so a test that passes its own `features` replaces the
  // older list given here.
  const s = await startPortalSim({ features: FEATURES_BEFORE_BINDING, ...options });
  sims.push(s);
  return s;
}

/**
 * One whole answer, held in memory, so that a change can replace the status, the headers or the
 * bytes before anything goes back to the checker.
 */
interface Passing {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A proxy to `target` that lets `change` rewrite each answer of the app endpoints. */
async function proxy(target: string, change: (path: string, answer: Passing) => Passing): Promise<string> {
  const portal = await startPortal((req, res, received) => {
    // The request goes on with its own method, path and headers, except that `host` names the
    // target instead of the proxy.
    const upstream = http.request(
      `${target}${received.path}`,
      { method: received.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        const body: Buffer[] = [];
        answer.on('data', (c: Buffer) => body.push(c));
        answer.on('end', () => {
          // The change runs once the last chunk has arrived, because a rewrite of JSON needs the
          // complete body. It gets a copy of the headers, and whatever it returns is what the
          // checker sees.
          const out = change(received.path, {
            status: answer.statusCode ?? 0,
            headers: { ...answer.headers },
            body: Buffer.concat(body),
          });
          // A rewritten body seldom keeps its length, so the header is set again from the buffer.
          // The buffer counts bytes, not characters: "Zoë" has 3 characters but takes 4 bytes in
          // UTF-8, and a length that is too small would cut the JSON short.
          out.headers['content-length'] = String(out.body.length);
          res.writeHead(out.status, out.headers);
          res.end(out.body);
        });
      },
    );
    // Latin-1 turns each character back into exactly one byte, so a forwarded content-length still
    // fits the body. Encoding as UTF-8 here would make two bytes of each one above 0x7F.
    upstream.end(Buffer.from(received.body, 'latin1'));
  });
  portals.push(portal);
  return portal.origin;
}

/** Rewrites the status-200 sign-in answer's JSON (only the right password gets one). */
const signInAnswer =
  (edit: (json: Record<string, unknown>) => Record<string, unknown>, contentType?: string) =>
  (p: string, a: Passing): Passing => {
    // Answers of other endpoints and refused sign-ins go through untouched. That keeps the
    // wrong-password check meaningful while the good sign-in is being altered.
    if (!p.endsWith('/auth-app/login') || a.status !== 200) return a;
    const body = Buffer.from(JSON.stringify(edit(JSON.parse(a.body.toString('utf8')))), 'utf8');
    // Without a `contentType` the original headers stay. The content-length is out of date at this
    // point; the proxy sets it after the change.
    return { ...a, body, headers: contentType ? { ...a.headers, 'content-type': contentType } : a.headers };
  };

/**
 * Runs the checks on `target` and prints the table and the JSON; every password sent and every
 * token received on the wire is looked for in both, and must not be there.
 */
async function check(target: string, extra: Partial<CheckOptions> = {}): Promise<CheckReport> {
  const secrets: string[] = [];
  const transport: Transport = {
    // This transport wraps the real one and notes secrets as they pass. The password is noted
    // before sending, so a sign-in that hangs or fails still leaves it in the list.
    async send(request) {
      if (request.body) {
        const password = new URLSearchParams(Buffer.from(request.body).toString('utf8')).get('password');
        if (password) secrets.push(password);
      }
      const answer = await nodeTransport.send(request);
      // The token is searched for in the raw text instead of being parsed, so a body that is not
      // JSON simply yields no token and does not break the transport. The expression takes a text
      // value in double quotes, with white space allowed around the colon.
      const token = /"token"\s*:\s*"([^"]+)"/.exec(Buffer.from(answer.body).toString('utf8'))?.[1];
      if (token) secrets.push(token);
      return answer;
    },
  };
  // `extra` comes last and can replace any of these defaults. A key that is present with the value
  // undefined replaces one too, so callers leave out what they do not want to set.
  const report = await runChecks({
    target,
    email: DEFAULT_USER.email,
    password: DEFAULT_USER.password,
    allowHttp: true,
    timeoutMs: 2_000,
    transport,
    ...extra,
  });
  const printed = formatTable(report) + formatJson(report);
  // With no secret collected the loop below would pass without comparing anything. This line makes
  // sure that at least one password or token was really looked for.
  expect(secrets.length).toBeGreaterThanOrEqual(1);
  for (const secret of secrets) expect(printed).not.toContain(secret);
  return report;
}

/** The simulator's own account of what it saw (without the Expo fetch the test set-up installs). */
function simState(url: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/sim/state`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      })
      .on('error', reject);
  });
}

/**
 * Turns the list of checks into a lookup by id. If an id came twice, the later result would win.
 */
const resultsOf = (report: CheckReport) =>
  Object.fromEntries(report.checks.map((c) => [c.id, c.result])) as Record<CheckId, Result>;

/** The named checks have the results given; every other one passes or was skipped (https warns). */
function expectOnly(report: CheckReport, expected: Partial<Record<CheckId, Result>>) {
  const results = resultsOf(report);
  const others = Object.fromEntries(
    Object.entries(results).filter(([id, r]) => !(id in expected) && r !== 'pass' && r !== 'skip'),
  );
  expect(others).toEqual({ https: 'warn' });
  expect(Object.fromEntries(Object.keys(expected).map((id) => [id, results[id as CheckId]]))).toEqual(
    expected,
  );
  expect(report.failed).toBe(Object.values(expected).includes('fail'));
}

/**
 * An id that is missing from the report throws here, which ends the test instead of comparing
 * against undefined.
 */
const finding = (report: CheckReport, id: CheckId) => report.checks.find((c) => c.id === id)!.finding;

describe('against the simulator', () => {
  it.each([1, 2] as const)(
    'version %d: every check passes, registration and approval included',
    async (protocol) => {
      const s = await sim({ protocol });
      const attempt = await s.startAttempt({ application: 'Payroll' });
      // An attempt may come without a number. It then stays undefined and does not become the text
      // "undefined", which the checker would take for a number.
      const number = attempt.number === undefined ? undefined : String(attempt.number);
      const report = await check(JSON.stringify({ url: s.url }), {
        register: true,
        approve: attempt.id,
        number,
      });
      expectOnly(report, {});
      // `expectOnly` lets skipped checks through, so the skips are pinned separately:
      // request-details in version 1, none in version 2. A check that silently stopped running
      // would show up here.
      expect(report.checks.filter((c) => c.result === 'skip')).toEqual(
        protocol === 1 ? [expect.objectContaining({ id: 'request-details' })] : [],
      );
      expect(report.baseUrl).toBe(`${s.url}/api/v1`);
      expect(finding(report, 'approve')).toContain('"Login Approved!"');
      expect(finding(report, 'sign-in-answer')).toContain('token of 32 characters');
      const state = await simState(s.url);
      expect(state.attempts[0]).toMatchObject({
        status: 'approved',
        ...(protocol === 2 ? { signature: 'valid' } : {}),
      });
      // Comparing with a list of one entry also proves that the run registered a single device,
      // not one for each request it made.
      expect(state.devices).toEqual([
        expect.objectContaining({
          pushToken: 'CONFORMANCE_CHECK',
          ...(protocol === 2 ? { keyAlgorithm: 'ed25519' } : {}),
        }),
      ]);
      if (protocol === 2) expect(finding(report, 'request-details')).toContain('"Application: Payroll"');
    },
  );

  it('fails an http portal without --allow-http before sending the password', async () => {
    const s = await sim({ protocol: 1 });
    // `runChecks` is called directly because the `check` helper sets `allowHttp` and insists that
    // a password was sent, and this test needs the opposite of both.
    const report = await runChecks({
      target: s.url,
      email: 'a@b.example',
      password: 'correct horse battery',
    });
    expect(resultsOf(report)).toMatchObject({ 'setup-code': 'pass', https: 'fail', 'sign-in': 'skip' });
    const state = await simState(s.url);
    expect(state.requests).toEqual([]);
  });

  it('fails a certificate the platform does not trust, and signs in to nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'portal-check-tls-'));
    try {
      // A self-signed certificate for 127.0.0.1, made with Debian's openssl.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
          '-days',
          '2',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      // Counts requests that reach the handler. A client that rejects the certificate breaks off
      // during the TLS handshake, before any HTTP, so the count must stay 0.
      let requests = 0;
      const server = https.createServer(
        { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) },
        (_req, res) => {
          requests += 1;
          res.end();
        },
      );
      servers.push(server);
      // Port 0 lets the system pick a free port. The address can be read only after listening has
      // begun, hence the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const target = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const report = await runChecks({ target, email: 'a@b.example', password: 'correct horse battery' });
      expect(resultsOf(report)).toMatchObject({ 'setup-code': 'pass', https: 'fail', 'sign-in': 'skip' });
      expect(finding(report, 'https')).toMatch(/not accepted \(DEPTH_ZERO_SELF_SIGNED_CERT\)/);
      expect(requests).toBe(0);
    } finally {
      // The key and certificate were read into memory when the server was created, so the
      // directory can go while the server is still open. `finally` removes it after a failed
      // assertion as well.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['{"domain": "portal.example"}', 'is not a URL with a host'],
    ['portal.example', 'Invalid QR code format'],
  ])('fails the setup code %s as the app reads it', async (target, text) => {
    const report = await runChecks({ target, email: 'a@b.example', password: 'correct horse battery' });
    expect(resultsOf(report)['setup-code']).toBe('fail');
    expect(finding(report, 'setup-code')).toContain(text);
    // The one check that is not skipped is the failed setup code itself: without a base URL there
    // is nothing the later checks could ask.
    expect(report.checks.filter((c) => c.result !== 'skip')).toHaveLength(1);
  });
});

/**
 * A row breaks the portal through the simulator (`scenario`, `clockOffsetSeconds`) or through the
 * proxy (`change`). `timeoutMs` shortens the wait for the row that hangs.
 */
type Setup = {
  scenario?: Scenario;
  clockOffsetSeconds?: number;
  change?: Parameters<typeof proxy>[1];
  timeoutMs?: number;
};

describe('a portal that breaks one thing', () => {
  // `text` is matched against the finding of the first id in `results`, so a row with several ids
  // must put the one it describes first. In the last row, ë is the two bytes C3 AB in UTF-8; read
  // one byte at a time they become "Ã«", which is the garbling the finding has to show.
  it.each<{ name: string; setup: Setup; results: Partial<Record<CheckId, Result>>; text: RegExp }>([
    {
      name: 'a 201 sign-in',
      setup: { scenario: { only: ['login'], status: 201 } },
      results: { 'sign-in': 'fail' },
      text: /status 201.*"Invalid credentials or server error\."/,
    },
    {
      name: 'a non-JSON body',
      setup: { scenario: { only: ['pending-logins'], body: '<html>busy</html>', contentType: 'text/html' } },
      results: { 'pending-logins': 'fail' },
      text: /"Polling error: PortalError: the answer body is not JSON"/,
    },
    {
      name: 'a "user" of the wrong type',
      setup: { change: signInAnswer((json) => ({ ...json, user: 'Demo User' })) },
      results: { 'sign-in-answer': 'fail' },
      text: /user: string.*"Connection error: Exception: The sign-in answer's user is not an object\."/,
    },
    {
      name: 'a number as "pending_request_id"',
      setup: { scenario: { only: ['pending-logins'], body: '{"pending_request_id": 7}' } },
      results: { 'pending-logins': 'fail' },
      text: /pending_request_id is a number.*"Polling error: Exception: pending_request_id is not a text"/,
    },
    {
      name: 'a redirected POST',
      setup: { scenario: { only: ['login'], redirect: { status: 307 } } },
      results: { 'sign-in': 'fail' },
      text: /status 307.*to \/sim\/moved\/api\/v1\/auth-app\/login: the app takes a redirected POST .* a browser sends the POST again/,
    },
    {
      name: 'a hang',
      setup: { scenario: { only: ['login'], hang: true }, timeoutMs: 1_000 },
      results: { 'sign-in': 'fail' },
      text: /"Connection error: PortalError: the portal did not answer within 1 s"/,
    },
    {
      name: 'missing CORS headers',
      setup: {
        // Node gives the names of incoming headers in lower case, so a lower-case prefix finds all
        // the CORS headers.
        change: (_p, a) => ({
          ...a,
          headers: Object.fromEntries(
            Object.entries(a.headers).filter(([k]) => !k.startsWith('access-control-')),
          ),
        }),
      },
      results: { cors: 'warn' },
      text: /no Access-Control-Allow-Origin.*Date is not in Access-Control-Expose-Headers/,
    },
    {
      name: 'a clock 2 minutes off',
      setup: { clockOffsetSeconds: 120 },
      results: { clock: 'warn' },
      text: /12\d s ahead of.*"Phone clock is 12\d s behind the portal/,
    },
    {
      name: 'UTF-8 served as text/plain',
      setup: {
        change: signInAnswer(
          (json) => ({ ...json, user: { name: 'Zoë Faure', email: DEFAULT_USER.email } }),
          'text/plain',
        ),
      },
      results: { 'sign-in-answer': 'warn' },
      text: /"Zoë" arrives garbled as "ZoÃ«"/,
    },
  ])('$name', async ({ setup, results, text }) => {
    // For the clock row the offset is 120 s, and the pattern `12\d` accepts 120 to 129, which
    // leaves room for the time the run itself takes.
    const s = await sim({ clockOffsetSeconds: setup.clockOffsetSeconds });
    if (setup.scenario) s.setScenario(setup.scenario);
    const target = setup.change ? await proxy(s.url, setup.change) : s.url;
    // The timeout is passed only when the row has one, since an undefined value would override the
    // 2 seconds set in `check`. The hanging row passes 1,000 ms, which the finding reports as
    // "within 1 s".
    const report = await check(target, setup.timeoutMs ? { timeoutMs: setup.timeoutMs } : {});
    expectOnly(report, results);
    const [id] = Object.keys(results) as CheckId[];
    expect(finding(report, id)).toMatch(text);
  });

  it('fails a wrong password that signs in', async () => {
    const s = await sim({ protocol: 1 });
    // Turns the refusal of a wrong password into a sign-in with a token. The right password is
    // answered 200 already and passes unchanged, so the wrong-password check is the one that
    // fails.
    const target = await proxy(s.url, (p, a) =>
      p.endsWith('/auth-app/login') && a.status === 401
        ? { status: 200, headers: a.headers, body: Buffer.from('{"token":"anyone-at-all"}') }
        : a,
    );
    expectOnly(await check(target), { 'wrong-password': 'fail' });
  });

  it('refuses to approve without the number the portal asks for, and sends nothing', async () => {
    const s = await sim();
    const attempt = await s.startAttempt();
    const report = await check(s.url, { approve: attempt.id });
    expectOnly(report, { approve: 'fail' });
    expect(finding(report, 'approve')).toContain('pass --number NN');
    const state = await simState(s.url);
    // The attempt still waits on the simulator's side, which shows that the missing number was
    // noticed before an approval went out.
    expect(state.attempts[0].status).toBe('waiting');
  });
});

describe('against the simulator with device binding', () => {
  /** Well-formed, never given: the portal answers it as it answers any used or expired code. */
  const NEVER_GIVEN = 'conformanceCheckNeverGiven0';

  it.each([
    ['on', true, { register: true, testAccount: true }],
    ['off', false, { register: true }],
  ] as const)(
    'first phone by password %s: the bound phone passes every binding check',
    async (_position, firstPhoneByPassword, flags) => {
      // Started directly and not through `sim`, whose shorter feature list would take device
      // binding away.
      const s = await startPortalSim({ firstPhoneByPassword });
      sims.push(s);
      const attempt = await s.startAttempt({ application: 'Payroll' });
      // With first use on, the password is enough to bind the phone and no code is passed, so the
      // activation checks are skipped. With it off, the phone needs a code made for this very
      // user.
      const activation = firstPhoneByPassword
        ? {}
        : {
            activation: (await s.activationCode(DEFAULT_USER.email)).code,
            expiredActivation: NEVER_GIVEN,
          };
      const report = await check(s.url, {
        ...flags,
        ...activation,
        approve: attempt.id,
        number: String(attempt.number),
      });
      const results = resultsOf(report);
      const bound = firstPhoneByPassword ? {} : { activation: 'pass' };
      // These checks are named one by one because `expectOnly` further down would also be content
      // with a skip.
      expect(results).toMatchObject({
        ...bound,
        'first-use': 'pass',
        features: 'pass',
        'unbound-token': 'pass',
        'pending-logins': 'pass',
        'request-details': 'pass',
        'unknown-request': 'pass',
        register: 'pass',
        'registration-replay': 'pass',
        'refused-approval': 'pass',
        approve: 'pass',
        'sign-out': 'pass',
      });
      // Waiting 5 minutes for an old token is not for a test: the small binding portal shows it.
      expect(results['key-change']).toBe('skip');
      // Naming a check here fixes its exact result: key-change has to be skipped, and
      // activation-expired has to pass in the run that brings a code for it.
      expectOnly(report, {
        'key-change': 'skip',
        ...(firstPhoneByPassword
          ? {
              activation: 'skip',
              'activation-repeat': 'skip',
              'activation-reuse': 'skip',
              'activation-expired': 'skip',
            }
          : { 'activation-expired': 'pass' }),
      });
      expect(finding(report, 'features')).toContain('the app uses all six');
      const state = await simState(s.url);
      // The same attempt carries the three refusals and still ends approved, so a refused approval
      // must not have ended the request.
      expect(state.attempts[0]).toMatchObject({
        status: 'approved',
        signature: 'valid',
        refusals: expect.arrayContaining(['activation required', 'bad signature', 'stale signature']),
      });
    },
  );

  it('does not register on a first-use portal without --test-account', async () => {
    const s = await startPortalSim({ firstPhoneByPassword: true });
    sims.push(s);
    const report = await check(s.url, { register: true });
    expect(resultsOf(report)).toMatchObject({
      'first-use': 'skip',
      register: 'skip',
      'pending-logins': 'skip',
    });
    const paths = (await simState(s.url)).requests.map((r: { path: string }) => r.path);
    // Finding the sign-in among the paths proves that requests are recorded, so the empty list of
    // registrations below means something.
    expect(paths).toContain('/api/v1/auth-app/login');
    expect(paths.filter((p: string) => p.endsWith('/register'))).toEqual([]);
  });
});

describe('the command line', () => {
  // The rows with `hunter2` put a secret where it does not belong. The last such value has 24
  // characters, so it is turned down for its form and not for being as short as the 7 characters
  // of the row before.
  it.each([
    [['x', '--email', 'a@b.example', '--password', 'hunter2'], 'never taken from the command line'],
    [['x', '--email', 'a@b.example', '--password=hunter2'], 'never taken from the command line'],
    [['x'], '--email is required'],
    [['x', '--email', 'a@b.example', '--number', '42'], '--number goes with --approve'],
    [['x', '--email', 'a@b.example', '--approve', 'lr-1', '--number', '7'], '2 to 8 digits'],
    [['x', '--email', 'a@b.example', '--approve', 'lr-1', '--number', '123456789'], '2 to 8 digits'],
    [['x', '--email', 'a@b.example', '--activation', 'hunter2'], 'got 7 characters'],
    [
      ['x', '--email', 'a@b.example', '--expired-activation', 'hunter2-hunter2-hunter2!'],
      'takes an activation code',
    ],
    [['x', '--email', 'a@b.example', '--test-account'], '--test-account goes with --register'],
  ])('refuses %j', (argv, text) => {
    // The error is caught by hand because three things are checked on it. If `parseArgs` accepts
    // the arguments, `error` stays undefined and the type check fails.
    let error: unknown;
    try {
      parseArgs(argv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(text);
    // A refused argument may be a password typed in the wrong place, so the message may give its
    // length but must not repeat it.
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('exits 1 on a failed check, reading the password from the environment', async () => {
    const s = await sim({ protocol: 1 });
    // The child runs from the repository root, because the script and the tsconfig are given as
    // relative paths.
    const root = path.join(__dirname, '..', '..');
    const run = (password: string) =>
      new Promise<{ code: number; stdout: string }>((resolve) => {
        // The call is asynchronous so that this process's event loop stays free to serve requests
        // while the child runs. The promise resolves for a failing exit too, with the exit code
        // from `error.code`. If the program could not be started, that is a text such as ENOENT,
        // which becomes NaN and matches no expected code.
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            'tools/portal-check/main.ts',
            s.url,
            '--email',
            DEFAULT_USER.email,
            '--password-env',
            'CHECK_PW',
            '--allow-http',
          ],
          {
            cwd: root,
            // As `npm run check-portal` runs it: the app's texts through the macros' run-time stand-in.
            env: { ...process.env, CHECK_PW: password, TSX_TSCONFIG_PATH: 'tools/lingui/tsconfig.json' },
          },
          (error, stdout) => resolve({ code: error ? Number(error.code) : 0, stdout }),
        );
      });
    const wrong = await run('not-the-password');
    expect(wrong.code).toBe(1);
    // The `m` flag lets `^` match at the start of any line, so the pattern finds the sign-in row
    // wherever it stands in the table.
    expect(wrong.stdout).toMatch(/^sign-in +fail +status 401/m);
    expect(wrong.stdout).not.toContain('not-the-password');
  });
});
