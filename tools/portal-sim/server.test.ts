/**
 * @jest-environment node
 */
import { generateKeyPairSync, type KeyObject, sign as cryptoSign } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { timeCode } from '../../src/dashboard/timeCode';
import {
  checkCode,
  chooseEncoding,
  DEFAULT_USER,
  FEATURES,
  FEATURES_BEFORE_BINDING,
  isHashedName,
  isLoopbackHost,
  parseUsers,
  type PortalSim,
  startPortalSim,
} from './server';

/**
 * The body is parsed only when a test calls json(), so an answer with an empty or plain-text body
 * can still be checked by its status, headers and text.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => any;
}

/**
 * Resolves for whatever status comes back, 4xx and 5xx included, and rejects on a connection or
 * stream error. Node's http client neither follows redirects nor decompresses, so tests can read a
 * 307's location and the compressed bytes in raw.
 */
function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer & { raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two of them.
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw,
          text,
          json: () => JSON.parse(text),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Passing the whole body to end() lets Node work out Content-Length itself; with no body this
    // just finishes the request.
    req.end(opts.body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// Loopback requests by the thousand in a few tests: room for a busy machine.
jest.setTimeout(30_000);

/**
 * Replaced before each test, and by the tests that need other start options: these close the
 * running simulator and assign a new one here, so that afterEach closes the right one.
 */
let sim: PortalSim;
/**
 * Reads sim.url at call time, so it follows a simulator that a test has restarted on another port.
 */
const api = (p: string) => `${sim.url}/api/v1/auth-app/${p}`;
/**
 * The body is a ready-encoded string, not an object, so that a test can leave fields out or send
 * malformed ones. Without a token no Authorization header is sent at all.
 */
const form = (p: string, body: string, token?: string) =>
  request(api(p), {
    method: 'POST',
    headers: { ...FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
/**
 * The JSON content type is part of the contract: a control POST with another type, or none, is
 * answered 415.
 */
const simPost = (p: string, value: unknown) =>
  request(`${sim.url}/sim/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
/**
 * Signs in to whatever simulator runs now, so a test that restarts it or switches the protocol has
 * to do that before calling this.
 */
const signIn = async () => {
  const r = await form(
    'login',
    `email=${encodeURIComponent(DEFAULT_USER.email)}&password=${DEFAULT_USER.password}`,
  );
  return r.json().token as string;
};

/**
 * Made once and shared by all tests of the file, which only read from it.
 */
let webDir: string;
/**
 * The 32 hex digits make this a hashed name, which the cache test expects to be served as
 * immutable; zxing_reader.wasm has none and counts as unhashed.
 */
const APP_JS = '_expo/static/js/web/index-7d6a4af7f1b5f1feb9e38c751312cb6c.js';
beforeAll(() => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'portal-sim-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(webDir, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  // 24 bytes repeated 500 times make 12,000 bytes of very regular text, enough for the encoding
  // test to demand that compression saves at least nine tenths.
  writeFileSync(path.join(webDir, APP_JS), 'console.log("the app");\n'.repeat(500));
  // Here the hash is followed by a scale suffix instead of the extension, so the cache test also
  // covers names of this shape.
  writeFileSync(path.join(webDir, 'logo.0123456789abcdef0123456789abcdef@2x.png'), Buffer.alloc(64));
});
// The original four endpoints are tested in version 1; the extensions before device binding under
// "protocol version 2" (binding.test.ts has device binding).
beforeEach(async () => {
  // A new simulator for each test means that attempts, devices, recorded requests and the scenario
  // start out empty, which lets tests index attempts[0] and requests[0] directly.
  sim = await startPortalSim({ webDir, protocol: 1, features: FEATURES_BEFORE_BINDING });
});
afterEach(() => sim.close());

describe('sign-in', () => {
  it('answers the demo user with a token and the user, and refuses a wrong password', async () => {
    const ok = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/json');
    // Matched on the raw text because it also fixes the order of the fields, which a comparison of
    // parsed objects would ignore.
    expect(ok.text).toMatch(
      /^\{"token":"[\w-]+","user":\{"name":"Demo User","email":"demo@ivoren.example"\}\}$/,
    );
    // toEqual allows no further keys, so a features list in a version 1 answer would fail here.
    expect(ok.json()).toEqual({
      token: expect.stringMatching(/^[\w-]{20,}$/),
      user: { name: DEFAULT_USER.name, email: DEFAULT_USER.email },
    });
    expect((await form('login', 'email=demo%40ivoren.example&password=wrong')).status).toBe(401);
    // Empty credentials count as wrong ones (401), not as a malformed request (400).
    expect((await form('login', 'email=&password=')).status).toBe(401);
  });

  it('takes only form-encoded fields', async () => {
    const r = await request(api('login'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEFAULT_USER.email, password: DEFAULT_USER.password }),
    });
    // The credentials are right, so the refusal can only come from the content type.
    expect(r.status).toBe(415);
    expect(r.json().error).toMatch(/x-www-form-urlencoded/);
  });

  it('never records the password', async () => {
    await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    const state = await request(`${sim.url}/sim/state`);
    expect(state.text).not.toContain('ivoren-demo');
    // The field stays in the record with a placeholder for its value, so a reader can still see
    // that a password was sent.
    expect(state.json().requests[0].fields).toEqual({ email: DEFAULT_USER.email, password: '(hidden)' });
  });
});

describe('a login attempt from start to approval', () => {
  it('is pending for its user until approved with the coordinates as sent', async () => {
    const token = await signIn();
    expect(
      (await form('register', 'push_token=GMS_UNAVAILABLE&device_id=android_1700000000000', token)).status,
    ).toBe(200);
    // With nothing waiting the field is present and null, not left out.
    const none = await request(api('pending-logins'), { headers: { authorization: `Bearer ${token}` } });
    expect(none.json()).toEqual({ pending_request_id: null });

    // One attempt is started over HTTP and one through the object. While both wait, pending-logins
    // names the older, which is why first.id is expected below.
    const first = (await simPost('attempts', {})).json();
    await sim.startAttempt();
    const pending = await request(api('pending-logins'), { headers: { authorization: `Bearer ${token}` } });
    expect(pending.json()).toEqual({ pending_request_id: first.id });

    const approve = await form(
      'approve-login',
      `login_request_id=${first.id}&latitude=52.52&longitude=13.405`,
      token,
    );
    expect(approve.status).toBe(200);
    const state = (await request(`${sim.url}/sim/state`)).json();
    expect(state.devices).toEqual([
      expect.objectContaining({ pushToken: 'GMS_UNAVAILABLE', deviceId: 'android_1700000000000' }),
    ]);
    // The coordinates are kept as the strings that were sent, not parsed into numbers. The
    // signature tests depend on the same exactness: '48.0' and '48' are different there.
    expect(state.attempts[0]).toMatchObject({
      id: first.id,
      status: 'approved',
      latitude: '52.52',
      longitude: '13.405',
    });
    // The second attempt is now the oldest one waiting.
    const next = await request(api('pending-logins'), { headers: { authorization: `Bearer ${token}` } });
    expect(next.json().pending_request_id).toBe(state.attempts[1].id);
  });

  it.each([
    {
      name: 'no token',
      endpoint: 'approve-login',
      body: 'login_request_id=x',
      withToken: false,
      status: 401,
    },
    {
      name: 'no id',
      endpoint: 'approve-login',
      body: 'latitude=1.0&longitude=2.0',
      withToken: true,
      status: 400,
    },
    {
      name: 'latitude alone',
      endpoint: 'approve-login',
      body: 'login_request_id=ID&latitude=1.0',
      withToken: true,
      status: 400,
    },
    {
      name: 'a coordinate that is no number',
      endpoint: 'approve-login',
      body: 'login_request_id=ID&latitude=north&longitude=2.0',
      withToken: true,
      status: 400,
    },
    {
      name: 'an unknown id',
      endpoint: 'approve-login',
      body: 'login_request_id=nope',
      withToken: true,
      status: 404,
    },
    {
      name: 'registration without a device id',
      endpoint: 'register',
      body: 'push_token=web%3Aabcdefgh',
      withToken: true,
      status: 400,
    },
  ])('refuses $name', async ({ endpoint, body, withToken, status }) => {
    const token = await signIn();
    // A real attempt is started even for rows that don't use its id, so a row's refusal can't be
    // put down to there being nothing to approve.
    const id = (await sim.startAttempt()).id;
    // replace() is case-sensitive and changes the first match only, so 'login_request_id=ID' gets
    // the real id while the lower-case field name stays as it is. The row without a token also has
    // an unknown id and still expects 401: the token is checked before the id.
    const r = await form(endpoint, body.replace('ID', id), withToken ? token : undefined);
    expect(r.status).toBe(status);
    expect(r.json().error).toEqual(expect.any(String));
  });

  it('refuses a second approval of the same attempt', async () => {
    const token = await signIn();
    const id = (await sim.startAttempt()).id;
    expect((await form('approve-login', `login_request_id=${id}`, token)).status).toBe(200);
    // 409 rather than 404: the attempt is still known, but it has been answered.
    expect((await form('approve-login', `login_request_id=${id}`, token)).status).toBe(409);
  });
});

describe('web push stream', () => {
  // A small reader of server-sent events, resolved once the response headers are in. An event is
  // handed to the oldest waiting next(); one that arrives while nobody waits is dropped, so next()
  // must be called before the action that causes the event.
  const openStream = (token: string) =>
    new Promise<{ next: () => Promise<string>; close: () => void }>((resolve, reject) => {
      const req = http.get(`${sim.url}/sim/push-stream?token=${encodeURIComponent(token)}`, (res) => {
        let buffer = '';
        const waiters: ((s: string) => void)[] = [];
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end;
          // A chunk may end in the middle of an event or hold several, so text is buffered and cut
          // at each blank line. From 'data: a\n\nda' the event 'data: a' is taken and 'da' stays
          // for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // Blocks that don't start with 'data: ' are skipped without using up a waiter. The
            // slice removes those six characters.
            if (event.startsWith('data: ')) waiters.shift()?.(event.slice(6));
          }
        });
        resolve({ next: () => new Promise((r) => waiters.push(r)), close: () => req.destroy() });
      });
      req.on('error', reject);
    });

  it('delivers a new attempt to the registered web token, unless push is switched off', async () => {
    const token = await signIn();
    await form('register', 'push_token=web%3Atest-token-1&device_id=android_1', token);
    const stream = await openStream('web:test-token-1');
    // Asked for before the attempt starts, since an event without a waiter would be lost.
    const message = stream.next();
    const attempt = await sim.startAttempt();
    expect(JSON.parse(await message)).toEqual({ data: { login_request_id: attempt.id } });
    // pushedTo counts the deliveries of this attempt: one stream is open for the registered token.
    expect(attempt.pushedTo).toBe(1);

    sim.setScenario({ push: false });
    // The stream is still open here, so the 0 comes from the switch and not from a missing
    // listener.
    expect((await sim.startAttempt()).pushedTo).toBe(0);
    stream.close();
  });

  it('refuses a token that is not a web push token', async () => {
    expect((await request(`${sim.url}/sim/push-stream?token=fcm-token`)).status).toBe(400);
  });
});

describe('scenarios', () => {
  // The rows pin the defaults: a status without a body gets a JSON error naming it, and a body
  // without a status is sent with 200.
  it.each([
    [{ status: 500 }, 500, '{"error":"simulated status 500"}'],
    [{ body: 'not json', contentType: 'text/plain' }, 200, 'not json'],
    [{ status: 201, body: '{"token":"t"}' }, 201, '{"token":"t"}'],
  ])('%j answers the app endpoints with status %d', async (scenario, status, body) => {
    // The scenario applies to the app endpoints and not to this control endpoint; otherwise a test
    // could not change or clear it again.
    expect((await simPost('scenario', scenario)).status).toBe(200);
    const r = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    expect(r.status).toBe(status);
    expect(r.text).toBe(body);
  });

  it('redirects to a mirror of the endpoint that answers for real', async () => {
    // 307 obliges a client to repeat the same method and body at the new place, so the login can
    // be completed there.
    await simPost('scenario', { redirect: { status: 307 }, only: ['login'] });
    const r = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    expect(r.status).toBe(307);
    expect(r.headers.location).toBe('/sim/moved/api/v1/auth-app/login');
    // The location is a path without a host, hence the prefix. The 200 shows that the scenario is
    // not applied to the mirror, where it would only redirect again.
    const moved = await request(sim.url + r.headers.location, {
      method: 'POST',
      headers: FORM,
      body: 'email=demo%40ivoren.example&password=ivoren-demo',
    });
    expect(moved.status).toBe(200);
  });

  it('holds a request open while everything else answers, and the close ends it', async () => {
    await simPost('scenario', { hang: true, only: ['pending-logins'] });
    // Deliberately not awaited: the answer never comes while the scenario holds, and awaiting it
    // would block the test.
    const held = request(api('pending-logins'));
    expect((await request(`${sim.url}/sim/state`)).json().scenario).toEqual({
      hang: true,
      only: ['pending-logins'],
    });
    // Its end comes while the close still stops the kit: expected from the start.
    const ended = expect(held).rejects.toThrow();
    await sim.close();
    await ended;
    // The shared simulator is gone, so a new one is started for afterEach to close.
    sim = await startPortalSim();
  });

  // One fault in each row: a misspelt key, a status out of range, a character that a header can't
  // carry, a redirect status that is no redirect, and an endpoint name that doesn't exist.
  it.each([
    [{ stauts: 500 }],
    [{ status: 99 }],
    [{ contentType: 'text/plain; x=€' }],
    [{ redirect: { status: 200 } }],
    [{ only: ['logout'] }],
  ])('refuses %j', async (scenario) => {
    const r = await simPost('scenario', scenario);
    expect(r.status).toBe(400);
    expect(r.json().error).toEqual(expect.any(String));
  });
});

describe('input bounds', () => {
  it('refuses a body over 64 KiB', async () => {
    // 6 + 70 × 1,024 = 71,686 bytes, against a limit of 65,536.
    const r = await form('login', 'email=' + 'a'.repeat(70 * 1024));
    expect(r.status).toBe(413);
  });

  it('refuses bad JSON and unknown paths with a clear message', async () => {
    const bad = await request(`${sim.url}/sim/attempts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(bad.status).toBe(400);
    expect(bad.json().error).toBe('the body is not valid JSON');
    expect((await request(`${sim.url}/nowhere`)).status).toBe(404);
    // A GET of a known endpoint that takes POST is told apart from an unknown path: 405, not 404.
    expect((await request(api('login'))).status).toBe(405);
  });
});

describe('web build', () => {
  it('serves the files at /app/, the page for client routes, and nothing outside the folder', async () => {
    const wasm = await request(`${sim.url}/app/zxing_reader.wasm`);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect((await request(`${sim.url}/app/?login_request_id=x`)).text).toContain('<title>app</title>');
    // No file lies at this path, so index.html is served and the app's own router can deal with
    // the route.
    expect((await request(`${sim.url}/app/some/route`)).text).toContain('<title>app</title>');
    const escape = await request(`${sim.url}/app/%2e%2e/%2e%2e/etc/passwd`);
    expect(escape.status).toBe(404);
  });

  // The rows cover the choice: br is preferred where allowed, q=0 rules an encoding out, '*'
  // allows br, and both 'identity' and a missing header leave the file uncompressed.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('sends the build with $accept as $encoding, byte for byte', async ({ accept, encoding }) => {
    // The choice is checked on the function first and then through HTTP, so a failure shows which
    // of the two is off.
    expect(chooseEncoding(accept)).toBe(encoding);
    const r = await request(`${sim.url}/app/${APP_JS}`, {
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected for uncompressed answers too: without Vary a shared cache could hand a compressed
    // copy to a client that can't read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent after compression, not of the file on disk; a
    // wrong one would cut the body short or leave the client waiting.
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(r.raw)
        : encoding === 'gzip'
          ? zlib.gunzipSync(r.raw)
          : r.raw;
    expect(body.toString()).toBe('console.log("the app");\n'.repeat(500));
    // The body is 12,000 bytes, so the compressed one must be under 1,200.
    if (encoding) expect(r.raw.length).toBeLessThan(body.length / 10);
  });

  it('caches hashed files for good, and has index.html revalidated with its ETag', async () => {
    for (const file of [APP_JS, 'logo.0123456789abcdef0123456789abcdef@2x.png']) {
      const r = await request(`${sim.url}/app/${file}`, { headers: { 'accept-encoding': 'gzip' } });
      // 31,536,000 seconds are 365 days. A new build gives changed content a new name, so the old
      // name never needs to be asked about again.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // An immutable file is not revalidated, so it carries no ETag to compare.
      expect(r.headers.etag).toBeUndefined();
    }
    // The client accepts gzip, yet the image is sent as it is.
    expect(
      (
        await request(`${sim.url}/app/logo.0123456789abcdef0123456789abcdef@2x.png`, {
          headers: { 'accept-encoding': 'gzip' },
        })
      ).headers['content-encoding'],
    ).toBeUndefined();
    expect(isHashedName('zxing_reader.wasm')).toBe(false);

    const first = await request(`${sim.url}/app/`);
    // no-cache lets a browser store the page but makes it ask before each use, so a new build is
    // picked up at the next load.
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await request(`${sim.url}/app/index.html`, { headers: { 'if-none-match': etag } });
    // The tag came from /app/ and is sent back for /app/index.html: both paths serve the same file
    // and must share one tag. A 304 has no body but repeats the ETag.
    expect([again.status, again.text, again.headers.etag]).toEqual([304, '', etag]);
    // Well formed but not the file's tag, so the full page is sent.
    const other = await request(`${sim.url}/app/`, { headers: { 'if-none-match': 'W/"0-0"' } });
    expect(other.status).toBe(200);
    const wasm = await request(`${sim.url}/app/zxing_reader.wasm`);
    // A name without a hash may get new content under the same name, so it is treated like
    // index.html.
    expect([wasm.headers['cache-control'], wasm.headers.etag]).toEqual(['no-cache', expect.any(String)]);
  });
});

describe('code check', () => {
  const email = DEFAULT_USER.email;
  // A fixed moment 10 seconds into a 30-second step. Moving by 30 seconds lands in the
  // neighbouring step and by 60 seconds two steps on, without depending on when the test runs.
  const t = Date.UTC(2026, 0, 1, 12, 0, 10);

  it('accepts the current and the two neighbouring time steps only', () => {
    expect(checkCode(email, timeCode(email, t)!, t)).toEqual({ match: true, offset: 0 });
    // The offset tells which step matched: −1 for a code from the step before (11:59:40 here), 1
    // for the step after (12:00:40).
    expect(checkCode(email, timeCode(email, t - 30_000)!, t)).toEqual({ match: true, offset: -1 });
    expect(checkCode(email, timeCode(email, t + 30_000)!, t)).toEqual({ match: true, offset: 1 });
    // 12:01:10 is two steps ahead, just outside what is accepted.
    expect(checkCode(email, timeCode(email, t + 60_000)!, t).match).toBe(false);
    // The address goes into the code as written, so another letter case gives another code.
    expect(checkCode(email.toUpperCase(), timeCode(email, t)!, t).match).toBe(false);
  });

  it('refuses a code that is not six digits', async () => {
    expect((await simPost('check-code', { email, code: '12345' })).status).toBe(400);
  });
});

describe('--users', () => {
  it('reads email:password and email:password:Name and refuses an entry without a password', () => {
    // Entries are split at commas and the space after one is dropped. Without a third part the
    // name is what stands before the @, as in 'bob'.
    expect(parseUsers('ann@x.example:pw:Ann Lee, bob@x.example:pw2')).toEqual([
      { email: 'ann@x.example', password: 'pw', name: 'Ann Lee' },
      { email: 'bob@x.example', password: 'pw2', name: 'bob' },
    ]);
    expect(() => parseUsers('ann@x.example')).toThrow(/email:password/);
  });
});

describe('protocol version 2', () => {
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The id is escaped so that it stays a single path segment whatever characters it holds.
  const details = (id: string, token: string) =>
    request(api(`login-requests/${encodeURIComponent(id)}`), { headers: bearer(token) });
  // Narrower than the standard allows: whole seconds, in UTC, written with Z.
  const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

  // Runs after the outer beforeEach, so the simulator is already up in version 1 and is switched
  // in place. It keeps the reduced feature set it was started with.
  beforeEach(() => sim.setProtocol(2));

  it('is the default, lists the features at sign-in, and switches to version 1 and back', async () => {
    // The shared simulator was started with an explicit protocol and features, so the defaults can
    // only be seen on a separate one. The finally block closes it, since afterEach knows only sim.
    const fresh = await startPortalSim();
    try {
      expect(fresh.protocol).toBe(2);
      const answer = await request(`${fresh.url}/api/v1/auth-app/login`, {
        method: 'POST',
        headers: FORM,
        body: 'email=demo%40ivoren.example&password=ivoren-demo',
      });
      expect(answer.json().features).toEqual([...FEATURES]);
      // The list is spelled out beside the comparison with the constant, so that changing FEATURES
      // alone makes a test fail.
      expect(FEATURES).toEqual([
        'request_details',
        'number_match',
        'deny',
        'device_key',
        'device_binding',
        'sign_out',
      ]);
    } finally {
      await fresh.close();
    }
    const v2 = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    // The same protocol version with fewer features: sign-in lists what this simulator was started
    // with, not all that the version knows.
    expect(v2.json().features).toEqual(['request_details', 'number_match', 'deny', 'device_key']);

    expect((await simPost('protocol', { version: 1 })).json()).toEqual({ version: 1 });
    const v1 = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    expect(v1.json()).not.toHaveProperty('features');
    const token = v1.json().token;
    // The application and lifetime are accepted but not used in version 1; the key list below has
    // neither them nor a number or an expiry.
    const attempt = (await simPost('attempts', { application: 'Payroll', expiresInSeconds: 5 })).json();
    expect(Object.keys(attempt).sort()).toEqual([
      'createdAt',
      'email',
      'id',
      'protocol',
      'pushedTo',
      'status',
    ]);
    // The extensions' endpoints are unknown, as they are to an original portal.
    expect((await details(attempt.id, token)).status).toBe(404);
    expect((await details(attempt.id, token)).json()).toEqual({
      error: expect.stringMatching(/^nothing at/),
    });
    // Both fields are valid for version 2, so the 404 is about the endpoint and not about the
    // request.
    const deny = await form('deny-login', `login_request_id=${attempt.id}&reason=denied`, token);
    expect([deny.status, deny.json()]).toEqual([404, { error: 'no endpoint deny-login' }]);

    expect((await simPost('protocol', { version: 3 })).status).toBe(400);
    expect((await simPost('protocol', { version: 2 })).status).toBe(200);
    expect((await request(`${sim.url}/sim/state`)).json().protocol).toBe(2);
  });

  it('tells the details of a waiting attempt, and 404 for an id it does not know', async () => {
    const token = await signIn();
    const a = await sim.startAttempt({
      application: 'Payroll',
      ipAddress: '203.0.113.7',
      location: 'Paris, France',
      device: 'Firefox on Windows',
    });
    expect(a.number).toEqual(expect.any(Number));
    expect(a.number).toBeGreaterThanOrEqual(10);
    expect(a.number).toBeLessThanOrEqual(99);
    const r = await details(a.id, token);
    expect(r.status).toBe(200);
    const body = r.json();
    // Not sorted, unlike the check of the attempt's keys above: this one pins the order in which
    // the fields are sent.
    expect(Object.keys(body)).toEqual([
      'login_request_id',
      'status',
      'created_at',
      'expires_at',
      'application',
      'ip_address',
      'location',
      'device',
      'number_match',
    ]);
    expect(body).toMatchObject({
      login_request_id: a.id,
      status: 'pending',
      application: 'Payroll',
      ip_address: '203.0.113.7',
      location: 'Paris, France',
      device: 'Firefox on Windows',
      number_match: true,
    });
    expect(body.created_at).toMatch(RFC3339);
    // Without expiresInSeconds an attempt lives for 120 seconds.
    expect(Date.parse(body.expires_at) - Date.parse(body.created_at)).toBe(120_000);
    // The Date header has whole seconds only, so up to a second is lost to rounding before any
    // delay; hence the 2-second margin.
    expect(Math.abs(Date.parse(r.headers.date!) - Date.now())).toBeLessThan(2_000);
    // The app learns that a number is asked for (number_match) but not which one: the user has to
    // bring it from the login screen.
    expect(body).not.toHaveProperty('number');

    expect((await details('lr-unknown', token)).status).toBe(404);
    expect((await request(api(`login-requests/${a.id}`))).status).toBe(401);
    // An attempt without number matching says so.
    const other = await sim.startAttempt({ email: 'demo', numberMatch: false });
    expect((await details(other.id, token)).json().number_match).toBe(false);
  });

  it.each([
    { name: 'the right number', fields: (n: number) => `&number=${n}`, status: 200, after: 'approved' },
    {
      name: 'a wrong number',
      // Always wrong and always within 10 to 99: 42 becomes 43, while 99 becomes 98 because 100
      // would have three digits.
      fields: (n: number) => `&number=${n === 99 ? 98 : n + 1}`,
      status: 403,
      after: 'number_mismatch',
    },
    { name: 'no number', fields: () => '', status: 403, after: 'number_mismatch' },
  ])('approves with $name as $after', async ({ fields, status, after }) => {
    const token = await signIn();
    const a = await sim.startAttempt();
    const r = await form('approve-login', `login_request_id=${a.id}${fields(a.number!)}`, token);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ error: 'number_mismatch' });
    const state = (await request(`${sim.url}/sim/state`)).json();
    expect(state.attempts[0].status).toBe(after);
    // The app is told 'denied' where the simulator's own state says 'number_mismatch'; only the
    // control side sees the finer reason.
    expect((await details(a.id, token)).json().status).toBe(after === 'approved' ? 'approved' : 'denied');
    // One try: whatever the outcome, the attempt takes no second answer and waits no more.
    const again = await form('approve-login', `login_request_id=${a.id}&number=${a.number}`, token);
    // The right number is sent this time, even after a wrong one, so the 409 shows that the first
    // answer settled the attempt.
    expect(again.status).toBe(409);
    const pending = await request(api('pending-logins'), { headers: bearer(token) });
    expect(pending.json()).toEqual({ pending_request_id: null });
  });

  it('approves an attempt without number matching without a number', async () => {
    const token = await signIn();
    const a = await sim.startAttempt({ numberMatch: false });
    expect(a.number).toBeUndefined();
    expect((await form('approve-login', `login_request_id=${a.id}`, token)).status).toBe(200);
  });

  // The answer and the simulator's state use 'reported' for a suspicious login, while the details
  // endpoint says 'denied' for both reasons.
  it.each([
    ['denied', 'denied'],
    ['suspicious', 'reported'],
  ])('hears a deny with reason %s as %s', async (reason, status) => {
    const token = await signIn();
    const a = await sim.startAttempt();
    const r = await form('deny-login', `login_request_id=${a.id}&reason=${reason}`, token);
    expect([r.status, r.json()]).toEqual([200, { status }]);
    const state = (await request(`${sim.url}/sim/state`)).json();
    expect(state.attempts[0]).toMatchObject({ status, endedAt: expect.any(String) });
    expect((await details(a.id, token)).json().status).toBe('denied');
    expect((await form('deny-login', `login_request_id=${a.id}&reason=denied`, token)).status).toBe(409);
    // The right number doesn't help either: a denied attempt can't be approved afterwards.
    expect((await form('approve-login', `login_request_id=${a.id}&number=${a.number}`, token)).status).toBe(
      409,
    );
  });

  it.each([
    { name: 'no reason', body: 'login_request_id=ID', withToken: true, status: 400 },
    { name: 'another reason', body: 'login_request_id=ID&reason=later', withToken: true, status: 400 },
    { name: 'no token', body: 'login_request_id=ID&reason=denied', withToken: false, status: 401 },
    { name: 'an unknown id', body: 'login_request_id=nope&reason=denied', withToken: true, status: 404 },
  ])('refuses a deny with $name', async ({ body, withToken, status }) => {
    const token = await signIn();
    // Every row has a waiting attempt to deny, so the status comes from what the row leaves out or
    // gets wrong.
    const id = (await sim.startAttempt()).id;
    expect((await form('deny-login', body.replace('ID', id), withToken ? token : undefined)).status).toBe(
      status,
    );
  });

  it('lets an attempt expire: no longer pending, no approval, details say expired', async () => {
    const token = await signIn();
    // The older attempt gets the short life. If expiry were ignored, pending-logins would name
    // this one instead of the second.
    const gone = await sim.startAttempt({ expiresInSeconds: 1 });
    const kept = await sim.startAttempt({ expiresInSeconds: 60 });
    // The portal's clock 2 s on.
    const later = Date.now() + 2_000;
    // The simulator runs in this process, so replacing Date.now moves its clock as well. Two
    // seconds are past the first attempt's 1-second life and well within the second's 60. The
    // clock stands still until restored.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      const pending = await request(api('pending-logins'), { headers: bearer(token) });
      expect(pending.json()).toEqual({ pending_request_id: kept.id });
      const r = await details(gone.id, token);
      expect(r.json()).toMatchObject({ status: 'expired' });
      // Expiry changes the status but not the times: both are still reported as they were set at
      // the start.
      expect(Date.parse(r.json().expires_at) - Date.parse(r.json().created_at)).toBe(1_000);
      expect(
        (await form('approve-login', `login_request_id=${gone.id}&number=${gone.number}`, token)).status,
      ).toBe(409);
      const state = (await request(`${sim.url}/sim/state`)).json();
      // The control state says 'waiting' where the app's endpoint says 'pending'.
      expect(state.attempts.map((x: { status: string }) => x.status)).toEqual(['expired', 'waiting']);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would run with a frozen
      // clock.
      clock.mockRestore();
    }
  });

  // Lifetimes of 0, 601 and 1.5 seconds are refused, as are values of the wrong type, a text of
  // 501 characters and an address that belongs to no user.
  it.each([
    [{ expiresInSeconds: 0 }],
    [{ expiresInSeconds: 601 }],
    [{ expiresInSeconds: 1.5 }],
    [{ numberMatch: 'yes' }],
    [{ application: 7 }],
    [{ device: 'x'.repeat(501) }],
    [{ email: 'nobody@x.example' }],
  ])('refuses to start an attempt with %j', async (input) => {
    const r = await simPost('attempts', input);
    // Any error status will do, since a malformed field and an unknown user need not share one.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json().error).toEqual(expect.any(String));
  });

  it('applies scenarios to the details and deny endpoints, and mirrors a details redirect', async () => {
    const token = await signIn();
    const a = await sim.startAttempt();
    sim.setScenario({ status: 500, only: ['login-requests'] });
    expect((await details(a.id, token)).status).toBe(500);
    sim.setScenario({ redirect: { status: 302 }, only: ['login-requests'] });
    const moved = await details(a.id, token);
    // The attempt's id is carried over into the mirror's path, so the redirected request still
    // asks about the same attempt.
    expect(moved.headers.location).toBe(`/sim/moved/api/v1/auth-app/login-requests/${a.id}`);
    expect((await request(sim.url + moved.headers.location, { headers: bearer(token) })).json().status).toBe(
      'pending',
    );
  });
});

