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
  it.each<[string, (t: number) => string | undefined, number, number, number, string | undefined]>([
    // name, header, portal ahead by, round trip, offset followed, line
    ['2 s ahead', httpDate, 2_000, 0, 0, undefined],
    ['2 s behind', httpDate, -2_000, 0, 0, undefined],
    [
      '7 s ahead',
      httpDate,
      7_000,
      0,
      7_000,
      "Phone clock is 7 s behind the portal; the code follows the portal's clock.",
    ],
    [
      '7 s behind',
      httpDate,
      -7_000,
      0,
      -7_000,
      "Phone clock is 7 s ahead of the portal; the code follows the portal's clock.",
    ],
    [
      '120 s ahead',
      httpDate,
      120_000,
      0,
      120_000,
      "Phone clock is 120 s behind the portal; the code follows the portal's clock.",
    ],
    [
      '120 s behind',
      httpDate,
      -120_000,
      0,
      -120_000,
      "Phone clock is 120 s ahead of the portal; the code follows the portal's clock.",
    ],
    ['120 s ahead, after a 6 s round trip', httpDate, 120_000, 6_000, 0, undefined],
    ['no Date header', () => undefined, 120_000, 0, 0, undefined],
    ['a malformed Date header', () => 'soon', 120_000, 0, 0, undefined],
  ])('%s', async (_, dateOf, aheadMs, roundTripMs, followedMs, line) => {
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
