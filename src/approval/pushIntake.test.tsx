/**
 * Push intake through the whole app on the fake push service: the set-up at start, the
 * launching message, opened and foreground messages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  fakePlatformWith,
  stackRouteNames,
  startApp,
  startAppAt,
  startAppPastSplash,
  type StoredValues,
} from '../../test/app';
import { drain, settle } from '../../test/settle';
import { navigationRef, openDialog } from '../core/navigation';
import { deferred, type FakePlatform, FakeTransport } from '../platform/fake';
import { enrolPortal, forgetPortal, isRequestInProgress, signIn, signOut } from '../session';
import { handlePushAction, startPushIntake } from './pushIntake';

const BASE = 'http://127.0.0.1:9/api/v1';
/**
 * The three stored states differ in what handlePushAction does with an id. USABLE opens a prompt.
 * LOCKED still has its token but leads to the sign-in screen, and so does SIGNED_OUT, which has a
 * portal and no token.
 */
const USABLE: StoredValues = { api_base_url: BASE, api_token: 'tok' };
const LOCKED: StoredValues = { ...USABLE, session_locked: true };
const SIGNED_OUT: StoredValues = { api_base_url: BASE };
const PENDING = 'pending_approval_request_id';

/**
 * The ids of the open prompts, in stack order. Without a mounted navigator there is no root state,
 * and the list is empty.
 */
function promptIds(): string[] {
  return (navigationRef.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'ApprovalPrompt')
    .map((r) => (r.params as { requestId: string }).requestId);
}

/**
 * Answers each request with an empty 200, so a request sent by mistake would succeed quietly. The
 * tests therefore look at the transport's recorded requests.
 */
function approvingTransport() {
  const transport = new FakeTransport();
  transport.handler = () => ({ status: 200, headers: {}, body: new Uint8Array() });
  return transport;
}

/** A portal that signs anyone in with the token "tok" and answers every other request with {}. */
function signInTransport(): FakeTransport {
  const transport = new FakeTransport();
  transport.handler = (req) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(req.url.endsWith('/auth-app/login') ? '{"token":"tok"}' : '{}'),
  });
  return transport;
}

/**
 * Undefined means that no id is stored. An empty id is a stored value of its own, so the tests
 * compare with undefined and not by truthiness.
 */
const pending = (p: FakePlatform) => p.preferences.data.get(PENDING);
/**
 * The id is typed unknown so that numbers and other wrong kinds can be sent too. The second key
 * shows that further data does no harm.
 */