describe('device key', () => {
  const keyPair = () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // The x of an Ed25519 JWK is the raw 32-byte public key in base64url without padding, the form
    // that registration expects.
    return { publicKey: publicKey.export({ format: 'jwk' }).x as string, privateKey };
  };
  // Ed25519 hashes the message itself, so no digest is named (null). The lines are joined by
  // newlines with none at the end, and the 64-byte signature becomes 86 base64url characters.
  const sign = (key: KeyObject, lines: string[]) =>
    cryptoSign(null, Buffer.from(lines.join('\n'), 'utf8'), key).toString('base64url');
  // Reads the attempt as the control endpoint shows it, with the signature verdict that the app's
  // answers don't carry. Undefined when the id isn't in the list.
  const stateOf = async (id: string) =>
    ((await request(`${sim.url}/sim/state`)).json().attempts as { id: string }[]).find((a) => a.id === id);

  let token: string;
  let key: ReturnType<typeof keyPair>;
  beforeEach(async () => {
    // Has to come before the registration: version 1 ignores key fields, and the device would be
    // left without a key.
    sim.setProtocol(2);
    token = await signIn();
    key = keyPair();
    const r = await form(
      'register',
      `push_token=GMS_UNAVAILABLE&device_id=android_1&public_key=${key.publicKey}&key_algorithm=ed25519`,
      token,
    );
    expect(r.status).toBe(200);
  });

  it('keeps the public key with the device and takes an approval signed with it', async () => {
    const a = await sim.startAttempt();
    const signedAt = String(Date.now());
    // The order is fixed: prefix, attempt id, number, latitude, longitude, signed_at. Each line
    // must be the very text sent in the form, so '48.0' may not turn into '48' on the way.
    const lines = ['ivoren-approve-v1', a.id, String(a.number), '48.0', '2.3522', signedAt];
    const r = await form(
      'approve-login',
      `login_request_id=${a.id}&number=${a.number}&latitude=48.0&longitude=2.3522&signed_at=${signedAt}&signature=${sign(key.privateKey, lines)}`,
      token,
    );
    expect(r.status).toBe(200);
    expect(await stateOf(a.id)).toMatchObject({ status: 'approved', signature: 'valid' });
    const state = (await request(`${sim.url}/sim/state`)).json();
    expect(state.devices[0]).toMatchObject({ publicKey: key.publicKey, keyAlgorithm: 'ed25519' });
  });

  // Each row signs lines that differ from what is sent in one field, or sends no good signature.
  it.each([
    { name: 'another id', tamper: (l: string[]) => l.with(1, 'lr-other') },
    { name: 'another number', tamper: (l: string[]) => l.with(2, '00') },
    { name: 'another latitude', tamper: (l: string[]) => l.with(3, '48') },
    { name: 'another longitude', tamper: (l: string[]) => l.with(4, '') },
    { name: 'another signed_at', tamper: (l: string[]) => l.with(5, '1') },
    { name: 'the deny prefix', tamper: (l: string[]) => l.with(0, 'ivoren-deny-v1') },
    { name: 'a final newline', tamper: (l: string[]) => [...l, ''] },
    { name: 'another key', tamper: (l: string[]) => l, signer: () => keyPair().privateKey },
    { name: 'no signature', tamper: (l: string[]) => l, omit: true },
    { name: 'a malformed signature', tamper: (l: string[]) => l, raw: 'not-a-signature' },
  ])('refuses an approval signed over $name with bad_signature, and the attempt waits on', async (row) => {
    const a = await sim.startAttempt();
    const signedAt = '1767225600000';
    // The request below sends these values unchanged while the signature covers the tampered copy,
    // so each row differs in one place. The '00' of one row can never be right by chance, since
    // numbers run from 10 to 99.
    const lines = ['ivoren-approve-v1', a.id, String(a.number), '48.0', '2.3522', signedAt];
    // A raw string replaces the signature outright; otherwise the row's lines are signed, with a
    // newly made key where the row has a signer. For the row 'a final newline' the added empty
    // string makes join() end in a newline.
    const signature = row.raw ?? sign(row.signer?.() ?? key.privateKey, row.tamper(lines));
    const r = await form(
      'approve-login',
      `login_request_id=${a.id}&number=${a.number}&latitude=48.0&longitude=2.3522` +
        (row.omit ? '' : `&signed_at=${signedAt}&signature=${signature}`),
      token,
    );
    expect([r.status, r.json()]).toEqual([403, { error: 'bad_signature' }]);
    // Unlike a wrong number, a failed signature does not use up the attempt: it is noted and the
    // attempt stays open for a proper answer.
    expect(await stateOf(a.id)).toMatchObject({ status: 'waiting', signature: 'invalid' });
  });

  it('hears an unsigned deny and a signed one, and refuses a deny whose signature fails', async () => {
    const unsigned = await sim.startAttempt();
    // The device has a key, yet an unsigned deny is taken. An approval without a signature from
    // the same device is refused.
    expect((await form('deny-login', `login_request_id=${unsigned.id}&reason=denied`, token)).status).toBe(
      200,
    );
    expect(await stateOf(unsigned.id)).toMatchObject({ status: 'denied', signature: 'unsigned' });

    const signed = await sim.startAttempt();
    const at = String(Date.now());
    const good = sign(key.privateKey, ['ivoren-deny-v1', signed.id, 'suspicious', at]);
    // Signed for 'denied' while the form says 'suspicious': the reason is covered by the signature
    // and can't be swapped.
    const bad = sign(key.privateKey, ['ivoren-deny-v1', signed.id, 'denied', at]);
    const deny = (sig: string) =>
      form(
        'deny-login',
        `login_request_id=${signed.id}&reason=suspicious&signed_at=${at}&signature=${sig}`,
        token,
      );
    // The bad signature goes first on purpose: the good one can only succeed afterwards because
    // the attempt is still waiting.
    expect((await deny(bad)).json()).toEqual({ error: 'bad_signature' });
    expect(await stateOf(signed.id)).toMatchObject({ status: 'waiting', signature: 'invalid' });
    expect((await deny(good)).status).toBe(200);
    expect(await stateOf(signed.id)).toMatchObject({ status: 'reported', signature: 'valid' });
  });

  it('takes unsigned approvals from a device that registered no key, but no signature it cannot check', async () => {
    // Registers a second device with the same token but without a key; from here on the token's
    // approvals are no longer held to the first device's key.
    await form('register', 'push_token=GMS_UNAVAILABLE&device_id=android_2', token);
    const a = await sim.startAttempt({ numberMatch: false });
    // 86 characters is the right length for a signature, so the refusal is not about its form:
    // there is no key to check it with.
    const signed = await form(
      'approve-login',
      `login_request_id=${a.id}&signed_at=1&signature=${'A'.repeat(86)}`,
      token,
    );
    expect(signed.json()).toEqual({ error: 'bad_signature' });
    // Sent without a signature, the approval of the same attempt goes through, so the refused one
    // left it waiting.
    expect((await form('approve-login', `login_request_id=${a.id}`, token)).status).toBe(200);
    expect(await stateOf(a.id)).toMatchObject({ status: 'approved', signature: 'unsigned' });
  });

  // Key and algorithm must come together, the algorithm must be ed25519, and the key must be 32
  // bytes without padding; %3D is an escaped '='.
  it.each([
    ['a key without its algorithm', `public_key=KEY`],
    ['another algorithm', `public_key=KEY&key_algorithm=p256`],
    ['a short key', `public_key=${Buffer.alloc(31).toString('base64url')}&key_algorithm=ed25519`],
    ['a padded key', `public_key=KEY%3D&key_algorithm=ed25519`],
  ])('refuses a registration with %s', async (_name, fields) => {
    // KEY becomes a valid key, so apart from the row's one fault the registration would be
    // accepted. The lower-case 'public_key' is not touched by the replacement.
    const body = `push_token=GMS_UNAVAILABLE&device_id=android_3&${fields.replace('KEY', key.publicKey)}`;
    expect((await form('register', body, token)).status).toBe(400);
  });

  it('ignores key and signature fields in version 1', async () => {
    // Switched after the device registered its key. In version 2 the signature 'x' would be
    // refused; here it is not even recorded.
    sim.setProtocol(1);
    const a = await sim.startAttempt();
    const r = await form('approve-login', `login_request_id=${a.id}&signed_at=1&signature=x`, token);
    expect(r.status).toBe(200);
    expect(await stateOf(a.id)).not.toHaveProperty('signature');
  });
});

