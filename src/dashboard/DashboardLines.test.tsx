/**
 * The dashboard's lines of lasting states: polling that cannot reach the portal twice in a row
 * shows "Cannot reach <host>." with the failure, and the next answer takes it away; a screen
 * reader hears both.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import { dashboardLines, setDashboardLine, useDashboardLine } from '../core/dashboardLines';
import { resetTo } from '../core/navigation';
import { showNotice } from '../core/notices';
import type { HttpResponse } from '../platform';
import { FakeTransport } from '../platform/fake';
import { TransportError } from '../platform/httpBody';
import { CONNECTION_LINE, POLL_INTERVAL_MS } from './pendingLoginPolling';

const SIGNED_IN = { api_base_url: 'https://portal.test/api/v1', api_token: 'tok', user_email: 'abc' };
const CANNOT_REACH = 'Cannot reach portal.test. Login requests may not arrive.';

/**
 * Only the 200 has a body, which says that no login request is waiting, so a healthy poll opens no
 * prompt over the dashboard.
 */
const status = (code: number): HttpResponse => ({
  status: code,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(code === 200 ? '{"pending_request_id":null}' : ''),
});
/**
 * What went wrong is told by the class, name and code alone. The message is a filler that none of
 * the expected texts contain, so a line that passed it on to the person would fail the tests.
 */
function transportError(name: string, code?: string): Error {
  if (name === 'TimeoutError') return new TransportError('timeout', 'whatever the client says');
  return Object.assign(new Error('whatever the client says'), { name, ...(code ? { code } : {}) });
}

type Answer = HttpResponse | Error;

/**
 * Starts the signed-in app on the dashboard with a portal that gives `answers` in order, one per
 * request. The array is used up on the way; once it is empty, healthy 200s follow, so a test lists
 * only the polls it cares about.
 */
async function dashboardPolling(answers: Answer[]) {
  const transport = new FakeTransport();
  transport.handler = () => {
    const a = answers.shift() ?? status(200);
    // An Error stands for a request that got no answer at all, so the transport throws it instead
    // of returning it.
    if (a instanceof Error) throw a;
    return a;
  };
  const p = fakePlatformWith(SIGNED_IN, transport);
  await startAppAt(p, 'Dashboard');
  return p;
}

const poll = () => advance(POLL_INTERVAL_MS);
const line = () => screen.queryByTestId(`dashboard-line-${CONNECTION_LINE}`);

let announced: string[];
beforeEach(() => {
  jest.useFakeTimers();
  announced = [];
  // Outside the browser `DashboardLines` speaks through this call; catching the texts in order
  // lets a test check both what was said and how often.
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation((text) => {
    announced.push(text);
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a portal that cannot be reached', () => {
  it.each<[string, Answer, string]>([
    ['a 503', status(503), 'The portal answered with the status 503.'],
    ['a 500', status(500), 'The portal answered with the status 500.'],
    ['no answer in time', transportError('TimeoutError'), 'The portal did not answer within 30 s.'],
    [
      'no connection',
      transportError('Error', 'ECONNREFUSED'),
      'Could not connect to portal.test (connection refused).',
    ],
  ])(
    'after two polls in a row with %s, says so under the e-mail until the next answer',
    async (_, failure, detail) => {
      // One failure alone shows nothing, the second in a row brings the line, and the 200 of the
      // third poll takes it away.
      await dashboardPolling([failure, failure, status(200)]);
      await poll();
      expect(line()).toBeNull();
      await poll();
      // The text and its detail are separate elements, so their contents join here without a
      // space; the spoken form below has one, put in by `lineAnnouncement`.
      expect(line()).toHaveTextContent(`${CANNOT_REACH}${detail}`, { exact: false });
      expect(announced).toEqual([`${CANNOT_REACH} ${detail}`]);
      // A notice shown meanwhile leaves the line where it is.
      await act(async () => showNotice('Code copied.'));
      expect(line()).not.toBeNull();

      await poll();
      expect(line()).toBeNull();
      expect(announced).toEqual([`${CANNOT_REACH} ${detail}`, 'portal.test can be reached again.']);
    },
  );

  // The answer in question stands between two 503s. Counted as a failure it would be the second in
  // a row and bring the line; counted as an answer, it leaves the last 503 a first failure again.
  it.each([
    ['a 401', [status(503), status(401), status(503)]],
    ['a 403', [status(503), status(403), status(503)]],
    ['an answer that is no JSON', [status(503), { ...status(200), body: new Uint8Array([60]) }, status(503)]],
  ])('counts %s as an answer, not as a failure', async (_, answers) => {
    await dashboardPolling(answers);
    for (let i = 0; i < 3; i++) await poll();
    expect(line()).toBeNull();
    expect(announced).toEqual([]);
  });

  it('says it once while the failures go on, and takes the line away with the dashboard', async () => {
    const failures = Array.from({ length: 5 }, () => status(502));
    await dashboardPolling(failures);
    for (let i = 0; i < 5; i++) await poll();
    expect(line()).not.toBeNull();
    // Five failures, one announcement: `lineAnnouncement` speaks again only when a line's text or
    // detail changes.
    expect(announced).toHaveLength(1);
    // No poll runs between the two resets, so it is leaving the dashboard that clears the line,
    // not a good answer.
    await act(async () => resetTo('Settings'));
    await act(async () => resetTo('Dashboard'));
    expect(line()).toBeNull();
  });
});

describe('dashboard lines', () => {
  it('shows the lines others set, in the order they came, and reads out each coming and going', async () => {
    await dashboardPolling([]);
    // Both lines are set inside one `act`, so they reach the screen as one change and are read out
    // as one announcement, joined by a space.
    await act(async () => {
      setDashboardLine('activation_required', { text: 'Activate this phone.', tone: 'error' });
      setDashboardLine('other', { text: 'Second line.', goneText: 'Second line gone.' });
    });
    const shown = screen.getAllByTestId(/^dashboard-line-/).map((l) => l.props.testID);
    expect(shown).toEqual(['dashboard-line-activation_required', 'dashboard-line-other']);
    expect(screen.getByText('Activate this phone.')).toBeTruthy();
    expect(announced).toEqual(['Activate this phone. Second line.']);
    await act(async () => {
      setDashboardLine('activation_required', null);
      setDashboardLine('other', null);
    });
    expect(screen.queryByTestId('dashboard-line-other')).toBeNull();
    // Only a line that says what its going means is read out as it goes.
    expect(announced).toEqual(['Activate this phone. Second line.', 'Second line gone.']);
  });

  it('shows a line from state while its holder is mounted', async () => {
    await dashboardPolling([]);
    function Holder({ on }: { on: boolean }) {
      useDashboardLine('state', on ? { text: 'From state.' } : null);
      return null;
    }
    // The holder is rendered apart from the app's screens, so the test reads the shared list
    // through `dashboardLines()` instead of looking for the line on the dashboard.
    const holder = render(<Holder on />);
    expect(dashboardLines().map((l) => l.text)).toEqual(['From state.']);
    holder.rerender(<Holder on={false} />);
    expect(dashboardLines()).toEqual([]);
    // The line is put back first, so that the unmount has something to take away.
    holder.rerender(<Holder on />);
    holder.unmount();
    expect(dashboardLines()).toEqual([]);
  });
});
