/**
 * Every way a login request id arrives (push message, tapped notification, polling, an id
 * handed over after the sign-in) in every state of the session (usable, locked, signed out),
 * through the whole app on the fake platform against a loopback portal: what happens when it
 * arrives, that exactly one prompt follows once the user is in, that no second prompt opens
 * while it is shown, and that an answered request is not offered again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  fakePlatformWith,
  promptIds,
  runWithSockets,
  stackRouteNames,
  startAppAt,
  type StoredValues,
} from '../../test/app';
import { jsonReply, type LoopbackPortal, type Reply, startPortal } from '../../test/portal';
import { resetTo } from '../core/navigation';
import { newPollingState, pollStep } from '../dashboard/pendingLoginPolling';
import { deferred, type FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { type ApprovalSource, lock, openApprovalPromptSoon, signOut } from '../session';

type State = 'usable' | 'locked' | 'signedOut';
/** What the arrival leaves: a prompt, a pending id (and nothing shown), or nothing at all. */
type Arrival = 'prompt' | 'pending' | 'dropped';

const ID = 'lr-7';
const PENDING = 'pending_approval_request_id';

let portal: LoopbackPortal;
/** What pending-logins answers; a poll in flight waits for `held` while it is set. */
let pollBody: unknown;
let held: ReturnType<typeof deferred<Reply>> | null;

beforeEach(async () => {
  // Fake clocks and timers; the real event loop stays, so that the sockets work.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  pollBody = { pending_request_id: null };
  held = null;
  portal = await startPortal((_req, _res, { path }) => {
    if (path.endsWith('/auth-app/login')) return jsonReply(200, { token: 'tok-2' });
    if (path.endsWith('/auth-app/pending-logins')) return held ? held.promise : jsonReply(200, pollBody);
    return jsonReply(200);
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await portal.stop();
});

const run = runWithSockets;

const message = { data: { login_request_id: ID } };

/** The id comes from `source`; polling's answer comes after the session reached `state`. */
async function arrive(p: FakePlatform, source: ApprovalSource, state: State): Promise<void> {
  if (source === 'polling') {
    held = deferred<Reply>();
    const gate = held;
    const step = pollStep(newPollingState());
    await run();
    await enter(state);
    held = null;
    gate.resolve(jsonReply(200, { pending_request_id: ID }));
    await act(async () => step);
  } else if (source === 'push') {
    await act(async () => p.push.deliverForeground(message));
  } else if (source === 'opened') {
    await act(async () => p.push.openMessage(message));
  } else {
    await act(async () => openApprovalPromptSoon(ID, 'handover'));
  }
  await run(600);
}

/** Moves a usable session into `state`, as the inactivity lock or the sign-out does. */
async function enter(state: State) {
  if (state === 'usable') return;
  await act(async () => {
    if (state === 'locked') await lock();
    else await signOut();
    resetTo('Login');
  });
  await run();
}

/** The same id once more from every source, while the session is usable. */
async function arriveFromEverySource(p: FakePlatform) {
  pollBody = { pending_request_id: ID };
  await act(async () => {
    p.push.deliverForeground(message);
    p.push.openMessage(message);
    openApprovalPromptSoon(ID, 'handover');
  });
  await act(async () => pollStep(newPollingState()));
  await run(600);
}

const cases: [ApprovalSource, State, Arrival][] = [
  ['push', 'usable', 'prompt'],
  ['push', 'locked', 'pending'],
  ['push', 'signedOut', 'pending'],
  ['opened', 'usable', 'prompt'],
  ['opened', 'locked', 'pending'],
  ['opened', 'signedOut', 'pending'],
  ['polling', 'usable', 'prompt'],
  ['polling', 'locked', 'pending'],
  // Polled with the token that was signed out: it belonged to that session.
  ['polling', 'signedOut', 'dropped'],
  ['handover', 'usable', 'prompt'],
  ['handover', 'locked', 'pending'],
  ['handover', 'signedOut', 'pending'],
];

describe.each(cases)('an id from %s, session %s', (source, state, arrival) => {
  it(`leaves ${arrival === 'prompt' ? 'a prompt' : arrival === 'pending' ? 'it pending' : 'nothing'}; then one prompt at most, and none once answered`, async () => {
    const startsUsable = state === 'usable' || source === 'polling';
    const stored: StoredValues = {
      api_base_url: portal.base,
      biometrics_enabled: true,
      ...(startsUsable || state === 'locked' ? { api_token: 'tok' } : {}),
      ...(state === 'locked' && !startsUsable ? { session_locked: true } : {}),
    };
    const p = fakePlatformWith(stored, nodeTransport);
    const unlockPrompt = deferred<boolean>();
    // The sign-in screen's biometric unlock waits for the user until the test lets it through.
    p.deviceAuth.defaultAnswer = () => unlockPrompt.promise;
    await startAppAt(p, startsUsable ? 'Settings' : 'Login');
    await run();

    await arrive(p, source, state);

    if (arrival === 'prompt') {
      expect(promptIds()).toEqual([ID]);
      expect(p.preferences.data.has(PENDING)).toBe(false);
    } else {
      expect(promptIds()).toEqual([]);
      expect(stackRouteNames()).toEqual(['Login']);
      expect(p.preferences.data.get(PENDING)).toBe(arrival === 'pending' ? ID : undefined);
      // Nothing was approved over the lock.
      expect(portal.received.some((r) => r.path.endsWith('/approve-login'))).toBe(false);

      // The user gets in: by the biometric unlock when locked, by signing in otherwise.
      if (state === 'locked') {
        await act(async () => unlockPrompt.resolve(true));
      } else {
        fireEvent.changeText(screen.getByLabelText('Username or Email'), 'ann@example.com');
        fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
        fireEvent.press(screen.getByText('AUTHORIZE ACCESS'));
      }
      await run();
      await run(600);
      expect(promptIds()).toEqual(arrival === 'pending' ? [ID] : []);
      if (arrival === 'dropped') return;
    }
    p.deviceAuth.defaultAnswer = true;

    // While it is shown, no source opens a second prompt for it.
    await arriveFromEverySource(p);
    expect(promptIds()).toEqual([ID]);

    // Denied: no source offers it again.
    fireEvent.press(screen.getByRole('button', { name: 'DENY' }));
    await run();
    await arriveFromEverySource(p);
    expect(promptIds()).toEqual([]);
    expect(JSON.parse(p.preferences.data.get('answered_request_ids')!)).toEqual([ID]);
    expect(p.preferences.data.has(PENDING)).toBe(false);
  });
});