describe('--clock-offset', () => {
  it('gives every answer, the details and the code check the portal clock, and exposes Date', async () => {
    await sim.close();
    // The offset is given at the start, so the simulator from beforeEach is closed and replaced.
    sim = await startPortalSim({ clockOffsetSeconds: 120, features: FEATURES_BEFORE_BINDING });
    const login = await form('login', 'email=demo%40ivoren.example&password=ivoren-demo');
    // A script in a browser can read Date on a cross-origin answer only if this header names it,
    // and without Date the app couldn't learn the portal's time.
    expect(login.headers['access-control-expose-headers']).toBe('Date');
    const skew = (date: string) => Date.parse(date) - Date.now();
    // About 120,000 ms are expected. The 2 seconds on either side allow for the whole seconds of
    // the Date header and for the time the request takes.
    expect(skew(login.headers.date!)).toBeGreaterThan(118_000);
    expect(skew(login.headers.date!)).toBeLessThan(122_000);
    const a = await sim.startAttempt();
    const details = await request(api(`login-requests/${a.id}`), {
      headers: { authorization: `Bearer ${login.json().token}` },
    });
    expect(skew(details.json().created_at)).toBeGreaterThan(118_000);
    // Both times come from the portal's clock, so the offset cancels out and the 120-second
    // lifetime remains. Measured against this machine's clock it would look like 240.
    expect(Date.parse(details.json().expires_at) - Date.parse(details.headers.date!)).toBeGreaterThan(
      118_000,
    );

    const email = DEFAULT_USER.email;
    const check = async (atMs: number) =>
      (await simPost('check-code', { email, code: timeCode(email, atMs) })).json();
    expect((await check(Date.now() + 120_000)).match).toBe(true);
    // 120 seconds are four steps of 30, so a code made with this machine's time is far outside the
    // one step allowed on either side.
    expect((await check(Date.now())).match).toBe(false);
  });
});

