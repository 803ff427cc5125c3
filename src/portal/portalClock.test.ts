/**
 * The portal clock: samples from "Date" headers and their round trips, the shortest of the last
 * eight counting, followed only from 5 s on; and the samples the portal API takes on the way.
 */
import { json, LoopbackPortal } from '../../test/portal';
import type { HttpResponse } from '../platform';
import { FakeTransport } from '../platform/fake';
import {
  createPortalApi,
  createPortalClock,
  loadRequestDetails,
  type PortalClock,
  timeLeftMs,
} from './index';
import { nodeTransport } from './nodeTransport';

// Every sample's round trip is centred on MID, half a second past a whole second of the phone's
// clock: a portal whose clock is off by whole seconds stamps its answer at a time whose header
// loses exactly 0.5 s, so the measured offset comes out exact.
const MID = 1_800_000_000_500;

/** The header and the two times of a request to a portal `offsetMs` ahead, taking `roundTripMs`. */
function exchange(offsetMs: number, roundTripMs = 200): [string, number, number] {
  const header = new Date(Math.floor((MID + offsetMs) / 1000) * 1000).toUTCString();
  return [header, MID - roundTripMs / 2, MID + roundTripMs / 2];
}

describe('the portal clock', () => {
  it.each<{ name: string; header: string | undefined; roundTripMs: number; used: number }>([
    { name: '2 s ahead', header: exchange(2_000)[0], roundTripMs: 200, used: 0 },
    { name: '2 s behind', header: exchange(-2_000)[0], roundTripMs: 200, used: 0 },
    { name: '7 s ahead', header: exchange(7_000)[0], roundTripMs: 200, used: 7_000 },
    { name: '7 s behind', header: exchange(-7_000)[0], roundTripMs: 200, used: -7_000 },
    { name: '120 s ahead', header: exchange(120_000)[0], roundTripMs: 200, used: 120_000 },
    { name: '120 s behind', header: exchange(-120_000)[0], roundTripMs: 200, used: -120_000 },
    { name: 'exactly 5 s behind', header: exchange(-5_000)[0], roundTripMs: 200, used: -5_000 },
    { name: '120 s ahead after a 6 s round trip', header: exchange(120_000)[0], roundTripMs: 6_000, used: 0 },
    {
      name: '120 s ahead after exactly 5 s',
      header: exchange(120_000)[0],
      roundTripMs: 5_000,
      used: 120_000,
    },
    { name: 'no header', header: undefined, roundTripMs: 200, used: 0 },
    { name: 'a malformed header', header: 'tomorrow, probably', roundTripMs: 200, used: 0 },
    { name: 'a header in another format', header: '2026-12-20T10:00:00Z', roundTripMs: 200, used: 0 },
  ])('$name: offset used $used', ({ header, roundTripMs, used }) => {
    const clock = createPortalClock();
    clock.record(header, MID - roundTripMs / 2, MID + roundTripMs / 2);
    expect(clock.offsetMs()).toBe(used);
  });

  it('counts the sample with the shortest round trip among the last eight', () => {
    const clock = createPortalClock();
    const sample = (offsetMs: number, roundTripMs: number) =>
      clock.record(...exchange(offsetMs, roundTripMs));
    sample(60_000, 100);
    for (let i = 0; i < 7; i++) sample(30_000, 1_000 + i * 2);
    expect(clock.offsetMs()).toBe(60_000);
    sample(30_000, 2_000); // the ninth pushes the 100 ms sample out
    expect(clock.offsetMs()).toBe(30_000);
    sample(9_000, 6_000); // dropped: too slow to say anything
    expect(clock.offsetMs()).toBe(30_000);
    sample(1_000, 500); // the best sample now says the phone is close enough
    expect(clock.offsetMs()).toBe(0);
    expect(clock.measuredOffsetMs()).toBe(1_000);
  });

  it('tells its listeners each change of the offset used, and nothing else', () => {
    const clock = createPortalClock();
    const heard: number[] = [];
    const stop = clock.subscribe((offset) => heard.push(offset));
    clock.record(...exchange(2_000));
    clock.record(...exchange(42_000, 150));
    clock.record(...exchange(42_000, 150));
    clock.reset();
    stop();
    clock.record(...exchange(42_000, 150));
    expect(heard).toEqual([42_000, 0]);
  });
});

