/**
 * The newer requests and readers (features, request details, number, deny) against a real HTTP
 * server on 127.0.0.1, and the proof that the original requests stay as they were without them.
 */
import { json, LoopbackPortal, rawServer } from '../../test/portal';
import { FakeTransport } from '../platform/fake';
import {
  createPortalApi,
  featuresFromJson,
  featuresToJson,
  loadRequestDetails,
  MAX_BODY_BYTES,
  parseHttpDate,
  parseRfc3339,
  type PortalApi,
  readFeatures,
  readRequestDetails,
  type RequestDetails,
  type RequestDetailsOutcome,
} from './index';
import { nodeTransport } from './nodeTransport';

/**
 * The requests under test are expected to carry this token only in their Authorization header, as
 * "Bearer tok-2"; the exact bodies expected below have no place for it.
 */
const TOKEN = 'tok-2';
let portal: LoopbackPortal;
let api: PortalApi;

// Each test gets its own server, so the portal's list of received requests starts empty. The
// checks that exactly one request arrived, and those that read the first entry, depend on that.
beforeEach(async () => {
  portal = await new LoopbackPortal().start();
  api = createPortalApi(nodeTransport);
});
// Restoring the mocks here keeps a frozen Date.now from one test out of the next, even when that
// test fails halfway.
afterEach(async () => {
  jest.restoreAllMocks();
  await portal.stop();
});

// Absent, null and empty all mean no features and log nothing, while a value of the wrong type
// also gives none but logs one line. One bad element voids the whole array: ['deny', 7] gives
// nothing, not 'deny'. Unknown names are dropped one by one and names are case-sensitive, so
// 'DENY' is dropped. A number_match without request_details is removed too, as it depends on the
// other.
describe('features of the sign-in answer', () => {
  it.each<{ name: string; body: unknown; expected: string[]; logLines: number }>([
    { name: 'absent', body: { token: 't' }, expected: [], logLines: 0 },
    { name: 'null', body: { token: 't', features: null }, expected: [], logLines: 0 },
    { name: 'empty', body: { token: 't', features: [] }, expected: [], logLines: 0 },
    {
      name: 'all four',
      body: { features: ['deny', 'device_key', 'number_match', 'request_details'] },
      expected: ['request_details', 'number_match', 'deny', 'device_key'],
      logLines: 0,
    },
    {
      name: 'unknown names among known ones',
      body: { features: ['teleport', 'deny', 'DENY', ''] },
      expected: ['deny'],
      logLines: 0,
    },
    {
      name: 'number_match without request_details',
      body: { features: ['number_match', 'deny'] },
      expected: ['deny'],
      logLines: 0,
    },
    { name: 'a text', body: { features: 'deny' }, expected: [], logLines: 1 },
    { name: 'an object', body: { features: { deny: true } }, expected: [], logLines: 1 },
    { name: 'an array holding a number', body: { features: ['deny', 7] }, expected: [], logLines: 1 },
  ])('$name', ({ body, expected, logLines }) => {
    const log: string[] = [];
    const features = readFeatures(body, (line) => log.push(line));
    // Both sides are sorted as copies, so this compares which features were read and not their
    // order; the order is pinned only for the stored text in the next test.
    expect([...features].sort()).toEqual([...expected].sort());
    expect(log).toHaveLength(logLines);
    if (logLines)
      expect(log[0]).toBe(
        'Portal features ignored: the sign-in answer\'s "features" is not an array of texts',
      );
  });

  it('keeps them as a JSON text and reads that back, anything unreadable as none', () => {
    // The names go in as device_key, request_details, number_match and come out as
    // request_details, number_match, device_key: the stored text has an order of its own, whatever
    // order the portal used.
    const features = readFeatures({ features: ['device_key', 'request_details', 'number_match'] }, () => {});
    const text = featuresToJson(features);
    expect(text).toBe('["request_details","number_match","device_key"]');
    expect(featuresFromJson(text, () => {})).toEqual(features);
    // Both reads share one log, and it ends with a single line. So null, where nothing was stored,
    // passes silently, and only the text that does not parse is reported.
    const log: string[] = [];
    expect(featuresFromJson(null, (l) => log.push(l)).size).toBe(0);
    expect(featuresFromJson('{not json', (l) => log.push(l)).size).toBe(0);
    expect(log).toEqual(['Portal features ignored: the stored portal features is not an array of texts']);
  });
});