describe('CORS', () => {
  it('answers preflights and every app answer for a web build on this machine, and nobody else', async () => {
    const preflight = (origin: string) =>
      request(api('pending-logins'), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    // Preflights come before any scenario: they are the browser's, not the app's.
    await simPost('scenario', { hang: true });
    const local = await preflight('http://localhost:8081');
    expect(local.status).toBe(204);
    expect(local.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8081',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Authorization, Content-Type',
    });
    // An empty scenario replaces the hanging one; without this the next request would never end.
    await simPost('scenario', {});
    const refused = await request(api('pending-logins'), { headers: { origin: 'http://127.0.0.1:19006' } });
    expect(refused.status).toBe(401);
    // The header is needed on the 401 too: without it a browser hides the answer, and the app
    // would see a network error instead of a refused token.
    expect(refused.headers['access-control-allow-origin']).toBe('http://127.0.0.1:19006');

    // One foreign host, one name that merely begins with localhost, and one that looks like a
    // loopback address but has 300 where at most 255 is possible.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'http://127.0.0.300']) {
      const other = await preflight(origin);
      // The status is the same as for a local origin. What stops the browser is the absence of the
      // allow headers.
      expect(other.status).toBe(204);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers['access-control-allow-headers']).toBeUndefined();
    }
    // An origin that the app endpoints accept gets no CORS header from the control endpoints.
    const control = await request(`${sim.url}/sim/state`, { headers: { origin: 'http://localhost:8081' } });
    expect(control.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('hardening', () => {
  // Writes bytes straight to a socket, for requests that Node's client would refuse to send or
  // could not leave unfinished. Resolves once connected; the answer resolves with all received
  // text when the connection closes, so it stays pending for as long as the server holds it open.
  const raw = (port: number, text: string) =>
    new Promise<{ socket: net.Socket; answer: Promise<string> }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(text);
        let got = '';
        const answer = new Promise<string>((done) => {
          socket.on('data', (c) => (got += c));
          socket.on('close', () => done(got));
        });
        resolve({ socket, answer });
      });
      // A reset by the server raises 'error', which would throw without a listener. 'close'
      // follows it, so the answer still resolves.
      socket.on('error', () => {});
    });
  const portOf = () => Number(new URL(sim.url).port);

  it('keeps the last 200 attempts and the last 1,000 requests', async () => {
    const ids: string[] = [];
    // Started one after the other so that ids is in order of age; the first 50 must then be the
    // ones dropped.
    for (let i = 0; i < 250; i++) ids.push((await sim.startAttempt()).id);
    // 21 rounds of 50 make 1,050 requests, 50 over the limit, without opening them all at once.
    // They carry no token, and the refused ones are recorded all the same.
    for (let i = 0; i < 1_050; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => request(api('pending-logins'))));
    }
    const state = (await request(`${sim.url}/sim/state`)).json();
    expect(state.attempts.map((a: { id: string }) => a.id)).toEqual(ids.slice(-200));
    expect(state.requests).toHaveLength(1_000);
    expect(state.requests.every((r: { path: string }) => r.path.endsWith('pending-logins'))).toBe(true);
  });

  it('records a long field cut short, and forgets a token after 12 hours', async () => {
    await form('login', `email=${'a'.repeat(10_000)}&password=x`);
    const recorded = (await request(`${sim.url}/sim/state`)).json().requests[0].fields.email;
    // Of 10,000 characters 160 are kept, so one large request can't swell the record.
    expect(recorded).toHaveLength(160);

    const token = await signIn();
    const pending = () => request(api('pending-logins'), { headers: { authorization: `Bearer ${token}` } });
    expect((await pending()).status).toBe(200);
    // One millisecond past 12 hours after the time taken here, which is already later than the
    // sign-in.
    const later = Date.now() + 12 * 60 * 60 * 1000 + 1;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      expect((await pending()).status).toBe(401);
    } finally {
      clock.mockRestore();
    }
  });

  it('drops a request whose headers or body never arrive, but holds a hanging answer', async () => {
    await sim.close();
    const lines: string[] = [];
    sim = await startPortalSim({
      protocol: 1,
      log: (l) => lines.push(l),
      limits: { headersTimeoutMs: 500, requestTimeoutMs: 1_000 },
    });
    // The last header is never finished, so the server is still waiting for the end of the headers
    // when the 500 ms run out.
    const headers = await raw(portOf(), 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // Announces 100 bytes and sends 6, so the headers are complete and the 1,000 ms for the whole
    // request apply.
    const body = await raw(
      portOf(),
      'POST /api/v1/auth-app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
    );
    sim.setScenario({ hang: true, only: ['pending-logins'] });
    // This request is complete and it is the answer that is missing, so neither time limit may end
    // it.
    const held = await raw(
      portOf(),
      'GET /api/v1/auth-app/pending-logins HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect(await headers.answer).toMatch(/^HTTP\/1.1 408/);
    // The connection may also be closed without any answer, which gives the empty string.
    expect(await body.answer).toMatch(/^HTTP\/1.1 408|^$/);
    // Together with the waits above this is well past both limits, so a limit wrongly applied to
    // the held answer would have shown by now.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(held.socket.destroyed).toBe(false);
    held.socket.destroy();
    expect(lines.filter((l) => l.includes('internal error'))).toEqual([]);
  });

  it('refuses connections over its maximum', async () => {
    await sim.close();
    sim = await startPortalSim({ protocol: 1, limits: { maxConnections: 3 } });
    // Three connections that send nothing still take up all the places.
    const open = await Promise.all([1, 2, 3].map(() => raw(portOf(), '')));
    const extra = await raw(portOf(), 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The connection is closed without a single byte; an answer with an error status would fail
    // here.
    expect(await extra.answer).toBe('');
    for (const o of open) o.socket.destroy();
  });

  it('logs a client that goes away mid-request as one quiet line', async () => {
    await sim.close();
    const lines: string[] = [];
    sim = await startPortalSim({ protocol: 1, log: (l) => lines.push(l) });
    const gone = await raw(
      portOf(),
      'POST /api/v1/auth-app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
    );
    // A push stream the app closes is no client going away.
    const stream = await raw(
      portOf(),
      'GET /sim/push-stream?token=web:abcdefgh HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    // Gives the server time to read both requests, so that the sockets close in the middle of them
    // and not before.
    await new Promise((r) => setTimeout(r, 200));
    gone.socket.destroy();
    stream.socket.destroy();
    // The server notices the closed sockets a little later, and only then writes its line.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => /went away|internal error/.test(l))).toEqual([
      'POST /api/v1/auth-app/login: the client went away',
    ]);
  });

  it('answers 400 for a request target that is no URL', async () => {
    // Connection: close makes the server end the connection after answering; the answer resolves
    // only on that.
    const r = await raw(portOf(), 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await r.answer).toMatch(/^HTTP\/1.1 400/);
  });

  it.each([
    { name: 'a loopback Host', headers: {}, status: 200 },
    { name: 'localhost', headers: { host: 'localhost:PORT' }, status: 200 },
    { name: 'its own Origin', headers: { origin: 'http://127.0.0.1:PORT' }, status: 200 },
    { name: 'a rebound name', headers: { host: 'evil.example:PORT' }, status: 403 },
    { name: 'a loopback Host on another port', headers: { host: '127.0.0.1:1' }, status: 403 },
    { name: 'another Origin', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'the null Origin', headers: { origin: 'null' }, status: 403 },
    { name: "another site's fetch", headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    { name: 'a form post', headers: { 'content-type': 'text/plain' }, status: 415 },
    { name: 'a post without a type', headers: { 'content-type': '' }, status: 415 },
  ])('takes a control request with $name: $status', async ({ headers, status }) => {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    // The port is known only once the simulator runs, so the table holds PORT in its place.
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace('PORT', String(portOf()));
    // An empty type in the table means that the header is not sent at all.
    if (h['content-type'] === '') delete h['content-type'];
    const post = await request(`${sim.url}/sim/scenario`, {
      method: 'POST',
      headers: h,
      body: '{"push":false}',
    });
    expect(post.status).toBe(status);
    // A GET has no body, so it goes out without the content type and tests the Host, Origin and
    // Sec-Fetch-Site rules alone.
    const { 'content-type': _type, ...getHeaders } = h;
    const get = await request(`${sim.url}/sim/state`, { headers: getHeaders });
    // The 415 rows fail on the type of the POST body, which a GET doesn't have; the other rows
    // must be treated alike for reading and writing.
    expect(get.status).toBe(status === 415 ? 200 : status);
  });

  it('keeps the push stream and the redirect targets open to the app whatever its Origin', async () => {
    // The same kind of Host and Origin gets 403 from the other control endpoints. These two paths
    // are used by the app itself, which may reach the simulator under another name.
    const foreign = { host: 'portal.example', origin: 'http://portal.example' };
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${sim.url}/sim/push-stream?token=web:abcdefgh`, { headers: foreign }, resolve),
    );
    expect(stream.statusCode).toBe(200);
    stream.destroy();
    const moved = await request(`${sim.url}/sim/moved/api/v1/auth-app/login`, {
      method: 'POST',
      headers: { ...FORM, ...foreign },
      body: 'email=demo%40ivoren.example&password=ivoren-demo',
    });
    expect(moved.status).toBe(200);
  });

  it('never lets a scenario body run as a page, and puts a policy on the page and the app', async () => {
    await simPost('scenario', { body: '<script>alert(1)</script>', contentType: 'text/html' });
    const r = await form('login', 'email=x&password=y');
    expect(r.headers['content-type']).toBe('text/html');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The scenario's type is sent as asked, so a browser would show the body as a page. The
    // sandbox policy makes it do so without running scripts, and nosniff keeps it to the declared
    // type.
    expect(r.headers['content-security-policy']).toBe('sandbox');

    const page = await request(`${sim.url}/`);
    // The simulator's own page allows nothing by default and admits its script and style by their
    // hashes, so a changed or added inline script would not run.
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-/,
    );
    const app = await request(`${sim.url}/app/`);
    // The app's build includes a WebAssembly module, which a browser compiles under a script
    // policy only if 'wasm-unsafe-eval' permits it.
    expect(app.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['[::1]:8080', true],
    ['127.1.2.3:8080', true],
    ['127.0.0.1', false],
    ['127.0.0.256:8080', false],
    ['127.0.0.1.nip.io:8080', false],
    ['0.0.0.0:8080', false],
    ['', false],
  ])('Host %j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host, 8080)).toBe(loopback);
  });
});