const message = (id: unknown) => ({ data: { login_request_id: id, other: 'ignored' } });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the set-up', () => {
  it('asks for permission, then for the launching message, then subscribes to both kinds', async () => {
    const p = fakePlatformWith(SIGNED_OUT);
    p.push.initialMessage = () => deferred<null>().promise; // never answers: nothing waits for it
    await startApp(p);
    // The first two calls belong to the app's start, the rest to startPushIntake. The launching
    // message is asked for in a detached task of its own, which is why the subscriptions follow
    // although its promise never settles. With nobody signed in, no push token is fetched.
    expect(p.push.calls).toEqual([
      'initialize',
      'registerBackgroundHandler',
      'requestPermission',
      'getInitialMessage',
      'onMessageOpened',
      'onForegroundMessage',
      'onTokenRefresh',
    ]);
  });

  // A stored token without a portal address is not enough: startPushIntakeWhenSignedIn looks at
  // the address alone and otherwise waits for a sign-in.
  it('is not made when no portal was enrolled at start', async () => {
    const p = fakePlatformWith({ api_token: 'tok' });
    await startAppPastSplash(p);
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
    expect(p.push.calls).toEqual(['initialize', 'registerBackgroundHandler']);
    expect(p.push.subscriberCount).toBe(0);
  });

  it('without a portal at start, begins after the first successful sign-in of the run', async () => {
    const transport = signInTransport();
    const p = fakePlatformWith({}, transport);
    await startAppPastSplash(p);
    // Enrolling a portal during the run starts nothing yet; the intake waits for the sign-in
    // event.
    await act(async () => enrolPortal(BASE));
    expect(p.push.subscriberCount).toBe(0);

    await act(async () => {
      await signIn('ann@example.com', 'pw');
    });
    // The count is 2 although three subscriptions are made: the fake does not count the token
    // refresh among its message subscribers.
    await settle(() => p.push.subscriberCount === 2, 'subscribed after the sign-in');
    // Registering the device at sign-in may fetch the push token at a point this test does not
    // fix, so getToken is left out. The slice drops the two calls made at the app's start.
    expect(p.push.calls.filter((c) => c !== 'getToken').slice(2)).toEqual([
      'requestPermission',
      'getInitialMessage',
      'onMessageOpened',
      'onForegroundMessage',
      'onTokenRefresh',
    ]);
    // A delivered message shows that the late subscription really leads to a prompt, not just that
    // it was made.
    await act(async () => p.push.deliverForeground(message('F1')));
    await settle(() => promptIds().length > 0, 'a prompt opened');
    expect(promptIds()).toEqual(['F1']);

    // A later sign-in of the same run subscribes no second time.
    await act(async () => {
      // The intake keeps the stop of its first start and starts only while it has none. A second
      // start would bring the count to 4.
      await signOut();
      await signIn('ann@example.com', 'pw');
    });
    // Nothing shows whether a sign-in subscribed: let all it started run.
    await drain();
    expect(p.push.subscriberCount).toBe(2);
  });

  it('without a portal at start, a root that has ended starts nothing at a later sign-in', async () => {
    const transport = signInTransport();
    const p = fakePlatformWith({}, transport);
    const root = await startAppPastSplash(p);
    await act(async () => enrolPortal(BASE));
    // Unmounting runs the stop, which removes the sign-in subscription before any intake was
    // started. The sign-in below therefore finds no listener.
    root.unmount();
    await signIn('ann@example.com', 'pw');
    await jest.advanceTimersByTimeAsync(1000);
    expect(p.push.calls).not.toContain('requestPermission');
    expect(p.push.subscriberCount).toBe(0);
  });

  it('stops at a failing permission request, reports it once, and the app runs on', async () => {
    const p = fakePlatformWith(SIGNED_OUT);
    // The rejection skips the step that asks for the launching message, and it also ends the
    // detached start before its first subscription. Both effects come from the one promise that
    // startPushIntake awaits, hence a single report.
    p.push.permissionError = new Error("No Firebase App '[DEFAULT]' has been created");
    await startAppPastSplash(p);
    expect(p.push.calls).not.toContain('getInitialMessage');
    expect(p.push.subscriberCount).toBe(0);
    expect(p.log).toEqual(["Uncaught error: Error: No Firebase App '[DEFAULT]' has been created"]);
    expect(stackRouteNames()).toEqual(['Login']);
  });

  it('still subscribes when the launching message cannot be read, and reports that once', async () => {
    const p = fakePlatformWith(SIGNED_OUT);
    // Reading the launching message runs detached from the promise that setUpOnce keeps. Its
    // failure is reported there and does not reach the code that subscribes.
    p.push.initialMessage = new Error('no launching intent');
    await startAppPastSplash(p);
    expect(p.push.subscriberCount).toBe(2);
    expect(p.log).toEqual(['Uncaught error: Error: no launching intent']);
  });

  it('ends with the root, and a new root subscribes once more without asking again', async () => {
    const p = fakePlatformWith(USABLE);
    const first = await startAppAt(p, 'Settings');
    expect(p.push.subscriberCount).toBe(2);
    // The stop empties the list of unsubscribes, so nothing of the first root is left to handle a
    // message next to the second root.
    first.unmount();
    expect(p.push.subscriberCount).toBe(0);

    await startAppAt(p, 'Settings');
    const asked = (call: string) => p.push.calls.filter((c) => c === call).length;
    // The set-up promise is kept per push service, and both roots use the same one. Permission and
    // launching message are thus asked for once, while the subscriptions are made anew at each
    // mount: 1 and 1 against 2 and 2.
    expect([asked('requestPermission'), asked('getInitialMessage')]).toEqual([1, 1]);
    expect([asked('onMessageOpened'), asked('onForegroundMessage')]).toEqual([2, 2]);
    expect(p.push.subscriberCount).toBe(2);
    await advance(1000);
    // One tapped notification, one prompt.
    await act(async () => p.push.openMessage(message('O1')));
    // Goes past the 500 ms between storing an opened id and showing its prompt, so a second prompt
    // would have appeared by now.
    await advance(1000);
    expect(promptIds()).toEqual(['O1']);
  });
  it('stopped before the permission has been answered, subscribes to nothing', async () => {
    const p = fakePlatformWith(USABLE);
    // No app is mounted here. The stop is called in the same turn as the start, before the awaited
    // set-up can finish.
    const stop = startPushIntake();
    stop();
    await jest.advanceTimersByTimeAsync(1000);
    // Stopping does not cancel the set-up, which belongs to the run and not to the caller. It only
    // keeps the start from going on to the subscriptions.
    expect(p.push.calls).toContain('getInitialMessage');
    expect(p.push.subscriberCount).toBe(0);
  });

  it('registers a push token the push service replaces, until the root ends', async () => {
    const transport = signInTransport();
    const p = fakePlatformWith(SIGNED_OUT, transport);
    const root = await startAppAt(p, 'Login');
    await act(async () => {
      await signIn('ann@example.com', 'pw');
    });
    // Read anew at each call, since the transport's list of requests grows. It gives the token of
    // each registration in the order sent.
    const registered = () =>
      transport.requests
        .filter((r) => r.url.endsWith('/auth-app/register'))
        .map((r) => new URLSearchParams(new TextDecoder().decode(r.body!)).get('push_token'));
    // The sign-in may have registered a token of its own. Counting first lets the checks look only
    // at what the refresh adds.
    const before = registered().length;
    await act(async () => p.push.refreshToken('push-2'));
    await settle(() => registered().length > before, 'the new token registered');
    expect(registered().slice(before)).toEqual(['push-2']);

    root.unmount();
    // After the unmount nobody listens. Nothing can be waited for when nothing should happen, so
    // the drain lets any started work finish before the list is compared again.
    p.push.refreshToken('push-3');
    await drain();
    expect(registered().slice(before)).toEqual(['push-2']);
  });
});

