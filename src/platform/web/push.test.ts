/*
 * Drives the web push service through a hand-made environment, with no real page, storage or event
 * stream. The helper records opened streams and rewritten addresses, and the tests play the server
 * by calling the handlers the service put on a stream.
 */
import { createWebPush, type EventSourceLike, type WebPushEnvironment } from './push';

/**
 * Passing the same session map to a second environment stands for a reload of the same tab.
 */
function environment(href: string, session = new Map<string, string>()) {
  const streams: (EventSourceLike & { url: string; closed: boolean })[] = [];
  const urls: string[] = [];
  const env: WebPushEnvironment = {
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    location: { href },
    replaceUrl: (u) => void urls.push(u),
    openStream: (url) => {
      const s = {
        url,
        closed: false,
        readyState: 1,
        onmessage: null,
        onerror: null,
        close: () => (s.closed = true),
      };
      streams.push(s);
      return s;
    },
    // Fixed bytes make the token predictable: 18 bytes encode to 24 base64url characters without
    // padding.
    randomBytes: (n) => new Uint8Array(n).fill(7),
    log: jest.fn(),
  };
  return { env, streams, urls, session };
}

describe('web push', () => {
  it('reads the launching message from the address once and takes it out of the address bar', async () => {
    // The id holds an encoded plus: %2B decodes to "+", whereas a bare plus in a query would read
    // as a space.
    const { env, urls } = environment('http://127.0.0.1:8080/app/?login_request_id=lr-1%2Bx&lang=en#top');
    const push = createWebPush(env);
    expect(await push.getInitialMessage()).toEqual({ data: { login_request_id: 'lr-1+x' } });
    expect(urls).toEqual(['/app/?lang=en#top']);
    expect(await push.getInitialMessage()).toBeNull();
    expect(await createWebPush(environment('http://127.0.0.1:8080/app/').env).getInitialMessage()).toBeNull();
  });

  it('keeps one web token for the session and streams foreground messages for it', async () => {
    const { env, streams, session } = environment('http://127.0.0.1:8080/app/');
    const push = createWebPush(env);
    const token = await push.getToken();
    expect(token).toMatch(/^web:[A-Za-z0-9_-]{8,}$/);
    expect(await createWebPush(environment('http://x/app/', session).env).getToken()).toBe(token);

    const got: unknown[] = [];
    const stop = push.onForegroundMessage((m) => got.push(m));
    expect(streams).toHaveLength(1);
    expect(streams[0].url).toBe(`/sim/push-stream?token=${encodeURIComponent(token!)}`);
    streams[0].onmessage!({ data: '{"data":{"login_request_id":"lr-2"}}' });
    streams[0].onmessage!({ data: 'not json' });
    // Valid JSON but not an object, so it is dropped like the unparsable text before it.
    streams[0].onmessage!({ data: '[1]' });
    expect(got).toEqual([{ data: { login_request_id: 'lr-2' } }]);

    // The only listener leaves, which closes the stream.
    stop();
    expect(streams[0].closed).toBe(true);
  });

  it('logs once when the stream is refused for good', () => {
    const { env, streams } = environment('http://127.0.0.1:8081/');
    createWebPush(env).onForegroundMessage(() => {});
    // State 2 is a closed EventSource, which the browser does not reconnect; in any other state
    // the error handler logs nothing.
    Object.assign(streams[0], { readyState: 2 });
    streams[0].onerror!({});
    streams[0].onerror!({});
    expect(env.log).toHaveBeenCalledTimes(1);
  });
});
