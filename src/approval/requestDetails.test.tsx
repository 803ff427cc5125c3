/**
 * Request details before every prompt, from a portal that offers them: each outcome of the
 * details request against each way an id arrives, through the whole app on the fake platform
 * against a loopback portal (real sockets, fake clock). The portal's clock is an hour behind the
 * phone's, and the expiry still counts from the details answer's own Date header.
 */
import { act, screen } from '@testing-library/react-native';

import { fakePlatformWith, promptIds, runWithSockets, startAppAt } from '../../test/app';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { recentNotices } from '../core/notices';
import { newPollingState, pollStep } from '../dashboard/pendingLoginPolling';
import type { FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import {
  type ApprovalSource,
  NO_LONGER_WAITING,
  openApprovalPrompt,
  openApprovalPromptSoon,
} from '../session';
import { DETAILS_UNAVAILABLE, localClockTime } from './RequestContext';

const ID = 'lr-7';
const PORTAL_NOW = Date.parse('2026-12-20T10:00:05Z');
const PHONE_NOW = PORTAL_NOW + 3_600_000;
const CREATED = '2026-12-20T10:00:02Z';
const FEATURES = JSON.stringify(['request_details', 'number_match', 'deny']);

const details = (over: Record<string, unknown> = {}) => ({
  login_request_id: ID,
  status: 'pending',
  created_at: CREATED,
  expires_at: '2026-12-20T10:02:02Z',
  application: 'Payroll',
  ip_address: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
  ...over,
});
const dated = (status: number, body?: unknown): Reply =>
  jsonReply(status, body, { Date: new Date(PORTAL_NOW).toUTCString() });

type Expect = 'context' | 'notWaiting' | 'unavailable';
const outcomes: [string, Reply, Expect][] = [
  ['pending', dated(200, details()), 'context'],
  ['approved', dated(200, details({ status: 'approved' })), 'notWaiting'],
  ['denied', dated(200, details({ status: 'denied' })), 'notWaiting'],
  ['expired', dated(200, details({ status: 'expired' })), 'notWaiting'],
  ['pending but past its expiry', dated(200, details({ expires_at: '2026-12-20T10:00:04Z' })), 'notWaiting'],
  ['404', dated(404), 'notWaiting'],
  ['500', dated(500, { error: 'oops' }), 'unavailable'],
  ['an unknown status', dated(200, details({ status: 'waiting' })), 'unavailable'],
  ['the details of another id', dated(200, details({ login_request_id: 'lr-8' })), 'unavailable'],
  ['no answer within 5 s', 'hang', 'unavailable'],
];
const sources: ApprovalSource[] = ['push', 'opened', 'polling', 'handover'];

let portal: LoopbackPortal;
let detailsAnswer: Reply;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(PHONE_NOW);
  portal = await startPortal((_req, _res, { path }) => {
    if (path.includes('/auth-app/login-requests/')) return detailsAnswer;
    if (path.endsWith('/auth-app/pending-logins')) return jsonReply(200, { pending_request_id: ID });
    return jsonReply(200);
  });
});
afterEach(async () => {
  // Requests still waiting end at their time limit here, not in the next test.
  await runWithSockets(10_000);
  jest.useRealTimers();
  await portal.stop();
});

async function signedInApp(): Promise<FakePlatform> {
  const p = fakePlatformWith(
    { api_base_url: portal.base, api_token: 'tok', portal_features: FEATURES },
    nodeTransport,
  );
  await startAppAt(p, 'Settings');
  return p;
}

async function arrive(p: FakePlatform, source: ApprovalSource, id = ID) {
  const message = { data: { login_request_id: id } };
  await act(async () => {
    if (source === 'push') p.push.deliverForeground(message);
    else if (source === 'opened') p.push.openMessage(message);
    else if (source === 'polling') await pollStep(newPollingState());
    else openApprovalPromptSoon(id, 'handover');
  });
  await runWithSockets(600);
}

