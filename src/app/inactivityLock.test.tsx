/*
 * Runs the whole app on Jest's fake clock and a fake platform to check when inactivity locks the
 * session and when the privacy cover shows. A test seeds the stored preferences, starts the app at
 * a screen, then moves the clock or reports lifecycle states. The outcome is read from the
 * preference writes, the navigation stack and the rendered text, which the helpers gather. Presses
 * are simulated as touches, while navigation and store calls made directly from a test leave the
 * timer alone.
 */
import { act, fireEvent, type RenderResult, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, stackRouteNames, startAppAt } from '../../test/app';
import { drain, settle } from '../../test/settle';
import { i18n } from '../core/i18n';
import { navigationRef, openDialog } from '../core/navigation';
import { colors, lightAppColors } from '../core/theme/theme';
import type { LifecycleState } from '../platform';
import type { FakePlatform, FakeTransport } from '../platform/fake';
import { KEY_API_TOKEN, obtainStore } from '../session/sessionStore';
import { INACTIVITY_PERIOD_MS, LOCK_NOTICE } from './inactivityLock';

const BASE = { api_base_url: 'https://p/api/v1' };
const SIGNED_IN = { ...BASE, api_token: 'tok-1' };

// The fake clock has to be in place before the app starts, because the timer is armed during the
// start. It replaces Date as well, which the lock compares with the time its timer is due.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A press somewhere in the window: a touch start on the deepest element under the root. */
function touchWindow() {
  let el = screen.getByTestId('root');
  for (;;) {
    const child = el.children.find((c: unknown) => typeof c !== 'string');
    // Text children are plain strings, so the walk ends at an element that holds only text or
    // nothing. The event then starts there and finds its handler among the element's ancestors.
    if (!child || typeof child === 'string') break;
    el = child;
  }
  fireEvent(el, 'touchStart', { nativeEvent: { touches: [] } });
}

function routeKeys(): string[] {
  // Keys tell a replaced screen from one that stayed: a new Login entry has the same name but
  // another key. Without a navigation state the list is empty.
  return navigationRef.getRootState()?.routes.map((r) => r.key) ?? [];
}

function lockWrites(p: FakePlatform): number {
  // Counts the writes instead of reading the flag, since a second lock would leave the stored
  // value at 'true' and go unnoticed.
  return p.preferences.calls.filter((c) => c === 'set session_locked').length;
}

function expectLocked(p: FakePlatform) {
  // The notice is part of this check, so it has to run before the notice's 4 seconds are over.
  expect(p.preferences.data.get('session_locked')).toBe('true');
  expect(stackRouteNames()).toEqual(['Login']);
  expect(screen.getByText(i18n._(LOCK_NOTICE))).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: lightAppColors.warning });
}

function expectNotLocked(p: FakePlatform, stack: string[]) {
  // Holds only while no lock has happened since the platform was made, because the recorded calls
  // are counted from the beginning.
  expect(lockWrites(p)).toBe(0);
  expect(stackRouteNames()).toEqual(stack);
  expect(screen.queryByText(i18n._(LOCK_NOTICE))).toBeNull();
}

const covered = () => screen.queryByTestId('privacy-cover') !== null;

/** Reports a new app state and waits until the cover has followed it (shown unless active). */
async function emit(p: FakePlatform, state: LifecycleState) {
  await act(async () => p.lifecycle.emit(state));
  await settle(() => covered() === (state !== 'active'), `the cover follows ${state}`);
}

