/**
 * The portal API against real HTTP servers on 127.0.0.1, through the Node transport.
 */
import type * as http from 'node:http';

import { type Handler, json, LoopbackPortal, rawServer } from '../../test/portal';
import type { HttpRequest } from '../platform';
import { FakeTransport } from '../platform/fake';
import { TransportError, type TransportFailure } from '../platform/httpBody';
import { createPortalApi, MAX_BODY_BYTES, type PortalApi, PortalError, type PortalFailure } from './index';
import { nodeTransport } from './nodeTransport';

/**
 * Awaits a call that must reject and returns its error, so a test can go on to check the message,
 * `code` or `unreachable`. Because the class is checked here, an error that leaves the API without
 * being turned into a `PortalError` fails any test that uses this helper.
 */
async function failure(promise: Promise<unknown>): Promise<PortalError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PortalError);
    return error as PortalError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong class instead of an unexpected success.
  throw new Error('expected the request to fail');
}

/**
 * The space, slash, plus and equals sign would all change under form or percent encoding, so the
 * expected `Bearer tok en/+=` shows that the token goes into the header exactly as given.
 */
const TOKEN = 'tok en/+=';
let portal: LoopbackPortal;
let api: PortalApi;

// A new server for each test keeps `portal.received` free of earlier requests, which the exact
// request counts below depend on, and lets a test replace `portal.answer` without affecting the
// next one.
beforeEach(async () => {
  portal = await new LoopbackPortal().start();
  api = createPortalApi(nodeTransport);
});
afterEach(async () => {
  // Undoes the fixed `Date.now` of the wire tests, so that later tests run on the real clock.
  jest.restoreAllMocks();
  await portal.stop();
});

