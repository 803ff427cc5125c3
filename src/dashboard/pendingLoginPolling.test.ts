import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { fakePlatformWith, type StoredValues } from '../../test/app';
import type { HttpResponse, Transport } from '../platform';
import { deferred, FakeTransport } from '../platform/fake';
import { REQUEST_TIMEOUT_MS } from '../portal';
import { nodeTransport } from '../portal/nodeTransport';
import {
  newPollingState,
  POLL_INTERVAL_MS,
  type PollingState,
  pollStep,
  startFallbackPolling,
} from './pendingLoginPolling';

const BASE = 'https://portal.test/api/v1';

function json(body: unknown, status = 200): HttpResponse {
  return raw(JSON.stringify(body), status);
}
/**
 * The content type stays JSON even for text that is not, so the bad-body cases differ from a good
 * answer in the body alone.
 */
function raw(text: string, status = 200, contentType = 'application/json'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}

/** A signed-in app on the fake platform whose portal gives `answers`, one per request. */
function portalAnswering(
  answers: (HttpResponse | Error)[],
  stored: StoredValues = { api_token: 'tok' },
  base = BASE,
) {
  const transport = new FakeTransport();
  transport.handler = () => {
    const a = answers.shift();
    // Thrown inside pollStep's exchange, this ends as a "Polling error: " line, not as a
    // rejection; a request too many therefore shows up where a test expects an empty log.
    if (!a) throw new Error('no more answers');
    if (a instanceof Error) throw a;
    return a;
  };
  const p = fakePlatformWith({ api_base_url: base, ...stored }, transport);
  return { p, transport };
}

/** Runs one step after the other and records the ids the prompt was opened for. */
async function pollSequence(state: PollingState, steps: number) {
  const shown: string[] = [];
  for (let i = 0; i < steps; i++) {
    await pollStep(state, async (id) => {
      shown.push(id);
    });
  }
  return shown;
}

const A = { pending_request_id: 'req-A' };
const B = { pending_request_id: 'req-B' };
const NONE = { pending_request_id: null };