describe('foreground messages', () => {
  it('over the lock are kept as pending: the sign-in screen stays with what was typed', async () => {
    const transport = approvingTransport();
    const p = fakePlatformWith(LOCKED, transport);
    await startAppAt(p, 'Login');
    // The typed text is the probe: resetting the stack to the sign-in screen, as an opened message
    // does, would be expected to lose it.
    fireEvent.changeText(screen.getByLabelText('Username or Email'), 'ann@example.com');

    await act(async () => p.push.deliverForeground(message('F1')));
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(screen.getByLabelText('Username or Email').props.value).toBe('ann@example.com');
    // The id is kept for after the sign-in, and nothing is asked of the portal while the session
    // is locked.
    expect(pending(p)).toBe('F1');
    expect(transport.requests).toEqual([]);
  });

  it('with a usable session open the prompt at once', async () => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Settings');
    await act(async () => p.push.deliverForeground(message('F1')));
    await settle(() => promptIds().length > 0, 'a prompt opened');
    expect(promptIds()).toEqual(['F1']);
    // With a usable session the id does not stay behind as pending, so a later sign-in has nothing
    // to offer a second time.
    expect(pending(p)).toBeUndefined();
  });

  it('without an enrolled portal are dropped', async () => {
    const p = fakePlatformWith({ api_base_url: BASE, api_token: 'tok' });
    await startAppAt(p, 'Settings');
    // The portal is forgotten only after the start. Without a portal at start there would be no
    // subscriptions, and the messages would never reach the code under test.
    await act(async () => forgetPortal());
    await act(async () => {
      p.push.deliverForeground(message('F1'));
      p.push.openMessage(message('O1'));
    });
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(pending(p)).toBeUndefined();
    // Nothing holds the ids: they may arrive again once a portal is enrolled.
    expect(['F1', 'O1'].filter(isRequestInProgress)).toEqual([]);
  });

  // These messages simply carry no request id, which is no error: they leave the log empty, unlike
  // an id of the wrong type below.
  it.each([
    ['no data', {}],
    ['data that is no map', { data: 'login_request_id' }],
    ['data without the key', { data: { request: 'F1' } }],
  ])('with %s are ignored', async (_, m) => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Login');
    await act(async () => p.push.deliverForeground(m));
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(p.log).toEqual([]);
  });

  it('with an id that is no text are dropped and reported', async () => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Login');
    // The key is there but its value is a number, so requestIdOf reports the type and returns
    // undefined. The handler then does nothing, and the error is not thrown into the push service.
    await act(async () => p.push.deliverForeground(message(42)));
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(p.log).toEqual([
      'Uncaught error: TypeError: the push message\'s "login_request_id" is not a text (number)',
    ]);
  });
});