describe('samples on the way', () => {
  let portal: LoopbackPortal;
  let clock: PortalClock;
  beforeEach(async () => {
    portal = await new LoopbackPortal().start();
    clock = createPortalClock();
  });
  afterEach(async () => {
    await portal.stop();
  });

  it('takes one from every answer without changing what the requests give', async () => {
    const ahead = new Date(Date.now() + 120_000).toUTCString();
    portal.answer = (req, res) => {
      res.setHeader('Date', ahead);
      if (req.url?.endsWith('/pending-logins')) json(res, 200, '{"pending_request_id":"p1"}');
      else json(res, 500, '<html>', 'text/html');
    };
    const api = createPortalApi(nodeTransport, { clock });
    await expect(api.pendingLogins(portal.base, 'tok')).resolves.toEqual({
      status: 200,
      body: { pending_request_id: 'p1' },
    });
    expect(Math.abs(clock.offsetMs() - 120_000)).toBeLessThan(1_500);
    clock.reset();
    await expect(api.submitApproval(portal.base, 'tok', { requestId: 'r' })).resolves.toEqual({
      status: 500,
    });
    expect(Math.abs(clock.offsetMs() - 120_000)).toBeLessThan(1_500);
  });

  it('ignores the clock of another origin that a redirect leads to', async () => {
    const transport = new FakeTransport();
    transport.handler = (req): HttpResponse =>
      req.url.startsWith('https://portal.example/')
        ? { status: 302, headers: { location: 'https://cdn.example/x' }, body: new Uint8Array() }
        : {
            status: 200,
            headers: { date: new Date(Date.now() + 600_000).toUTCString() },
            body: new TextEncoder().encode('{}'),
          };
    await createPortalApi(transport, { clock }).pendingLogins('https://portal.example/api/v1', 'tok');
    expect(transport.requests).toHaveLength(2);
    expect(clock.measuredOffsetMs()).toBeNull();
  });
});

describe('time left of a pending request', () => {
  const expiresAt = Date.UTC(2026, 11, 20, 10, 2, 3);
  afterEach(() => jest.restoreAllMocks());

  it("counts from the answer's own Date, whatever the phone's clock says", () => {
    const outcome = {
      kind: 'pending' as const,
      details: { requestId: 'lr', numberMatch: false, expiresAt },
      portalTime: Date.UTC(2026, 11, 20, 10, 0, 3),
      receivedAt: 5_000,
    };
    const clock = createPortalClock();
    clock.record(...exchange(600_000)); // a followed offset plays no part when the answer has a Date
    expect(timeLeftMs(outcome, 5_000, clock)).toBe(120_000);
    expect(timeLeftMs(outcome, 65_500, clock)).toBe(59_500);
    expect(timeLeftMs(outcome, 125_000, clock)).toBe(0);
    expect(
      timeLeftMs({ ...outcome, details: { requestId: 'lr', numberMatch: false } }, 5_000, clock),
    ).toBeUndefined();
  });

  it("falls back on the phone's clock plus the followed offset without a Date", async () => {
    const arrival = Date.UTC(2026, 11, 20, 10, 0, 3);
    jest.spyOn(Date, 'now').mockReturnValue(arrival);
    const transport = new FakeTransport();
    transport.handler = () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(
        '{"login_request_id":"lr","status":"pending","expires_at":"2026-12-20T10:02:03Z"}',
      ),
    });
    const clock = createPortalClock();
    const api = createPortalApi(transport, { clock });
    const outcome = await loadRequestDetails(api, 'https://portal.example/api/v1', 'tok', 'lr');
    if (outcome.kind !== 'pending') throw new Error(`expected pending, got ${outcome.kind}`);
    expect(outcome.portalTime).toBeUndefined();
    expect(timeLeftMs(outcome, arrival, clock)).toBe(120_000);
    // The portal turns out to be ahead: header + 0.5 s - (start + half the round trip) = 30.75 s.
    clock.record(new Date(arrival + 30_000).toUTCString(), arrival - 500, arrival);
    expect(clock.offsetMs()).toBe(30_750);
    expect(timeLeftMs(outcome, arrival + 1_000, clock)).toBe(120_000 - 30_750 - 1_000);
  });
});