describe('requests on the wire', () => {
  it.each([
    {
      name: 'approval with a number and a position',
      // The bodies are compared as exact text, so the order of the fields counts: the number goes
      // before the coordinates although it is passed after them here. A whole coordinate gets a
      // decimal, so -2 is sent as "-2.0".
      call: (a: PortalApi, b: string) =>
        a.submitApproval(b, TOKEN, {
          requestId: 'r7',
          position: { latitude: 1.5, longitude: -2 },
          number: '42',
        }),
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=r7&number=42&latitude=1.5&longitude=-2.0',
    },
    {
      name: 'submitted approval with a number',
      // In a form body the space of the id becomes "+", unlike in the path of the details request,
      // where it becomes "%20". The number is a text throughout, which is what keeps the leading
      // zero of "07".
      call: (a: PortalApi, b: string) => a.submitApproval(b, TOKEN, { requestId: 'lr 7', number: '07' }),
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=lr+7&number=07',
    },
    {
      name: 'submitted approval without extras, as the original one',
      // Without a number the field is left out altogether rather than sent empty, so this body
      // holds just the id and the two coordinates.
      call: (a: PortalApi, b: string) =>
        a.submitApproval(b, TOKEN, { requestId: 'r7', position: { latitude: -33.8688, longitude: 28 } }),
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=r7&latitude=-33.8688&longitude=28.0',
    },
    {
      name: 'deny',
      call: (a: PortalApi, b: string) => a.denyLogin(b, TOKEN, 'lr/7', 'denied'),
      path: '/api/v1/auth-app/deny-login',
      body: 'login_request_id=lr%2F7&reason=denied',
    },
    {
      name: 'report as suspicious',
      call: (a: PortalApi, b: string) => a.denyLogin(b, TOKEN, 'lr-7', 'suspicious'),
      path: '/api/v1/auth-app/deny-login',
      body: 'login_request_id=lr-7&reason=suspicious',
    },
  ])('$name: exact form body', async ({ call, path, body }) => {
    await call(api, portal.base);
    expect(portal.received).toHaveLength(1);
    expect(portal.received[0]).toMatchObject({ method: 'POST', path, body });
    // The length in characters equals the length in bytes here because every expected body is
    // plain ASCII. This match allows further headers, such as the host.
    expect(portal.received[0].headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(body.length),
    });
  });

  it('asks for details with the id as one percent-encoded path segment', async () => {
    // Each special character would damage the path if it went in raw: "/" would start another
    // segment, "?" a query and "#" a fragment, and "%" would look like an escape. The "ü" becomes
    // its two UTF-8 bytes, C3 and BC.
    await api.requestDetails(portal.base, TOKEN, 'lr 7/ü?#%');
    expect(portal.received[0]).toMatchObject({
      method: 'GET',
      path: '/api/v1/auth-app/login-requests/lr%207%2F%C3%BC%3F%23%25',
      body: '',
    });
    // Unlike the match used for the POST requests, this is the full set of headers: a content type
    // or length on the GET would fail the test.
    expect(portal.received[0].headers).toEqual({
      host: new URL(portal.origin).host,
      connection: 'close',
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
    });
  });

  it('gives the details request 5 s, whatever the other requests get', async () => {
    const transport = new FakeTransport();
    // The 60 s given here must not stretch the details request. The limit is checked as a range,
    // above 4 s and up to 5 s, so a few milliseconds spent before the transport gets the request
    // do no harm.
    await createPortalApi(transport, { timeoutMs: 60_000 }).requestDetails(
      'https://portal.example/api/v1',
      TOKEN,
      'x',
    );
    expect(transport.requests[0].timeoutMs).toBeLessThanOrEqual(5_000);
    expect(transport.requests[0].timeoutMs).toBeGreaterThan(4_000);
  });
});