describe('the prompt opens once per new id', () => {
  // The state holds just the last id shown. An answer without an id leaves it alone, so A, none, A
  // opens once; B replaces it, so A, B, A opens three times.
  it.each([
    ['the same id twice', [A, A], ['req-A']],
    ['A, none, A', [A, NONE, A], ['req-A']],
    ['A, no member, A', [A, {}, A], ['req-A']],
    ['A, B, A', [A, B, A], ['req-A', 'req-B', 'req-A']],
    ['an empty text as id, twice', [{ pending_request_id: '' }, { pending_request_id: '' }], ['']],
    ['other members beside the id', [{ ...A, extra: [1, 2] }], ['req-A']],
  ])('%s', async (_, bodies, expected) => {
    const { p } = portalAnswering(bodies.map((b) => json(b)));
    expect(await pollSequence(newPollingState(), bodies.length)).toEqual(expected);
    expect(p.log).toEqual([]);
  });

  it('asks with the token as bearer and for JSON', async () => {
    const { transport } = portalAnswering([json(NONE)]);
    await pollSequence(newPollingState(), 1);
    expect(transport.requests).toHaveLength(1);
    const [req] = transport.requests;
    expect(req).toMatchObject({ method: 'GET', url: `${BASE}/auth-app/pending-logins` });
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers).toMatchObject({ authorization: 'Bearer tok', accept: 'application/json' });
  });

  it('of several steps in flight that get the same id, only the first to get its answer opens it', async () => {
    const answers = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    const { p, transport } = portalAnswering([]);
    let n = 0;
    // Each request takes the next deferred, so the answers can be released in an order of the
    // test's choosing.
    transport.handler = () => answers[n++].promise;
    const state = newPollingState();
    const shown: string[] = [];
    const show = async (id: string) => void shown.push(id);
    const steps = [pollStep(state, show), pollStep(state, show)];
    // Lets both steps load the session and send their requests before any answer arrives; the
    // second request is then answered first.
    await new Promise((r) => setTimeout(r, 0));
    answers[1].resolve(json(A));
    answers[0].resolve(json(A));
    await Promise.all(steps);
    expect(shown).toEqual(['req-A']);
    expect(p.log).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[string, HttpResponse | Error]>([
    ['a number as id', json({ pending_request_id: 5 })],
    ['an object as id', json({ pending_request_id: { id: 'x' } })],
    ['a list as the body', json([A])],
    ['a text as the body', json('req-A')],
    ['null as the body', json(null)],
    ['a body that is not JSON', raw('<html>oops</html>')],
    ['an empty body', raw('')],
    ['a body that is too large', raw(`{"x":"${'y'.repeat(1024 * 1024)}"}`)],
    ['a failing exchange', new Error('connection reset')],
  ])('%s ends the step with one "Polling error: " line and keeps the last id', async (_, bad) => {
    // The good answers around the two failures show that a failure does not reset the last id: the
    // final A is a repeat and opens nothing.
    const { p } = portalAnswering([json(A), bad, bad, json(A)]);
    expect(await pollSequence(newPollingState(), 4)).toEqual(['req-A']);
    expect(p.log).toHaveLength(2);
    p.log.forEach((line) => expect(line).toMatch(/^Polling error: \S/));
    // This matches substrings, so a log line with the word "token" in it would fail as well.
    expect(p.log.join('\n')).not.toContain('tok');
  });

  it.each([
    ['a status other than 200', { api_token: 'tok' }, BASE, [json(A, 500), json(A, 401), json(A, 204)], 3],
    ['no token', { api_token: '' }, BASE, [json(A)], 0],
    ['no portal enrolled', { api_token: 'tok' }, '', [json(A)], 0],
  ])('%s: no prompt and no log line', async (_, stored, base, answers, requests) => {
    // Each body carries an id, but a status other than 200 returns before the body is read. Three
    // requests also mean that the 401 in the middle did not keep the next step from asking.
    // Without a token or a base URL the step returns before any request.
    const { p, transport } = portalAnswering(answers, stored, base);
    expect(await pollSequence(newPollingState(), answers.length)).toEqual([]);
    expect(transport.requests).toHaveLength(requests);
    expect(p.log).toEqual([]);
  });
});

describe('a portal that never answers', () => {
  let server: http.Server;
  const open = new Set<Socket>();
  let received = 0;

  beforeEach(async () => {
    received = 0;
    server = http.createServer(() => {
      received++; // and never answers
    });
    server.on('connection', (socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    // Port 0 lets the system pick a free port, which the test reads back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Fake clocks and timers; the real event loop stays, so that the sockets work.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    // The server's close callback waits for open connections, and these requests are never
    // answered, so the sockets must be destroyed first.
    open.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  });

  /** Lets the real sockets do their work until `done` holds. */
  async function settle(done: () => boolean) {
    // Turns come from setImmediate because setTimeout is faked here. The limit of 5000 turns makes
    // a condition that never holds an error instead of a hang.
    for (let i = 0; i < 5000 && !done(); i++) await new Promise((r) => setImmediate(r));
    if (!done()) throw new Error('the sockets did not settle');
  }

  it('has one step in flight at a time: the first tick after it ended starts the next', async () => {
    let inFlight = 0;
    let most = 0;
    const counting: Transport = {
      async send(request) {
        most = Math.max(most, ++inFlight);
        // The count drops in finally, so a request that ends by its time limit counts as ended
        // too.
        try {
          return await nodeTransport.send(request);
        } finally {
          inFlight--;
        }
      },
    };
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
    const p = fakePlatformWith({ api_base_url: base, api_token: 'tok' }, counting);
    // That nothing happens cannot be waited for with a condition, so this gives the sockets 50
    // turns in which an unwanted request could show itself.
    const quiet = async () => {
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    };

    const cancel = startFallbackPolling(newPollingState());
    jest.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    await quiet();
    expect(received).toBe(0);
    jest.advanceTimersByTime(1); // 4 s: the first step
    await settle(() => received === 1);

    // Ticks at 8 … 32 s find it waiting and start nothing.
    for (let t = 2; t <= 8; t++) {
      jest.advanceTimersByTime(POLL_INTERVAL_MS);
      await quiet();
      expect([received, inFlight]).toEqual([1, 1]);
    }
    // 34 s: its time limit; 36 s: the next tick starts one step.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 7 * POLL_INTERVAL_MS);
    // The failed step must be over before the clock reaches 36 s; a tick that still found it in
    // flight would start nothing. The advance before this was 30,000 - 28,000 = 2,000 ms, from 32
    // s to 34 s.
    await settle(() => p.log.length === 1 && inFlight === 0);
    // 30,000 % 4,000 is 2,000, so this moves another 2,000 ms, exactly to the tick at 36 s.
    jest.advanceTimersByTime(POLL_INTERVAL_MS - (REQUEST_TIMEOUT_MS % POLL_INTERVAL_MS));
    await settle(() => received === 2);
    expect(most).toBe(1);
    // One open socket means the connection of the timed-out request has closed and just the second
    // request's is left.
    await settle(() => open.size === 1);

    // Ended: no new step, and the outstanding one ends at its time limit with one line.
    cancel();
    // Runs from 36 s to 66 s, past seven would-be ticks; the request count staying at 2 shows the
    // interval is gone.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await settle(() => p.log.length === 2 && open.size === 0);
    expect(received).toBe(2);
    expect(p.log).toEqual(Array(2).fill('Polling error: PortalError: the portal did not answer within 30 s'));
  });
});