describe('opened messages', () => {
  it('with a usable session store the id and open its prompt 500 ms later', async () => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Settings');
    await act(async () => p.push.openMessage(message('O1')));
    // The id is stored asynchronously, and the 500 ms begin only after that. Waiting for the
    // stored id gives the two steps below a fixed starting point.
    await settle(() => pending(p) !== undefined, 'the id stored');
    expect(pending(p)).toBe('O1');
    // 499 ms are just too few and one more opens the prompt. Until then the id stays pending, so
    // it is not lost in the gap; opening the prompt takes it out of the store.
    await advance(499);
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(pending(p)).toBe('O1');
    await advance(1);
    expect(stackRouteNames()).toEqual(['Settings', 'ApprovalPrompt']);
    expect(promptIds()).toEqual(['O1']);
    expect(pending(p)).toBeUndefined();
  });

  it.each([
    ['a locked session', LOCKED],
    ['nobody signed in', SIGNED_OUT],
  ])('with %s clear the stack to the sign-in screen and keep the id', async (_, stored) => {
    const p = fakePlatformWith(stored);
    await startAppAt(p, 'Settings');
    // An earlier prompt lies on the stack, so the check covers clearing the whole stack and not
    // just changing its top screen.
    await act(async () => {
      openDialog('ApprovalPrompt', { requestId: 'earlier' });
    });
    await act(async () => p.push.openMessage(message('O1')));
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(pending(p)).toBe('O1');
  });

  it('two before sign-in: only the later id stays stored', async () => {
    const p = fakePlatformWith(LOCKED);
    await startAppAt(p, 'Login');
    // Both messages are delivered in one turn, so their handling overlaps. There is one key for
    // the pending id, and the later write replaces the earlier one.
    await act(async () => {
      p.push.openMessage(message('first'));
      p.push.openMessage(message('second'));
    });
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(pending(p)).toBe('second');
  });

  it('an empty id is stored, and its prompt opens with a usable session', async () => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Settings');
    // Only undefined stands for a missing id in handlePushAction. A truthiness test there would
    // drop this message.
    await act(async () => p.push.openMessage(message('')));
    await settle(() => pending(p) !== undefined, 'the id stored');
    expect(pending(p)).toBe('');
    await advance(500);
    expect(promptIds()).toEqual(['']);
  });
});

describe('the launching message', () => {
  it('with a usable session opens its prompt over the splash 500 ms later', async () => {
    const p = fakePlatformWith(USABLE);
    p.push.initialMessage = message('L1');
    await startApp(p);
    // The app is still on its splash, and the id is stored already. The prompt comes over the
    // splash 500 ms later because the splash has not yet moved on.
    expect(pending(p)).toBe('L1');
    await advance(500);
    expect(stackRouteNames()).toEqual(['Splash', 'ApprovalPrompt']);
    expect(promptIds()).toEqual(['L1']);
  });

  it('with a locked session shows the sign-in screen, and the splash does not route', async () => {
    const p = fakePlatformWith(LOCKED);
    p.push.initialMessage = message('L1');
    await startApp(p);
    expect(stackRouteNames()).toEqual(['Login']);
    // Long enough for the splash to have acted if it were still going to. A late route from it
    // would replace the sign-in screen or add to it.
    await advance(5000);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(pending(p)).toBe('L1');
  });
});

describe('handlePushAction', () => {
  // The last column is the kind named in the report; an empty list means the data is ignored
  // silently. Null and lists are told apart by hand, because typeof calls both of them "object".
  it.each([
    ['undefined', undefined, []],
    ['null', null, []],
    ['a text', 'login_request_id', []],
    ['a list', ['login_request_id'], []],
    ['an empty map', {}, []],
    ['a map without the key', { other: 'x' }, []],
    ['a number as id', { login_request_id: 7 }, ['(number)']],
    ['null as id', { login_request_id: null }, ['(null)']],
    ['a map as id', { login_request_id: { id: 'x' } }, ['(object)']],
    ['a list as id', { login_request_id: ['x'] }, ['(array)']],
  ])('with %s stores and shows nothing', async (_, data, reported) => {
    const p = fakePlatformWith(USABLE);
    await startAppAt(p, 'Settings');
    // Comparing the number of calls before and after shows that bad data is turned away before the
    // preferences are used.
    const calls = p.preferences.calls.length;
    await act(async () => handlePushAction(data));
    await advance(1000);
    expect(p.preferences.calls.length).toBe(calls);
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(p.log).toEqual(
      reported.map(
        (kind) => `Uncaught error: TypeError: the push message's "login_request_id" is not a text ${kind}`,
      ),
    );
  });

  it('without a stack stores the id and changes no screen', async () => {
    const p = fakePlatformWith(LOCKED);
    // The locked session leads to the reset to the sign-in screen, here with no navigator to act
    // on. The awaited call must still finish without an error, with the id stored beforehand.
    await handlePushAction({ login_request_id: 'x' });
    expect(pending(p)).toBe('x');
    expect(navigationRef.isReady()).toBe(false);
  });
});