const noticeTexts = () => recentNotices().map((n) => `${n.tone}: ${n.text}`);

describe.each(outcomes)('details %s', (_, answer, expected) => {
  it.each(sources)('from %s', async (source) => {
    detailsAnswer = answer;
    const p = await signedInApp();
    await arrive(p, source);
    // No prompt opens while the details are on their way.
    if (answer === 'hang') {
      expect(promptIds()).toEqual([]);
      await runWithSockets(5000);
    }
    const asked = portal.received.filter((r) => r.path.includes('/login-requests/'));
    expect(asked.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', `/api/v1/auth-app/login-requests/${ID}`, 'Bearer tok'],
    ]);

    if (expected === 'notWaiting') {
      expect(promptIds()).toEqual([]);
      expect(noticeTexts()).toEqual(source === 'polling' ? [] : [`warning: ${NO_LONGER_WAITING}`]);
      expect(p.preferences.data.has('pending_approval_request_id')).toBe(false);
      return;
    }
    expect(promptIds()).toEqual([ID]);
    expect(noticeTexts()).toEqual([]);
    if (expected === 'unavailable') {
      expect(screen.getByText(DETAILS_UNAVAILABLE)).toBeTruthy();
      expect(screen.queryByText(/^Expires in/)).toBeNull();
      expect(p.log).toHaveLength(1);
      expect(p.log[0]).toMatch(/^Request details error: /);
      return;
    }
    for (const line of [
      'Application: Payroll',
      'Location: Paris, France',
      'IP address: 203.0.113.7',
      'Device: Firefox on Windows',
      `Requested at ${localClockTime(Date.parse(CREATED))}`,
      // 117 s left by the portal's clock, whatever the phone's says.
      'Expires in 1:57',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByText(DETAILS_UNAVAILABLE)).toBeNull();
  });
});

describe('the details request', () => {
  it('sends the id as one percent-encoded path segment, and one request while the id is in progress', async () => {
    const id = 'lr 7/ü?#';
    detailsAnswer = dated(200, { ...details(), login_request_id: id });
    const p = await signedInApp();
    await act(async () => {
      void openApprovalPrompt(id, 'push');
      void openApprovalPrompt(id, 'polling');
    });
    await arrive(p, 'push', id);
    expect(promptIds()).toEqual([id]);
    const asked = portal.received.filter((r) => r.path.includes('/login-requests/'));
    expect(asked.map((r) => r.path)).toEqual([`/api/v1/auth-app/login-requests/${encodeURIComponent(id)}`]);
  });

  it('shows only the lines whose members are present, as plain text cut at 120 characters', async () => {
    const long = `<b>${'x'.repeat(200)}`;
    detailsAnswer = dated(200, {
      login_request_id: ID,
      status: 'pending',
      application: `Pay\u0007roll\n${long}`,
    });
    await signedInApp();
    await arrive({} as FakePlatform, 'handover');
    const shown = `Application: ${`Payroll${long}`.slice(0, 120)}`;
    expect(screen.getByText(shown)).toBeTruthy();
    for (const absent of [/^Location:/, /^IP address:/, /^Device:/, /^Requested at/, /^Expires in/]) {
      expect(screen.queryByText(absent)).toBeNull();
    }
  });

  it('is not made for a portal that offers no details: the plain prompt opens at once', async () => {
    detailsAnswer = dated(200, details());
    const p = fakePlatformWith({ api_base_url: portal.base, api_token: 'tok' }, nodeTransport);
    await startAppAt(p, 'Settings');
    await arrive(p, 'push');
    expect(promptIds()).toEqual([ID]);
    expect(portal.received).toEqual([]);
    expect(screen.queryByTestId('request-context')).toBeNull();
    expect(screen.queryByText(DETAILS_UNAVAILABLE)).toBeNull();
    expect(screen.queryByText('Report as suspicious')).toBeNull();
  });
});
