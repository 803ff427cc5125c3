/**
 * One exchange with the portal, below the API: which addresses are refused before any network
 * use, how an answer's status, size and redirects end, and the code each failure carries.
 */
import type { HttpRequest, HttpResponse } from '../platform';
import { FakeTransport } from '../platform/fake';
import { endpointUrl, MAX_REDIRECTS, send, timeoutFailure } from './exchange';
import { PortalError } from './portalError';

/**
 * The port 8443 is not the https default, so the URL parser keeps it and the result can be
 * compared as text.
 */
const BASE = 'https://portal.example:8443/api/v1';

/**
 * Awaiting inside the try catches both kinds of failure: endpointUrl throws at once, send gives a
 * rejected promise. Another error is passed on, so a bug cannot count as a portal failure.
 */
async function failure(work: () => unknown): Promise<PortalError> {
  try {
    await work();
  } catch (e) {
    if (e instanceof PortalError) return e;
    throw e;
  }
  throw new Error('no failure');
}

describe('the address of an endpoint', () => {
  it.each([
    ['an http or https URL', BASE, null],
    ['a port without a host', 'https://:8443/api/v1', 'invalidAddress'],
    ['an empty authority', 'http:///api/v1', 'invalidAddress'],
    ['another scheme', 'ftp://portal.example/api/v1', 'invalidAddress'],
    ['no URL at all', 'portal.example', 'invalidAddress'],
  ])('%s', async (_, base, code) => {
    if (code === null) {
      expect(endpointUrl(base, '/auth-app/login').href).toBe(`${BASE}/auth-app/login`);
      return;
    }
    expect((await failure(() => endpointUrl(base, '/auth-app/login'))).code).toBe(code);
  });
});

describe('an exchange', () => {
  const answer = (over: Partial<HttpResponse> = {}): HttpResponse => ({
    status: 200,
    headers: {},
    body: new Uint8Array(),
    ...over,
  });
  // The limit of 16 bytes puts the bodies of 16 and 17 bytes below on either side of it.
  const request = (over: Partial<Parameters<typeof send>[1]> = {}): Parameters<typeof send>[1] => ({
    method: 'GET',
    url: new URL(`${BASE}/auth-app/pending-logins`),
    headers: { authorization: 'Bearer tok' },
    body: null,
    timeoutMs: 30_000,
    maxBodyBytes: 16,
    ...over,
  });
  const transportAnswering = (handler: (req: HttpRequest) => HttpResponse) => {
    const transport = new FakeTransport();
    transport.handler = handler;
    return transport;
  };

  it.each<[string, HttpResponse, string | null]>([
    ['a status below 100', answer({ status: 99 }), 'invalidStatus'],
    ['a status that is no integer', answer({ status: 200.5 }), 'invalidStatus'],
    ['a body of the largest size taken', answer({ body: new Uint8Array(16) }), null],
    ['a body one byte larger', answer({ body: new Uint8Array(17) }), 'bodyTooLarge'],
    [
      'a redirect with two Location headers',
      answer({ status: 302, headers: { location: '/a, /b' }, repeatedHeaders: ['location'] }),
      'invalidRedirect',
    ],
    ['a redirect to no URL', answer({ status: 302, headers: { location: 'http://[' } }), 'invalidRedirect'],
    [
      'a redirect to another scheme',
      answer({ status: 302, headers: { location: 'ftp://x/' } }),
      'invalidAddress',
    ],
  ])('%s', async (_, reply, code) => {
    const transport = transportAnswering(() => reply);
    // toBe wants the very same object: send hands the transport's answer back without copying it.
    if (code === null) await expect(send(transport, request())).resolves.toBe(reply);
    else expect((await failure(() => send(transport, request()))).code).toBe(code);
  });

  it(`follows at most ${MAX_REDIRECTS} redirects`, async () => {
    const transport = transportAnswering(() => answer({ status: 302, headers: { location: '/again' } }));
    expect((await failure(() => send(transport, request()))).code).toBe('tooManyRedirects');
    // With a limit of 5, the first request and five hops make six; the sixth 302 throws before a
    // seventh is sent.
    expect(transport.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('after a 303 to a POST asks with GET, without the body and its type', async () => {
    const transport = transportAnswering((req) =>
      req.url.endsWith('/done') ? answer() : answer({ status: 303, headers: { location: '/api/v1/done' } }),
    );
    const body = new TextEncoder().encode('email=a');
    await send(
      transport,
      request({
        method: 'POST',
        body,
        headers: { authorization: 'Bearer tok', 'content-type': 'application/x-www-form-urlencoded' },
      }),
    );
    const [, followed] = transport.requests;
    // The hop stays on the same origin, so "Authorization" must survive it.
    expect(followed).toMatchObject({ method: 'GET', body: null, headers: { authorization: 'Bearer tok' } });
    // toMatchObject ignores extra properties, so a content type left behind would pass the check
    // above.
    expect(followed.headers['content-type']).toBeUndefined();
  });

  // 30000 is a multiple of 1000 and is said as 30 s; 1500 leaves 500 over and stays in
  // milliseconds. The option keeps even 5000 in milliseconds.
  it.each([
    [30_000, {}, 'the portal did not answer within 30 s'],
    [1_500, {}, 'the portal did not answer within 1500 ms'],
    [5_000, { inMilliseconds: true }, 'the portal did not answer within 5000 ms'],
  ])('a time limit of %i ms is said %j: %s', (ms, options, text) => {
    const error = timeoutFailure(ms, options);
    expect({ code: error.code, message: error.message }).toEqual({ code: 'timeout', message: text });
  });
});