describe('verdicts', () => {
  it.each<{ status: number; type: string; body: string; expected: object }>([
    {
      status: 200,
      type: 'application/json',
      body: '{"error":"ignored on success"}',
      expected: { status: 200 },
    },
    { status: 200, type: 'text/html', body: 'not json', expected: { status: 200 } },
    {
      status: 403,
      type: 'application/json',
      body: '{"error":"number_mismatch"}',
      expected: { status: 403, error: 'number_mismatch' },
    },
    {
      status: 403,
      type: 'application/json',
      body: '{"error":"bad_signature"}',
      expected: { status: 403, error: 'bad_signature' },
    },
    {
      status: 403,
      type: 'application/json',
      body: '{"error":"bad\\u0007_sig"}',
      expected: { status: 403, error: 'bad_sig' },
    },
    { status: 403, type: 'application/json', body: '{"error":7}', expected: { status: 403 } },
    { status: 500, type: 'text/html', body: '<html>', expected: { status: 500 } },
    { status: 404, type: 'application/json', body: '[]', expected: { status: 404 } },
  ])('status $status with $type $body gives $expected', async ({ status, type, body, expected }) => {
    portal.answer = (_req, res) => json(res, status, body, type);
    await expect(api.submitApproval(portal.base, TOKEN, { requestId: 'r', number: '11' })).resolves.toEqual(
      expected,
    );
    // Denying must read the same answer in the same way as approving, so each row runs through
    // both calls.
    await expect(api.denyLogin(portal.base, TOKEN, 'r', 'suspicious')).resolves.toEqual(expected);
  });
});

