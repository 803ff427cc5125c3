import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { HttpResponse, Transport } from '../platform';
import { deferred, FakeTransport } from '../platform/fake';
import { REQUEST_TIMEOUT_MS } from '../portal';
import { nodeTransport } from '../portal/nodeTransport';
import { fakePlatformWith, type StoredValues } from '../../test/app';
import {
  newPollingState,
  POLL_INTERVAL_MS,
  pollStep,
  startFallbackPolling,
  type PollingState,
} from './pendingLoginPolling';

const BASE = 'https://portal.test/api/v1';

function json(body: unknown, status = 200): HttpResponse {
  return raw(JSON.stringify(body), status);
}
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
    transport.handler = () => answers[n++].promise;
    const state = newPollingState();
    const shown: string[] = [];
    const show = async (id: string) => void shown.push(id);
    const steps = [pollStep(state, show), pollStep(state, show)];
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
    const { p } = portalAnswering([json(A), bad, bad, json(A)]);
    expect(await pollSequence(newPollingState(), 4)).toEqual(['req-A']);
    expect(p.log).toHaveLength(2);
    p.log.forEach((line) => expect(line).toMatch(/^Polling error: \S/));
    expect(p.log.join('\n')).not.toContain('tok');
  });

  it.each([
    ['a status other than 200', { api_token: 'tok' }, BASE, [json(A, 500), json(A, 401), json(A, 204)], 3],
    ['no token', { api_token: '' }, BASE, [json(A)], 0],
    ['no portal enrolled', { api_token: 'tok' }, '', [json(A)], 0],
  ])('%s: no prompt and no log line', async (_, stored, base, answers, requests) => {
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Fake clocks and timers; the real event loop stays, so that the sockets work.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    open.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  });

  /** Lets the real sockets do their work until `done` holds. */
  async function settle(done: () => boolean) {
    for (let i = 0; i < 5000 && !done(); i++) await new Promise((r) => setImmediate(r));
    if (!done()) throw new Error('the sockets did not settle');
  }

  it('has at most ceil(30 s / 4 s) = 8 steps in flight, bounded by the transport time limit', async () => {
    let inFlight = 0;
    let most = 0;
    const counting: Transport = {
      async send(request) {
        most = Math.max(most, ++inFlight);
        try {
          return await nodeTransport.send(request);
        } finally {
          inFlight--;
        }
      },
    };
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
    const p = fakePlatformWith({ api_base_url: base, api_token: 'tok' }, counting);

    const cancel = startFallbackPolling(newPollingState());
    const ticks = 30;
    for (let t = 1; t <= ticks; t++) {
      jest.advanceTimersByTime(POLL_INTERVAL_MS);
      // A step started at 4 s times out at 34 s, so after tick t, t - 8 steps have ended.
      await settle(() => received === t && p.log.length === Math.max(0, t - 8));
      expect(inFlight).toBe(Math.min(t, 8));
    }
    const bound = Math.ceil(REQUEST_TIMEOUT_MS / POLL_INTERVAL_MS);
    expect(bound).toBe(8);
    expect(most).toBe(bound);
    expect(received).toBe(ticks); // every tick reached the server, whatever was still waiting
    await settle(() => open.size === inFlight);
    expect(open.size).toBe(inFlight);

    // Ended: no new step, and the outstanding ones end at their time limit with one line each.
    cancel();
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await settle(() => p.log.length === ticks && open.size === 0);
    expect(received).toBe(ticks);
    expect(inFlight).toBe(0);
    expect(open.size).toBe(0);
    expect(new Set(p.log)).toEqual(
      new Set(['Polling error: PortalError: the portal did not answer within 30 s']),
    );
    expect(p.log).toHaveLength(ticks);
  });
});
