/*
 * Drives nativeTransport through a mocked expo/fetch whose answers are built by `answer` and whose
 * bodies come from `reader`. The cases follow one exchange from the request options through header
 * collection and the capped body read to the ways it can fail: size, time, and errors of the HTTP
 * client. The shared request allows 1000 ms and 4 body bytes, and the expected results rest on
 * these limits. Several cases also look at the abort signal given to fetch, to see whether the
 * exchange was really ended.
 */
import { fetch } from 'expo/fetch';

import type { HttpRequest } from '../types';
import { nativeTransport } from './transport';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
const mockedFetch = fetch as unknown as jest.Mock;

/** A body reader over the given chunks; `null` as a chunk is a read that never completes. */
function reader(chunks: (number[] | null)[]) {
  let next = 0;
  return {
    // Counts the chunks handed out, the end marker not included, so a test can tell how far the
    // body was read.
    reads: () => next,
    cancel: jest.fn(async () => {}),
    read: jest.fn(() => {
      if (next >= chunks.length) return Promise.resolve({ done: true, value: undefined });
      const chunk = chunks[next++];
      if (chunk === null) return new Promise(() => {});
      return Promise.resolve({ done: false, value: new Uint8Array(chunk) });
    }),
  };
}

function answer(status: number, headers: [string, string][], body: ReturnType<typeof reader> | null) {
  return { status, headers: new Headers(headers), body: body && { getReader: () => body } };
}

const request: HttpRequest = {
  method: 'POST',
  url: 'https://portal.example/api/v1/auth-app/login',
  headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new Uint8Array([0x61, 0x3d, 0x62]),
  timeoutMs: 1000,
  maxBodyBytes: 4,
};

afterEach(() => {
  jest.useRealTimers();
  mockedFetch.mockReset();
});

describe('nativeTransport', () => {
  it('makes one exchange that hands back redirects and sends no cookies, and maps the answer', async () => {
    mockedFetch.mockResolvedValue(
      answer(
        302,
        [
          ['Location', '/elsewhere'],
          ['X-Two', 'a'],
          ['x-two', 'b'],
        ],
        reader([[1, 2], [3]]),
      ),
    );
    const response = await nativeTransport.send(request);

    expect(mockedFetch).toHaveBeenCalledTimes(1);
    const [url, init] = mockedFetch.mock.calls[0];
    expect(url).toBe(request.url);
    expect(init).toMatchObject({
      method: 'POST',
      headers: request.headers,
      redirect: 'manual',
      credentials: 'omit',
    });
    expect(Array.from(init.body)).toEqual([0x61, 0x3d, 0x62]);
    expect(init.signal.aborted).toBe(false);
    // The 3xx comes back as an ordinary answer. Headers has already joined the two x-two values,
    // so no repeat can be told and repeatedHeaders stays absent.
    expect(response).toEqual({
      status: 302,
      headers: { location: '/elsewhere', 'x-two': 'a, b' },
      body: new Uint8Array([1, 2, 3]),
    });
  });

  it('tells repeated headers apart where the client exposes the raw pairs', async () => {
    // Differently cased names count as one header, hence '/a, /b'. `constructor` is a name plain
    // objects inherit, so a careless lookup would take its single value for a repeat.
    const raw: [string, string][] = [
      ['Location', '/a'],
      ['location', '/b'],
      ['constructor', 'c'],
    ];
    mockedFetch.mockResolvedValue({ ...answer(302, raw, null), _rawHeaders: raw });
    const response = await nativeTransport.send(request);
    expect(response.headers).toEqual({ location: '/a, /b', constructor: 'c' });
    expect(response.repeatedHeaders).toEqual(['location']);
  });

  // With the limit at 4, a declared length of 5 fails before the first read. Without one, 3 bytes
  // pass, 3 + 2 = 5 do not, and the chunk [6] is never taken.
  it.each([
    {
      name: 'a declared length',
      headers: [['Content-Length', '5']] as [string, string][],
      chunks: [[1]],
      reads: 0,
    },
    { name: 'the bytes read', headers: [] as [string, string][], chunks: [[1, 2, 3], [4, 5], [6]], reads: 2 },
  ])('fails a body over the limit by $name and reads no further', async ({ headers, chunks, reads }) => {
    const body = reader(chunks);
    mockedFetch.mockResolvedValue(answer(200, headers, body));
    await expect(nativeTransport.send(request)).rejects.toThrow('the answer body is larger than 4 bytes');
    expect(body.reads()).toBe(reads);
    expect(mockedFetch.mock.calls[0][1].signal.aborted).toBe(true);
  });

  // Each row waits on a promise that never settles, so the transport's own timer has to end the
  // wait.
  it.each([
    ['the exchange', () => mockedFetch.mockReturnValue(new Promise(() => {}))],
    ['the body read', () => mockedFetch.mockResolvedValue(answer(200, [], reader([[1], null])))],
  ])('ends at the time limit during %s', async (_name, arrange) => {
    jest.useFakeTimers();
    arrange();
    const sent = nativeTransport.send({ ...request, method: 'GET', body: null });
    // Attached before the clock moves, so that the rejection has a handler when the timer fires.
    const outcome = sent.catch((e: Error) => e);
    await jest.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(error).toMatchObject({ name: 'TransportError', kind: 'timeout' });
    expect(mockedFetch.mock.calls[0][1]).toMatchObject({ body: null });
    expect(mockedFetch.mock.calls[0][1].signal.aborted).toBe(true);
  });

  it.each([
    ['java.net.UnknownHostException: Unable to resolve host "portal.example"', 'nameLookup'],
    ['Trust anchor for certification path not found.', 'secureConnection'],
    ['javax.net.ssl.SSLHandshakeException: Handshake failed', 'secureConnection'],
    ['unexpected end of stream on https://portal.example/...', 'connectionClosed'],
    ['Connection reset', 'connectionClosed'],
  ])('tells the kind of the client failure %j: %s, without its words', async (message, kind) => {
    // The added words play a quoted credential: a classified failure must carry the kind but not
    // the client's message.
    mockedFetch.mockRejectedValue(new TypeError(`${message} Bearer secret`));
    const error = await nativeTransport.send(request).catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'TransportError', kind });
    expect((error as Error).message).not.toMatch(/secret|portal\.example/);
  });

  it('passes a client failure of no known kind on as it came', async () => {
    // No pattern matches this message, so the very same error object must come out, not a copy or
    // a TransportError.
    const refused = new TypeError('Failed to connect to /10.0.2.2:8443');
    mockedFetch.mockRejectedValue(refused);
    await expect(nativeTransport.send(request)).rejects.toBe(refused);
  });
});