describe('inactivity lock', () => {
  it('locks after 300 s without a press: flag, cleared stack, sign-in screen, orange notice for 4 s', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    await act(async () => {
      // Navigating through the ref is not a press, so the timer keeps counting from the start of
      // the app: 299 s pass below without a lock, and one more second brings it.
      navigationRef.navigate('Settings');
    });
    await advance(INACTIVITY_PERIOD_MS - 1000);
    expectNotLocked(p, ['Dashboard', 'Settings']);
    await advance(1000);
    expectLocked(p);
    expect(lockWrites(p)).toBe(1);
    await advance(4000);
    expect(screen.queryByText(i18n._(LOCK_NOTICE))).toBeNull();
    // It does not rearm itself.
    await advance(3 * INACTIVITY_PERIOD_MS);
    expect(lockWrites(p)).toBe(1);
  });

  it('does nothing without a token, and arms no new timer until the next press', async () => {
    const p = fakePlatformWith(BASE);
    await startAppAt(p, 'Login');
    const keys = routeKeys();
    await advance(INACTIVITY_PERIOD_MS);
    expectNotLocked(p, ['Login']);
    // Equal keys show that the sign-in screen was left in place and not reset to a new one.
    expect(routeKeys()).toEqual(keys);
    // A sign-in that happens without a press of the window still finds no timer running.
    await act(async () => {
      await (await obtainStore()).setString(KEY_API_TOKEN, 'tok-1');
    });
    await advance(2 * INACTIVITY_PERIOD_MS);
    expectNotLocked(p, ['Login']);
    // The timer that fired at 300 s without a token is spent. This press arms the next one, which
    // now finds a token and locks.
    touchWindow();
    await advance(INACTIVITY_PERIOD_MS);
    expectLocked(p);
  });

  it('a press at 299 s postpones the lock by a full 300 s', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    await advance(299_000);
    touchWindow();
    // The press at 299 s moves the due time from 300 s to 599 s, so this stops 1 ms short of it.
    await advance(INACTIVITY_PERIOD_MS - 1);
    expectNotLocked(p, ['Dashboard']);
    await advance(1);
    expectLocked(p);
  });

  it('removes an open approval prompt with the rest and sends nothing for it', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    await act(async () => {
      openDialog('ApprovalPrompt', { requestId: 'r-17' });
    });
    expect(stackRouteNames()).toEqual(['Dashboard', 'ApprovalPrompt']);
    await advance(INACTIVITY_PERIOD_MS);
    expectLocked(p);
    const requests = (p.transport as FakeTransport).requests;
    // Being cleared off the stack must not count as an answer to the login request.
    expect(requests.filter((r) => r.url.includes('/auth-app/approve-login'))).toEqual([]);
  });

  it('on the sign-in screen of a locked session locks again with a fresh sign-in screen', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, session_locked: true });
    await startAppAt(p, 'Login');
    const [before] = routeKeys();
    await advance(INACTIVITY_PERIOD_MS);
    expectLocked(p);
    // The flag is already true in the store, yet the lock writes it again and goes on to reset the
    // stack.
    expect(lockWrites(p)).toBe(1);
    expect(routeKeys()).toHaveLength(1);
    expect(routeKeys()[0]).not.toBe(before);
  });

  it('stops with the root: no lock after unmount and no lifecycle observer left', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    const app: RenderResult = await startAppAt(p, 'Dashboard');
    expect(p.screenProtection.calls).toBe(1);
    app.unmount();
    await advance(2 * INACTIVITY_PERIOD_MS);
    // The lock writes its flag before it looks at whether the root is mounted. Zero writes
    // therefore show that the timer itself was cancelled, not merely that the reset and the notice
    // were skipped.
    expect(lockWrites(p)).toBe(0);
    expect(p.lifecycle.listenerCount).toBe(0);
  });
});