describe('requests on the wire', () => {
  it.each([
    {
      name: 'sign-in',
      // Form encoding at work: a space becomes `+`, a literal `+` becomes `%2B`, and `ö` becomes
      // its two UTF-8 bytes, `%C3%B6`.
      call: (a: PortalApi, b: string) => a.signIn(b, 'ann lee+x', 'p@ss wörd&='),
      method: 'POST',
      path: '/api/v1/auth-app/login',
      body: 'email=ann+lee%2Bx&password=p%40ss+w%C3%B6rd%26%3D',
      auth: undefined,
    },
    {
      name: 'sign-in with both fields empty',
      call: (a: PortalApi, b: string) => a.signIn(b, '', ''),
      method: 'POST',
      path: '/api/v1/auth-app/login',
      body: 'email=&password=',
      auth: undefined,
    },
    {
      name: 'device registration',
      // The `device_id` expected below is `android_` followed by the clock's milliseconds, which
      // the test body fixes at 1700000000000.
      call: (a: PortalApi, b: string) => a.registerDevice(b, TOKEN, 'GMS_UNAVAILABLE'),
      method: 'POST',
      path: '/api/v1/auth-app/register',
      body: 'push_token=GMS_UNAVAILABLE&device_id=android_1700000000000',
      auth: 'Bearer tok en/+=',
    },
    {
      name: 'device registration without a public key',
      // An explicit `undefined` must give the same bytes as leaving the argument out: no
      // additional field, and no field holding the text "undefined".
      call: (a: PortalApi, b: string) => a.registerDevice(b, TOKEN, 'GMS_UNAVAILABLE', undefined),
      method: 'POST',
      path: '/api/v1/auth-app/register',
      body: 'push_token=GMS_UNAVAILABLE&device_id=android_1700000000000',
      auth: 'Bearer tok en/+=',
    },
    {
      name: 'pending logins',
      call: (a: PortalApi, b: string) => a.pendingLogins(b, TOKEN),
      method: 'GET',
      path: '/api/v1/auth-app/pending-logins',
      body: null,
      auth: 'Bearer tok en/+=',
    },
    {
      name: 'approval without position',
      call: (a: PortalApi, b: string) => a.submitApproval(b, TOKEN, { requestId: 'req 1/ü' }),
      method: 'POST',
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=req+1%2F%C3%BC',
      auth: 'Bearer tok en/+=',
    },
    {
      name: 'approval with position and the newer parameters left out',
      // Coordinates go out as decimal text that keeps a fraction even for whole numbers: 28 is
      // sent as `28.0`, while -33.8688 stays as it is. The undefined `number` adds no field.
      call: (a: PortalApi, b: string) =>
        a.submitApproval(b, TOKEN, {
          requestId: 'r7',
          position: { latitude: -33.8688, longitude: 28 },
          number: undefined,
        }),
      method: 'POST',
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=r7&latitude=-33.8688&longitude=28.0',
      auth: 'Bearer tok en/+=',
    },
    {
      name: 'approval with position',
      call: (a: PortalApi, b: string) =>
        a.submitApproval(b, TOKEN, { requestId: 'r7', position: { latitude: -33.8688, longitude: 28 } }),
      method: 'POST',
      path: '/api/v1/auth-app/approve-login',
      body: 'login_request_id=r7&latitude=-33.8688&longitude=28.0',
      auth: 'Bearer tok en/+=',
    },
  ])('$name: method, path, headers and body bytes', async ({ call, method, path, body, auth }) => {
    // Must come before the call, because registration reads the clock while it builds its body.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await call(api, portal.base);

    expect(portal.received).toHaveLength(1);
    const [seen] = portal.received;
    expect(seen.method).toBe(method);
    expect(seen.path).toBe(path);
    // The Node client adds only host and connection of its own.
    const expected: Record<string, string> = {
      host: new URL(portal.origin).host,
      connection: 'close',
      accept: 'application/json',
    };
    // Sign-in has no token yet, so its expected headers lack the key altogether. The comparison
    // covers the whole header set, so a header newly added by the API or the transport fails these
    // cases until it is listed here.
    if (auth !== undefined) expected.authorization = auth;
    if (body !== null) {
      expected['content-type'] = 'application/x-www-form-urlencoded';
      // Counting characters equals counting bytes only because an encoded form is pure ASCII. A
      // raw `ö` in the expected text would count as one here but take two bytes on the wire.
      expected['content-length'] = String(body.length);
    }
    expect(seen.headers).toEqual(expected);
    expect(seen.body).toBe(body ?? '');
  });

  it('fails before any network use when the joined text is no http(s) URL with a host', async () => {
    const transport = new FakeTransport();
    const offline = createPortalApi(transport);
    for (const base of ['', 'portal.example/api/v1', 'ftp://portal.example/api/v1', 'http://']) {
      const error = await failure(offline.registerDevice(base, TOKEN, 'push'));
      expect(error.message).toContain(`${base}/auth-app/register`);
    }
    // The fake transport records what it is asked to send; an empty list proves that the URL check
    // comes before the transport is called.
    expect(transport.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('gives the decoded JSON only for 200, and the approval status without reading the body', async () => {
    // Each branch pairs a status with a body that would show up if it were wrongly used: valid
    // JSON under 201, text that is not JSON under an approval's 200, and HTML under 500.
    portal.answer = (req, res) => {
      if (req.url?.endsWith('/login')) json(res, 201, '{"token":"t"}');
      else if (req.url?.endsWith('/pending-logins')) json(res, 200, '{"pending_request_id":"p1"}');
      else if (req.url?.endsWith('/approve-login')) json(res, 200, 'not json at all', 'text/html');
      else json(res, 500, '<html>', 'text/html');
    };
    await expect(api.signIn(portal.base, 'a', 'b')).resolves.toEqual({ status: 201 });
    await expect(api.pendingLogins(portal.base, TOKEN)).resolves.toEqual({
      status: 200,
      body: { pending_request_id: 'p1' },
    });
    await expect(api.submitApproval(portal.base, TOKEN, { requestId: 'r' })).resolves.toEqual({
      status: 200,
    });
    // This request gets the 500 branch, yet the promise resolves with nothing: registration does
    // not report the status to its caller.
    await expect(api.registerDevice(portal.base, TOKEN, 'push')).resolves.toBeUndefined();
  });

  // "Zoë" in UTF-8 reads as "ZoÃ«" under ISO-8859-1.
  const body = Buffer.from('{"token":"t","user":{"name":"Zoë"}}', 'utf8');
  // The table fixes how a charset is chosen. UTF-8 applies when it is named, in any letter case,
  // quoted or by alias, and to JSON that names none. Other types without a charset, a missing
  // header and the two other charsets listed fall back to ISO-8859-1. US-ASCII is strict, so the
  // two bytes of `ë` are an error, and so is a header that does not parse.
  it.each<[string | string[] | null, string]>([
    ['application/json', 'Zoë'],
    ['application/json; charset=UTF-8', 'Zoë'],
    ['application/json;charset=utf-8', 'Zoë'],
    ['Application/JSON ; CharSet = "CSUTF8"', 'Zoë'],
    ['text/html; charset=utf-8', 'Zoë'],
    ['text/plain', 'ZoÃ«'],
    [null, 'ZoÃ«'],
    ['application/json; charset=koi8-r', 'ZoÃ«'],
    ['application/json; charset=latin1', 'ZoÃ«'],
    ['application/json; format=x', 'Zoë'],
    ['application/json; charset=us-ascii', 'error: not US-ASCII'],
    ['application/json;', 'error: not a media type'],
    ['application', 'error: not a media type'],
    ['application/json; charset', 'error: not a media type'],
    ['application/json; charset="utf-8', 'error: not a media type'],
    [['application/json', 'text/plain'], 'error: not a media type'],
  ])('content-type %j reads the name as %j', async (contentType, expected) => {
    portal.answer = (_req, res) => {
      // An array makes Node write one Content-Type line per element. The transport joins them to
      // `application/json, text/plain`, which is no media type. For `null` no header is set at
      // all.
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.end(body);
    };
    const answer = api.signIn(portal.base, 'zoe', 'pw');
    // An expectation starting with `error: ` means that the call must fail; the rest of it is the
    // piece of the message to look for.
    if (expected.startsWith('error: ')) {
      expect((await failure(answer)).message).toContain(expected.slice('error: '.length));
    } else {
      const { status, body: value } = await answer;
      expect(status).toBe(200);
      expect((value as { user: { name: string } }).user.name).toBe(expected);
    }
  });

  // All of these arrive with status 200, so decoding is attempted and must fail with a
  // `PortalError`. The byte order mark has to reach the JSON parser to be refused; a `TextDecoder`
  // with default options would drop it and let `{}` pass.
  it.each<[string, Buffer | string, string]>([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'not valid UTF-8'],
    ['a UTF-8 byte order mark', Buffer.from('\ufeff{}', 'utf8'), 'not JSON'],
    ['an empty body', '', 'not JSON'],
    ['a form instead of JSON', 'token=abc', 'not JSON'],
    ['two JSON values', '{} {}', 'not JSON'],
  ])('a 200 answer with %s is an error', async (_name, bytes, message) => {
    portal.answer = (_req, res) => json(res, 200, bytes);
    expect((await failure(api.pendingLogins(portal.base, TOKEN))).message).toContain(message);
  });

  // Testing both ends shows that the scan covers the first and the last byte. The two braces alone
  // would be valid JSON.
  it.each([
    ['first', Buffer.from([0xe9, 0x7b, 0x7d])],
    ['last', Buffer.from([0x7b, 0x7d, 0xe9])],
  ])('a US-ASCII answer with a byte above 127 as its %s byte is an error', async (_where, bytes) => {
    portal.answer = (_req, res) => json(res, 200, bytes, 'application/json; charset=us-ascii');
    expect((await failure(api.pendingLogins(portal.base, TOKEN))).message).toContain('not US-ASCII');
  });

  it('refuses a status below 100', async () => {
    // The answer is written by hand because Node's own `writeHead` throws for a status below 100.
    // An approval never looks at the body, so this also shows that the status is checked for calls
    // that return nothing else.
    const raw = await rawServer((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\n{}')),
    );
    try {
      expect((await failure(api.submitApproval(raw.base, TOKEN, { requestId: 'r' }))).message).toContain(
        'invalid status 99',
      );
    } finally {
      await raw.stop();
    }
  });

  it.each([
    [
      'declares a longer body',
      (res: http.ServerResponse) => json(res, 200, Buffer.alloc(MAX_BODY_BYTES + 1, 0x20)),
    ],
    [
      'streams without end',
      (res: http.ServerResponse) => {
        // The client destroys its connection while this server is still writing. Without a
        // listener, an error raised by that on the response would be thrown as an uncaught
        // exception.
        res.on('error', () => {});
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          // `write` returns false once its buffer is full, which ends the loop until `drain` calls
          // it again. No length is declared, so only the transport's running count can stop this:
          // sixteen 64 KiB chunks fill the limit exactly, and the next data goes over it.
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', pump);
        pump();
      },
    ],
  ])('stops reading a body over 1 MiB when the server %s', async (_name, answer) => {
    portal.answer = (_req, res) => answer(res);
    expect((await failure(api.pendingLogins(portal.base, TOKEN))).message).toBe(
      'the answer body is larger than 1048576 bytes',
    );
  });

  it('ends a request that is never answered at its time limit', async () => {
    // Accepts the connection and sends nothing, so neither an answer nor a close can settle the
    // exchange and only the timer is left.
    const raw = await rawServer(() => {});
    try {
      const quick = createPortalApi(nodeTransport, { timeoutMs: 200 });
      expect((await failure(quick.signIn(raw.base, 'a', 'b'))).message).toBe(
        'the portal did not answer within 200 ms',
      );
    } finally {
      await raw.stop();
    }
  });

  it('says in plain words what went wrong on the way, naming the host', async () => {
    // Starting a server and stopping it again yields an address on which nothing listens any more,
    // so that connecting to it is refused.
    const closed = await rawServer(() => {});
    await closed.stop();
    const closedHost = new URL(closed.base).host;
    expect((await failure(api.pendingLogins(closed.base, TOKEN))).message).toBe(
      `could not connect to ${closedHost} (connection refused)`,
    );

    const dropping = await rawServer((socket) =>
      socket.once('data', () => {
        // Promises 50 bytes and delivers 6. The transport has already seen the status line and
        // headers, so the failure must come from the events of the half-read answer.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"pend');
        // Waiting a turn gives the partial answer time to leave; destroying the socket in the same
        // turn could drop it, and the test would then cover a close before any answer.
        setImmediate(() => socket.destroy());
      }),
    );
    try {
      expect((await failure(api.pendingLogins(dropping.base, TOKEN))).message).toBe(
        `the connection to ${new URL(dropping.base).host} broke before the whole answer arrived`,
      );
    } finally {
      await dropping.stop();
    }
  });

  it('fails at once when the connection ends with a 101 instead of an answer', async () => {
    const raw = await rawServer((socket) =>
      socket.once('data', () =>
        socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n'),
      ),
    );
    try {
      // Far beyond this test's own limit: only an early end passes.
      const patient = createPortalApi(nodeTransport, { timeoutMs: 10 * 60_000 });
      expect((await failure(patient.submitApproval(raw.base, TOKEN, { requestId: 'r' }))).message).toBe(
        `the connection to ${new URL(raw.base).host} broke before the whole answer arrived`,
      );
    } finally {
      await raw.stop();
    }
  });

  it('never puts a request header or body into the error, whatever the transport says', async () => {
    const password = 'o'; // a one-letter password once garbled every "o" of the message
    // Puts the token or the form body in each place a transport's failure could carry it: the
    // message, the message beside a known code, the code itself, a `TypeError`, and a thrown
    // string that is no `Error` at all.
    const leaks: ((req: HttpRequest) => unknown)[] = [
      (req) => new Error(`cannot send ${req.headers.Authorization} ${new TextDecoder().decode(req.body!)}`),
      (req) =>
        Object.assign(new Error(`reset while sending ${req.headers.Authorization}`), { code: 'ECONNRESET' }),
      (req) =>
        Object.assign(new Error(`${req.headers.Authorization}`), { code: `E ${req.headers.Authorization}` }),
      (req) => new TypeError(`Failed to fetch ${new TextDecoder().decode(req.body!)}`),
      (req) => `${req.headers.Authorization}`,
    ];
    for (const leak of leaks) {
      const transport = new FakeTransport();
      transport.handler = (req) => {
        throw leak(req);
      };
      const leaky = createPortalApi(transport);
      const approval = (
        await failure(
          leaky.submitApproval('https://portal.example/api/v1', 'secret-token', { requestId: 'r' }),
        )
      ).message;
      expect(approval).not.toMatch(/secret|Bearer|login_request_id/);
      expect(approval).toMatch(/portal\.example/);
      const signIn = (await failure(leaky.signIn('https://portal.example/api/v1', 'ann', password))).message;
      // The asterisk catches a message cleaned by masking the password: with the password `o`,
      // masking would also hit the words "could not connect to". Messages therefore have to be
      // built without the transport's text.
      expect(signIn).not.toMatch(/\*|password=|email=/);
      // The code that contains the token must end up here too. A plain unknown code such as
      // `EWEIRD` is quoted in the message, as the next table shows, but this one must not be.
      expect(signIn).toMatch(/^(could not connect to|the connection to) portal\.example/);
    }
  });

  it.each<[Record<string, unknown>, PortalFailure, boolean, string]>([
    [
      { code: 'ENOTFOUND' },
      'nameLookup',
      true,
      'could not find portal.example:8443 (the name lookup failed)',
    ],
    [
      { code: 'ECONNREFUSED' },
      'connectionRefused',
      true,
      'could not connect to portal.example:8443 (connection refused)',
    ],
    [{ code: 'EHOSTUNREACH' }, 'connectFailed', true, 'could not connect to portal.example:8443'],
    [
      { code: 'CERT_HAS_EXPIRED' },
      'secureConnection',
      true,
      'could not set up a secure connection to portal.example:8443 (CERT_HAS_EXPIRED)',
    ],
    [
      { code: 'HPE_INVALID_CONSTANT' },
      'invalidHttp',
      true,
      'the answer from portal.example:8443 is not valid HTTP',
    ],
    [{ code: 'EWEIRD' }, 'requestFailed', true, 'the request to portal.example:8443 failed (EWEIRD)'],
    [
      { kind: 'nameLookup' },
      'nameLookup',
      true,
      'could not find portal.example:8443 (the name lookup failed)',
    ],
    [
      { kind: 'secureConnection' },
      'secureConnection',
      true,
      'could not set up a secure connection to portal.example:8443',
    ],
    [
      { kind: 'connectionClosed' },
      'connectionBroken',
      true,
      'the connection to portal.example:8443 broke before the whole answer arrived',
    ],
    [{ kind: 'timeout' }, 'timeout', true, 'the portal did not answer within 30 s'],
    // An answer came, only too much of it.
    [
      { kind: 'bodyTooLarge' },
      'bodyTooLarge',
      false,
      `the answer body is larger than ${MAX_BODY_BYTES} bytes`,
    ],
    // The words of a failure are never read: only its kind or code tells.
    [
      { message: 'Unable to resolve host "portal.example"' },
      'connectFailed',
      true,
      'could not connect to portal.example:8443',
    ],
    [
      { name: 'TypeError', message: 'Failed to fetch' },
      'connectFailed',
      true,
      'could not connect to portal.example:8443',
    ],
  ])('a transport failure %j is %s (unreachable: %s): %j', async (shape, code, unreachable, message) => {
    const transport = new FakeTransport();
    transport.handler = () => {
      // A `kind` goes through the `TransportError` constructor; the remaining properties are
      // copied onto the error afterwards, as Node does with `code`. The constructor's text appears
      // in no expected message.
      const { kind, ...rest } = shape;
      const error =
        typeof kind === 'string'
          ? new TransportError(kind as TransportFailure, 'whatever the client says')
          : new Error(String(rest.message ?? 'x'));
      throw Object.assign(error, rest);
    };
    const error = await failure(
      createPortalApi(transport).pendingLogins('https://portal.example:8443/api/v1', TOKEN),
    );
    expect({ code: error.code, unreachable: error.unreachable, message: error.message }).toEqual({
      code,
      unreachable,
      message,
    });
  });

  it('quotes a content type that does not parse by its first 100 characters', async () => {
    // The prefix has 18 characters, so the quoted part is that prefix and 82 of the 200 `x`,
    // followed by an ellipsis. The parameter has no `=`, which is why the type does not parse.
    const long = `application/json; ${'x'.repeat(200)}`;
    portal.answer = (_req, res) => json(res, 200, '{}', long);
    expect((await failure(api.pendingLogins(portal.base, TOKEN))).message).toBe(
      `the answer's content-type "${long.slice(0, 100)}…" is not a media type`,
    );
  });
});

describe('headers of an answer', () => {
  it('keeps every header name as its own, "constructor" and "__proto__" included', async () => {
    const raw = await rawServer((socket) =>
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 200 OK\r\nconstructor: c1\r\n__proto__: p1\r\nX-Two: a\r\nx-two: b\r\nContent-Length: 0\r\n\r\n',
        ),
      ),
    );
    try {
      // Calls the transport directly, since the API's results carry no headers.
      const answer = await nodeTransport.send({
        method: 'GET',
        url: `${raw.base}/x`,
        headers: {},
        body: null,
        timeoutMs: 10_000,
        maxBodyBytes: 100,
      });
      expect(Object.getPrototypeOf(answer.headers)).toBe(Object.prototype);
      // A plain assignment to `__proto__` on an ordinary object creates no entry, and a lookup of
      // `constructor` finds the inherited function, which could pass for an earlier header. Both
      // must come out as own entries, with names in lower case.
      expect(Object.entries(answer.headers)).toEqual([
        ['constructor', 'c1'],
        ['__proto__', 'p1'],
        ['x-two', 'a, b'],
        ['content-length', '0'],
      ]);
      // Once joined, `a, b` looks like a single line with a comma in it; this list is what still
      // tells the two apart.
      expect(answer.repeatedHeaders).toEqual(['x-two']);
    } finally {
      await raw.stop();
    }
  });

  it('reads no inherited value as a header', async () => {
    const transport = new FakeTransport();
    transport.handler = () => ({
      status: 302,
      headers: Object.create({ location: '/trap' }),
      body: new Uint8Array(),
    });
    await expect(
      createPortalApi(transport).pendingLogins('https://portal.example/api/v1', TOKEN),
    ).resolves.toEqual({
      status: 302,
    });
    expect(transport.requests).toHaveLength(1);
  });
});

describe('redirects', () => {
  /** Answers the request with `hops` redirects of `status` in a row ("/hop/<left>"), then "/end". */
  function redirecting(status: number, hops = 1, withLocation = true): Handler {
    return (req, res) => {
      if (req.url === '/end') return json(res, 200, '{"pending_request_id":"after"}');
      // The count travels in the path, so the handler keeps no state. With `hops` 2, the API path
      // matches nothing and gives 2, so it leads to `/hop/1`, which leads to `/end`: two
      // redirects, three requests.
      const left = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? hops);
      res.writeHead(status, withLocation ? { Location: left > 1 ? `/hop/${left - 1}` : '/end' } : {});
      res.end('moved');
    };
  }

  // A GET follows the five listed redirect statuses, but not 300 or 304, although both come with a
  // Location here. A POST follows only 303; with the others the caller gets the status back and
  // nothing is sent again.
  it.each([
    ['GET', 301, true],
    ['GET', 302, true],
    ['GET', 303, true],
    ['GET', 307, true],
    ['GET', 308, true],
    ['GET', 300, false],
    ['GET', 304, false],
    ['POST', 303, true],
    ['POST', 301, false],
    ['POST', 302, false],
    ['POST', 307, false],
    ['POST', 308, false],
  ])('%s answered with %i: followed %s', async (method, status, followed) => {
    portal.answer = redirecting(status);
    const answer =
      method === 'GET'
        ? (await api.pendingLogins(portal.base, TOKEN)).status
        : (await api.submitApproval(portal.base, TOKEN, { requestId: 'r' })).status;
    expect(answer).toBe(followed ? 200 : status);
    expect(portal.received).toHaveLength(followed ? 2 : 1);
    if (followed) {
      const end = portal.received[1];
      // Matters most for the POST with 303: the second request is a GET, so the body and the
      // headers describing it must go, while Authorization stays because the origin is the same.
      expect(end).toMatchObject({ method: 'GET', path: '/end', body: '' });
      expect(end.headers.authorization).toBeDefined();
      expect(end.headers['content-type']).toBeUndefined();
      expect(end.headers['content-length']).toBeUndefined();
    }
  });

  it('refuses a redirect with two Location headers instead of following their joined text', async () => {
    const raw = await rawServer((socket) =>
      socket.once('data', () =>
        socket.end('HTTP/1.1 302 Found\r\nLocation: /a\r\nLocation: /b\r\nContent-Length: 0\r\n\r\n'),
      ),
    );
    try {
      expect((await failure(api.pendingLogins(raw.base, TOKEN))).message).toBe(
        'a redirect carries more than one Location header',
      );
    } finally {
      await raw.stop();
    }
  });

  it('hands back a redirect without Location unchanged', async () => {
    portal.answer = redirecting(302, 1, false);
    await expect(api.pendingLogins(portal.base, TOKEN)).resolves.toEqual({ status: 302 });
  });

  it('follows at most 5 redirects', async () => {
    // Five redirects make six requests, the first one included. The second half counts no
    // requests, because `portal.received` still holds these six.
    portal.answer = redirecting(302, 5);
    await expect(api.pendingLogins(portal.base, TOKEN)).resolves.toMatchObject({ status: 200 });
    expect(portal.received).toHaveLength(6);

    portal.answer = redirecting(302, 6);
    expect((await failure(api.pendingLogins(portal.base, TOKEN))).message).toBe('more than 5 redirects');
  });

  it('drops Authorization from the hop to another origin on', async () => {
    const other = await new LoopbackPortal().start();
    try {
      // The chain goes from the portal to the other server and back to the portal's `/end`. Both
      // run on this machine, but a different port is already a different origin.
      other.answer = (_req, res) => {
        res.writeHead(307, { Location: `${portal.origin}/end` });
        res.end();
      };
      portal.answer = (req, res) => {
        if (req.url === '/end') return json(res, 200, '{}');
        res.writeHead(302, { Location: `${other.origin}/elsewhere` });
        res.end();
      };
      await expect(api.pendingLogins(portal.base, TOKEN)).resolves.toMatchObject({ status: 200 });
      // The last hop returns to the origin the token was meant for and still goes without it: once
      // dropped, Authorization is not put back for the rest of the chain.
      expect(portal.received.map((s) => [s.path, s.headers.authorization !== undefined])).toEqual([
        ['/api/v1/auth-app/pending-logins', true],
        ['/end', false],
      ]);
      expect(other.received[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});
