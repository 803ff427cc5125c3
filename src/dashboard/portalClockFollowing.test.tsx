/**
 * The dashboard's code and countdown follow the portal's clock, as the "Date" headers of the
 * portal's answers tell it, once the phone's clock is off by 5 s or more.
 */
import { act, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import type { HttpRequest, HttpResponse } from '../platform';
import { FakeTransport } from '../platform/fake';
import { portalClock } from '../portal';
import { forgetPortal } from '../session';
import { secondsLeft } from './countdown';
import { POLL_INTERVAL_MS } from './pendingLoginPolling';
import { timeCode } from './timeCode';

const SIGNED_IN = { api_base_url: 'http://127.0.0.1:9/api/v1', api_token: 'tok', user_email: 'abc' };
// Half a second past a whole second, so that a portal off by whole seconds measures exactly.
const T0 = 60_000_000 * 30_000 + 12_500;

/** A portal whose clock is `offsetMs` ahead of the phone's, answering after `roundTripMs`. */
function portalWithClock(
  dateOf: (portalNow: number) => string | undefined,
  offsetMs: number,
  roundTripMs = 0,
) {
  const transport = new FakeTransport();
  transport.handler = async (_: HttpRequest): Promise<HttpResponse> => {
    // The portal stamps its answer halfway through the round trip.
    const stamped = Date.now() + roundTripMs / 2 + offsetMs;
    if (roundTripMs > 0) await new Promise((resolve) => setTimeout(resolve, roundTripMs));
    const date = dateOf(stamped);
    return {
      status: 200,
      headers: { 'content-type': 'application/json', ...(date !== undefined ? { date } : {}) },
      body: new TextEncoder().encode('{}'),
    };
  };
  return transport;
}

const httpDate = (ms: number) => new Date(ms).toUTCString();

function shown() {
  const code = screen.getByText(/^\d{3} \d{3}$/).props.children as string;
  return {
    code: code.replace(' ', ''),
    secondsLeft: screen.getByRole('progressbar').props['aria-valuenow'] as number,
    line: screen.queryByTestId('clock-line')?.props.children as string | undefined,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('the dashboard on the portal clock', () => {
  const behind = (s: number) =>
    `Phone clock is ${s} s behind the portal; the code follows the portal's clock.`;
  const ahead = (s: number) =>
    `Phone clock is ${s} s ahead of the portal; the code follows the portal's clock.`;
  it.each<{
    name: string;
    /** The Date header the portal sends for its own time. */
    dateOf?: (t: number) => string | undefined;
    /** How far the portal's clock is ahead of the phone's. */
    aheadMs: number;
    roundTripMs?: number;
    /** The offset the code follows. */
    followedMs: number;
    line?: string;
  }>([
    { name: '2 s ahead', aheadMs: 2_000, followedMs: 0 },
    { name: '2 s behind', aheadMs: -2_000, followedMs: 0 },
    { name: '7 s ahead', aheadMs: 7_000, followedMs: 7_000, line: behind(7) },
    { name: '7 s behind', aheadMs: -7_000, followedMs: -7_000, line: ahead(7) },
    { name: '120 s ahead', aheadMs: 120_000, followedMs: 120_000, line: behind(120) },
    { name: '120 s behind', aheadMs: -120_000, followedMs: -120_000, line: ahead(120) },
    { name: '120 s ahead, after a 6 s round trip', aheadMs: 120_000, roundTripMs: 6_000, followedMs: 0 },
    { name: 'no Date header', dateOf: () => undefined, aheadMs: 120_000, followedMs: 0 },
    { name: 'a malformed Date header', dateOf: () => 'soon', aheadMs: 120_000, followedMs: 0 },
  ])('$name', async ({ dateOf = httpDate, aheadMs, roundTripMs = 0, followedMs, line }) => {
    const p = fakePlatformWith(SIGNED_IN, portalWithClock(dateOf, aheadMs, roundTripMs));
    await startAppAt(p, 'Dashboard');
    expect(shown()).toEqual({
      code: timeCode('abc', Date.now()),
      secondsLeft: secondsLeft(Date.now()),
      line: undefined,
    });

    // The first poll's answer is the first sample.
    await advance(POLL_INTERVAL_MS + roundTripMs);
    expect(portalClock.offsetMs()).toBe(followedMs);
    const portalNow = Date.now() + followedMs;
    expect(shown()).toEqual({ code: timeCode('abc', portalNow), secondsLeft: secondsLeft(portalNow), line });

    // The ticks go on in the portal's seconds, and the code changes at the portal's step boundary.
    const toBoundary = 30_000 - (portalNow % 30_000);
    await advance(toBoundary - 1);
    expect(shown().code).toBe(timeCode('abc', portalNow));
    await advance(1);
    expect(shown().code).toBe(timeCode('abc', portalNow + toBoundary));
    expect(shown().secondsLeft).toBe(30);
  });

  it('forgets the portal clock with the portal', async () => {
    const p = fakePlatformWith(SIGNED_IN, portalWithClock(httpDate, 120_000));
    await startAppAt(p, 'Dashboard');
    await advance(POLL_INTERVAL_MS);
    expect(portalClock.offsetMs()).toBe(120_000);
    await act(() => forgetPortal());
    expect(portalClock.offsetMs()).toBe(0);
    expect(screen.queryByTestId('clock-line')).toBeNull();
  });
});