describe('request details', () => {
  const DATE = 'Sun, 20 Dec 2026 10:00:05 GMT';
  // A valid pending answer that the rows below spread and then spoil in one member, so that a
  // failure points to that member. Its expiry is written with a +01:00 zone: 11:02:03 there is
  // 10:02:03 UTC.
  const full = {
    login_request_id: 'lr-7',
    status: 'pending',
    created_at: '2026-12-20T10:00:03Z',
    expires_at: '2026-12-20T11:02:03+01:00',
    application: 'Payroll',
    ip_address: '203.0.113.7',
    location: 'Paris, France',
    device: 'Firefox on Windows',
    number_match: true,
  };

  /** The outcome of a details request answered with `status` and `body` (JSON unless a text). */
  async function outcomeOf(status: number, body: unknown, headers: Record<string, string> = {}) {
    // A text body is sent untouched, which is how rows deliver pages and broken JSON. Anything
    // else goes through JSON.stringify, which drops members that are undefined, so a row can
    // remove a member by setting it to undefined.
    portal.answer = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    return loadRequestDetails(api, portal.base, TOKEN, 'lr-7');
  }

  it("reads a pending request with every member, and the answer's Date and arrival", async () => {
    // Freezing the clock makes the arrival time exact. The portal time still comes from the Date
    // header passed in, 10:00:05, and not from this clock.
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    expect(await outcomeOf(200, { ...full, extra: 1 }, { Date: DATE })).toEqual<RequestDetailsOutcome>({
      kind: 'pending',
      details: {
        requestId: 'lr-7',
        application: 'Payroll',
        ipAddress: '203.0.113.7',
        location: 'Paris, France',
        device: 'Firefox on Windows',
        createdAt: Date.UTC(2026, 11, 20, 10, 0, 3),
        expiresAt: Date.UTC(2026, 11, 20, 10, 2, 3),
        numberMatch: true,
      },
      date: DATE,
      portalTime: Date.UTC(2026, 11, 20, 10, 0, 5),
      receivedAt: 1_800_000_000_000,
    });
  });

  it('needs only the id and the status; texts are cut at 120 and lose their control characters', async () => {
    // The control characters go first and the cut comes after: "Payroll" has 7 characters, so 113
    // of the 200 x fill it up to 120. Cutting first would leave only 117. A device made of nothing
    // but control characters counts as absent, and so does a null location.
    const outcome = await outcomeOf(200, {
      login_request_id: 'lr-7',
      status: 'pending',
      application: `Pay\u0000roll\n\u009b${'x'.repeat(200)}`,
      device: '\u0007\u001b',
      location: null,
    });
    expect(outcome.kind).toBe('pending');
    const { details } = outcome as Extract<RequestDetailsOutcome, { kind: 'pending' }>;
    expect(details.application).toBe(`Payroll${'x'.repeat(113)}`);
    expect(details).toEqual({ requestId: 'lr-7', numberMatch: false, application: details.application });
  });

  // A status other than pending settles the outcome before the remaining members are checked: the
  // expired row has a numeric created_at and still reads as expired. A pending answer gets no such
  // leniency, and one bad member fails it. A 404 means the request is unknown only if its body is
  // a JSON object whose "error" is exactly the text "unknown_request"; otherwise a portal lacking
  // the endpoint would look like one that has forgotten the request.
  it.each<{ name: string; status: number; body: unknown; expected: RequestDetailsOutcome }>([
    {
      name: 'approved',
      status: 200,
      body: { ...full, status: 'approved' },
      expected: { kind: 'notWaiting', status: 'approved' },
    },
    {
      name: 'denied',
      status: 200,
      body: { login_request_id: 'lr-7', status: 'denied' },
      expected: { kind: 'notWaiting', status: 'denied' },
    },
    {
      name: 'expired',
      status: 200,
      body: { login_request_id: 'lr-7', status: 'expired', created_at: 5 },
      expected: { kind: 'notWaiting', status: 'expired' },
    },
    {
      name: '404 saying "unknown_request"',
      status: 404,
      body: { error: 'unknown_request' },
      expected: { kind: 'notWaiting', status: 'unknown' },
    },
    {
      name: '404 saying "unknown_request" among other members',
      status: 404,
      body: { message: 'gone', error: 'unknown_request' },
      expected: { kind: 'notWaiting', status: 'unknown' },
    },
    ...[
      ['another error', { error: 'not_found' }],
      ['an empty object', {}],
      ['the error as an array', { error: ['unknown_request'] }],
      ['an array', [{ error: 'unknown_request' }]],
      ['a page (a portal without the endpoint)', '<html>Not Found</html>'],
      ['an empty body', ''],
    ].map(([what, body]) => ({
      name: `404 with ${what as string}`,
      status: 404,
      body,
      expected: {
        kind: 'failed',
        reason: 'the portal answered with status 404 without "unknown_request"',
      } as RequestDetailsOutcome,
    })),
    {
      name: '500',
      status: 500,
      body: '<html>',
      expected: { kind: 'failed', reason: 'the portal answered with status 500' },
    },
    {
      name: 'an unknown status',
      status: 200,
      body: { ...full, status: 'waiting' },
      expected: { kind: 'failed', reason: 'the details\' "status" is not a known status' },
    },
    {
      name: 'another id',
      status: 200,
      body: { ...full, login_request_id: 'lr-8' },
      expected: { kind: 'failed', reason: 'the details are not those of the request asked for' },
    },
    {
      name: 'a numeric id',
      status: 200,
      body: { ...full, login_request_id: 7 },
      expected: { kind: 'failed', reason: 'the details are not those of the request asked for' },
    },
    {
      name: 'an array',
      status: 200,
      body: [full],
      expected: { kind: 'failed', reason: 'the details answer is not a JSON object' },
    },
    {
      name: 'a numeric application',
      status: 200,
      body: { ...full, application: 5 },
      expected: { kind: 'failed', reason: 'the details\' "application" is not a string' },
    },
    {
      name: 'a time without zone',
      status: 200,
      body: { ...full, expires_at: '2026-12-20T10:02:03' },
      expected: { kind: 'failed', reason: 'the details\' "expires_at" is not an RFC 3339 time' },
    },
    {
      name: 'number_match as text',
      status: 200,
      body: { ...full, number_match: 'true' },
      expected: { kind: 'failed', reason: 'the details\' "number_match" is not true or false' },
    },
    ...[1, 9, 0, -2, 2.5, '6', true, [6], null].map((numberLength) => ({
      name: `number_length ${JSON.stringify(numberLength)}`,
      status: 200,
      body: { ...full, number_length: numberLength },
      expected: {
        kind: 'failed',
        reason: 'the details\' "number_length" is not a whole number from 2 to 8',
      } as RequestDetailsOutcome,
    })),
    {
      name: 'a numeric purpose',
      status: 200,
      body: { ...full, purpose: 1 },
      expected: { kind: 'failed', reason: 'the details\' "purpose" is not a string' },
    },
    {
      name: 'a body that is not JSON',
      status: 200,
      body: '{"login_request_id":',
      expected: { kind: 'failed', reason: 'the answer body is not JSON' },
    },
  ])('$name', async ({ status, body, expected }) => {
    expect(await outcomeOf(status, body)).toEqual(expected);
  });

  // A missing number_length is fine, whereas null fails in the table above, unlike a null
  // location. An unfamiliar purpose is dropped without failing the answer, while one that is not a
  // text fails it.
  it.each<[string, Record<string, unknown>, Partial<RequestDetails>]>([
    ['no number_length', { number_length: undefined }, {}],
    ['number_length 2', { number_length: 2 }, { numberLength: 2 }],
    ['number_length 6', { number_length: 6 }, { numberLength: 6 }],
    ['number_length 8', { number_length: 8 }, { numberLength: 8 }],
    ['purpose "add_phone"', { purpose: 'add_phone' }, { purpose: 'add_phone' }],
    ['another purpose', { purpose: 'sign_in' }, {}],
  ])('reads %s', async (_, members, expected) => {
    const outcome = await outcomeOf(200, { login_request_id: 'lr-7', status: 'pending', ...members });
    expect(outcome).toMatchObject({ kind: 'pending' });
    const { details } = outcome as Extract<RequestDetailsOutcome, { kind: 'pending' }>;
    expect(details).toEqual({ requestId: 'lr-7', numberMatch: false, ...expected });
  });

  it('strips format characters and separators, so that bidirectional controls cannot reorder a text', async () => {
    // U+202E makes the text after it display from right to left, so "ecnarf ,siraP" would show as
    // "Paris, france". With the control gone the letters appear in the order sent. Line separators
    // are removed without a space in their place, hence "FirefoxonWindows". The invisible tag
    // character is removed before the cut, so 120 of the 130 "é" remain, not 119.
    const outcome = await outcomeOf(200, {
      login_request_id: 'lr-7',
      status: 'pending',
      location: 'Moscow \u202Eecnarf ,siraP\u202C',
      device: 'Fire\u200Bfox\u2028on\u2029Win\uFEFFdows\u2066\u2069\u00AD',
      application: `\u{E0041}${'é'.repeat(130)}`,
    });
    const { details } = outcome as Extract<RequestDetailsOutcome, { kind: 'pending' }>;
    expect(details.location).toBe('Moscow ecnarf ,siraP');
    expect(details.device).toBe('FirefoxonWindows');
    expect(details.application).toBe('é'.repeat(120));
  });

  it('is a failed outcome for an answer over 1 MiB', async () => {
    // The device alone is as long as the limit, so the JSON around it takes the body over. The
    // oversized answer must come back as an outcome and not as a rejection.
    const big = { login_request_id: 'lr-7', status: 'pending', device: 'x'.repeat(MAX_BODY_BYTES) };
    expect(await outcomeOf(200, big)).toMatchObject({ kind: 'failed' });
  });

  it('is a failed outcome at 5 s even from a transport that never gives up', async () => {
    jest.useFakeTimers();
    try {
      const transport = new FakeTransport();
      // This promise never settles, so only a timer on the portal code's own side can end the
      // request.
      transport.handler = () => new Promise(() => {});
      let outcome: RequestDetailsOutcome | undefined;
      // Awaiting the call here would hang, because the fake clock moves only when the lines below
      // advance it. The outcome is stored instead and looked at 1 ms before the limit and exactly
      // on it.
      void loadRequestDetails(createPortalApi(transport), 'https://portal.example/api/v1', TOKEN, 'x').then(
        (o) => (outcome = o),
      );
      await jest.advanceTimersByTimeAsync(4_999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ kind: 'failed', reason: 'the portal did not answer within 5000 ms' });
    } finally {
      // Restoring mocks does not undo fake timers, so they are switched back here, before the hook
      // that stops the real server runs.
      jest.useRealTimers();
    }
  });

  it('is a failed outcome when no answer comes within its limit', async () => {
    // The server's handler does nothing, so the request ends only through the 200 ms limit set
    // below, and the reason quotes that limit. The shared hook knows nothing of this server, hence
    // the stop in the finally block.
    const raw = await rawServer(() => {});
    try {
      const quick = createPortalApi(nodeTransport, { detailsTimeoutMs: 200 });
      expect(await loadRequestDetails(quick, raw.base, TOKEN, 'lr-7')).toEqual({
        kind: 'failed',
        reason: 'the portal did not answer within 200 ms',
      });
    } finally {
      await raw.stop();
    }
  });

  it('reads an answer handed over directly', () => {
    // Without a Date in the answer the outcome has neither a date nor a portal time, and the
    // arrival time is passed through as given.
    expect(
      readRequestDetails('a', {
        status: 200,
        body: { login_request_id: 'a', status: 'pending' },
        receivedAt: 9,
      }),
    ).toEqual({
      kind: 'pending',
      details: { requestId: 'a', numberMatch: false },
      receivedAt: 9,
    });
  });
});