describe('lifecycle and privacy cover', () => {
  it.each<{
    before: LifecycleState[];
    state: LifecycleState;
    /** The cover is shown after the new state. */
    cover: boolean;
    /** The new state restarts the inactivity timer. */
    restarted: boolean;
  }>([
    { before: [], state: 'inactive', cover: true, restarted: false },
    { before: [], state: 'background', cover: true, restarted: false },
    { before: [], state: 'active', cover: false, restarted: true },
    { before: ['inactive'], state: 'background', cover: true, restarted: false },
    { before: ['inactive'], state: 'active', cover: false, restarted: true },
    { before: ['inactive', 'background'], state: 'active', cover: false, restarted: true },
  ])(
    'after $before, $state: cover $cover, timer restarted $restarted',
    async ({ before, state, cover, restarted }) => {
      const p = fakePlatformWith(SIGNED_IN);
      await startAppAt(p, 'Settings');
      const keys = routeKeys();
      // The earlier states are reported before the clock moves, so a restart they might cause
      // would still leave the lock due at about 300 s.
      for (const s of before) await emit(p, s);
      await advance(200_000);
      await emit(p, state);
      expect(covered()).toBe(cover);
      expect(routeKeys()).toEqual(keys); // the screens beneath keep their place and state
      // Started at 0 s; a restart at 200 s moves the lock from 300 s to 500 s.
      await advance(100_000);
      // The clock is at 300 s. A timer that was not restarted has just fired, while a restarted
      // one has 200 s left.
      expect(lockWrites(p)).toBe(restarted ? 0 : 1);
      await advance(200_000);
      // At 500 s the restarted timer has fired too. The other rows stay at one write because a
      // spent timer does not arm itself again.
      expect(lockWrites(p)).toBe(1);
    },
  );

  it('shows the shield and its text while covered', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Settings');
    await emit(p, 'inactive');
    expect(screen.getByTestId('privacy-cover')).toHaveStyle({ backgroundColor: colors.dark });
    expect(screen.getByText('Ivoren Shield Active')).toHaveStyle({
      color: 'rgba(255, 255, 255, 0.784)',
      fontSize: 18,
    });
  });

  it('locks while in the background when the timer runs there; the return shows the sign-in screen', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Settings');
    await advance(10_000);
    await emit(p, 'inactive');
    await emit(p, 'background');
    // 10 s have already passed and neither inactive nor background restarts the timer, so the
    // remaining 290 s bring the lock.
    await advance(INACTIVITY_PERIOD_MS - 10_000);
    expect(p.preferences.data.get('session_locked')).toBe('true');
    expect(stackRouteNames()).toEqual(['Login']);
    expect(screen.getByTestId('privacy-cover')).toBeTruthy();
    await emit(p, 'active');
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
    expect(stackRouteNames()).toEqual(['Login']);
    // The timer fired in the background and cleared its due time, so the return finds no lock owed
    // and just arms a new period, which ends in the second write below.
    expect(lockWrites(p)).toBe(1);
    await advance(INACTIVITY_PERIOD_MS);
    expect(lockWrites(p)).toBe(2);
  });

  it('locks on the return when the phone held the timer back while in the background', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Settings');
    await advance(10_000);
    await emit(p, 'background');
    // The phone suspends script timers in the background: the clock moves on, the timer does not fire.
    jest.setSystemTime(Date.now() + 2 * INACTIVITY_PERIOD_MS);
    await drain();
    // Moving the system time does not fire fake timers, so the lock is overdue here but has not
    // happened.
    expect(lockWrites(p)).toBe(0);
    await emit(p, 'active');
    // The lock on the return: its notice is the last of it.
    await settle(() => screen.queryByText(i18n._(LOCK_NOTICE)) !== null);
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
    expectLocked(p);
    expect(lockWrites(p)).toBe(1);
    // The return also armed a new full period.
    await advance(INACTIVITY_PERIOD_MS - 1);
    // The held-back timer still had about 290 s to run on the fake clock. Had the restart not
    // cleared it, it would have fired within this wait and written the flag a second time.
    expect(lockWrites(p)).toBe(1);
    await advance(1);
    expect(lockWrites(p)).toBe(2);
  });
});

describe('in German', () => {
  it('covers the window with the German shield text, and tells the lock in German', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    // Set before the app starts, because start-up reads the phone's languages and activates the
    // catalogue.
    p.locale.languages = ['de-DE'];
    await startAppAt(p, 'Settings');
    await emit(p, 'inactive');
    expect(screen.getByText('Ivoren Shield aktiv')).toBeTruthy();
    await emit(p, 'active');
    await advance(INACTIVITY_PERIOD_MS);
    await settle(() => screen.queryByTestId('notice') !== null);
    // The German text is spelled out here, as looking it up through i18n would also pass with an
    // untranslated message.
    expect(screen.getByTestId('notice')).toHaveTextContent('Sitzung wegen Inaktivität gesperrt.');
    expect(screen.getByLabelText('Benutzername oder E-Mail')).toBeTruthy();
  });
});