describe('time texts', () => {
  // The first three rows are one moment in the three date forms HTTP knows, the second with a
  // two-digit year, 94 for 1994. Impossible values give null instead of rolling over: 31 February
  // does not become March, and hour 24 does not become the next day. A "+0000" in place of GMT is
  // refused as well.
  it.each<[string | undefined, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    [' Sun, 06 Nov 1994 08:49:37 GMT ', Date.UTC(1994, 10, 6, 8, 49, 37)],
    [undefined, null],
    ['', null],
    ['yesterday', null],
    ['Sun, 06 Nov 1994 08:49:37 +0000', null],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['1994-11-06T08:49:37Z', null],
  ])('HTTP date %j is %j', (text, time) => {
    expect(parseHttpDate(text)).toBe(time);
  });

  // The zone is subtracted to reach UTC, so 10:00:03 at -02:30 is 12:30:03, and the fraction .25
  // becomes 250 ms. Lower-case letters or a space between date and time are accepted, but a time
  // without a zone is null, since it names no definite moment.
  it.each<[string, number | null]>([
    ['2026-12-20T10:00:03Z', Date.UTC(2026, 11, 20, 10, 0, 3)],
    ['2026-12-20t10:00:03.25z', Date.UTC(2026, 11, 20, 10, 0, 3, 250)],
    ['2026-12-20 10:00:03-02:30', Date.UTC(2026, 11, 20, 12, 30, 3)],
    ['2026-12-20T10:00:03', null],
    ['2026-13-20T10:00:03Z', null],
    ['2026-12-20T10:00:03+24:00', null],
    ['20 Dec 2026', null],
  ])('RFC 3339 time %j is %j', (text, time) => {
    expect(parseRfc3339(text)).toBe(time);
  });
});
