/**
 * The approval prompt inside the real navigator, on the fake platform.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { advance, fakePlatformWith, stackRouteNames, startAppAt } from '../../test/app';
import { settle } from '../../test/settle';
import { navigationRef } from '../core/navigation';
import { fontFaces, lightAppColors } from '../core/theme/theme';
import { deferred, type FakePlatform, FakeTransport } from '../platform/fake';
import { isRequestInProgress, lock, openApprovalPrompt, signIn, signOut } from '../session';

const BASE = 'http://127.0.0.1:9/api/v1';
/**
 * The stored settings of a signed-in phone. Tests spread further keys over them, such as a pending
 * request id or the biometric setting, before the platform is built.
 */
const SIGNED_IN = { api_base_url: BASE, api_token: 'tok' };
const PENDING = 'pending_approval_request_id';

/**
 * Answers each request with a 200 and an empty body, which is enough for an approval to count as
 * sent. Tests read what went out from the transport's `requests` afterwards.
 */
function approvingTransport() {
  const transport = new FakeTransport();
  transport.handler = () => ({ status: 200, headers: {}, body: new Uint8Array() });
  return transport;
}

/** The login request ids sent to the portal, in order. */
function approvedIds(transport: FakeTransport): string[] {
  // The approval travels as a form-encoded body, so the bytes are decoded and parsed as one. A
  // request lacking the field puts null in the list, and the exact comparison in the test then
  // fails.
  return transport.requests.map((r) =>
    new URLSearchParams(new TextDecoder().decode(r.body!)).get('login_request_id')!,
  );
}

/** The ids of the prompts on the stack, bottom first. */
function promptIds(): string[] {
  // With no root state there are no routes, so the list is empty instead of throwing.
  return (navigationRef.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'ApprovalPrompt')
    .map((r) => (r.params as { requestId: string }).requestId);
}

/** The ids answered on this phone, as stored. */
const answeredIds = (p: FakePlatform): string[] =>
  JSON.parse(p.preferences.data.get('answered_request_ids') ?? '[]') as string[];

/** How many prompt outcomes went into the recent activity. */
const activityWrites = (p: FakePlatform) =>
  p.preferences.calls.filter((c) => c === 'set recent_activity').length;

/** Waits until `n` prompts have been answered and their outcomes recorded. */
const answered = (p: FakePlatform, n: number) =>
  settle(() => answeredIds(p).length === n && activityWrites(p) === n, `${n} answered and recorded`);

/** Offers `id`; the call ends once its prompt is open or nothing will be shown. */
async function show(id: string) {
  // Waiting inside `act` lets the renders that follow the navigation finish before the caller
  // looks at the screen.
  await act(async () => {
    await openApprovalPrompt(id);
  });
}

/**
 * Presses `label` on the topmost prompt, which closes at once; the caller waits for what the
 * answer leads to.
 */
function press(label: 'ALLOW' | 'DENY') {
  // Only the topmost prompt takes input; the ones beneath are hidden.
  const buttons = screen.getAllByRole('button', { name: label });
  // Matches come in tree order, so the last one belongs to the newest prompt, whether or not those
  // beneath it are matched too.
  fireEvent.press(buttons[buttons.length - 1]);
}

/**
 * Filled by the mock below in order of registration and read from the end by `pressBack`. Each
 * test starts with an empty list.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  jest.useFakeTimers();
  backHandlers = [];
  // Android's back action is the one event the prompt listens to.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    if (event === 'hardwareBackPress') backHandlers.push(handler);
    // Removing takes out this handler alone, so the list's length shows whether a prompt cleaned
    // up after itself.
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Android's back action: the latest handler first, until one takes it. */
/** Android's back action, which the topmost handler that takes it consumes. */
function pressBack() {
  act(() => {
    // The copy matters twice: `reverse` works in place and would upset the registration order, and
    // a handler may unregister itself while the list is being walked. With the navigator's handler
    // first and the prompt's second, the prompt's runs first, returns true, and the navigator's is
    // not called.
    const taken = [...backHandlers].reverse().some((handler) => handler());
    expect(taken).toBe(true);
  });
}

describe('openApprovalPrompt', () => {
  it('removes the pending id and shows nothing while there is no stack', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, pending_approval_request_id: 'A' });
    // No app has been started here, so there is nowhere to open a prompt. The pending id goes all
    // the same, although it is 'A' and the id offered is 'B'.
    await openApprovalPrompt('B');
    expect(p.preferences.data.has(PENDING)).toBe(false);
    // The call log proves that a removal was made, which the missing key alone would not.
    expect(p.preferences.calls).toContain(`remove ${PENDING}`);
    expect(navigationRef.isReady()).toBe(false);
  });

  it('removes whichever id is pending and opens a prompt for its own', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, pending_approval_request_id: 'A' });
    await startAppAt(p, 'Login');
    await show('B');
    expect(stackRouteNames()).toEqual(['Login', 'ApprovalPrompt']);
    expect(promptIds()).toEqual(['B']);
    expect(p.preferences.data.has(PENDING)).toBe(false);
    // The id is not shown.
    expect(screen.queryByText(/B/)).toBeNull();
  });

  it('opens one prompt per id while it is open, one per different id, the newest on top', async () => {
    const transport = approvingTransport();
    const p = fakePlatformWith(SIGNED_IN, transport);
    await startAppAt(p, 'Login');
    await show('same');
    await show('same');
    expect(promptIds()).toEqual(['same']);
    await show('B');
    await show('C');
    // B is already open beneath C, so offering it again neither adds a second prompt nor moves the
    // first one up.
    await show('B');
    expect(promptIds()).toEqual(['same', 'B', 'C']);

    // The topmost first: C, then B, then same.
    for (const n of [1, 2, 3]) {
      press('ALLOW');
      // Each approval must have ended before the next press, otherwise the order of the requests
      // checked below would depend on timing. After the second press, for example, two ids and two
      // activity writes are expected.
      await answered(p, n);
    }
    expect(stackRouteNames()).toEqual(['Login']);
    expect(approvedIds(transport)).toEqual(['C', 'B', 'same']);
    // Answered: none of them is offered again.
    await show('same');
    await show('C');
    expect(stackRouteNames()).toEqual(['Login']);
  });

  it('offers an id again once its prompt went with the cleared stack, unanswered', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Settings');
    await show('r1');
    // Resetting the stack unmounts the prompt without going through `finish`, so no answer is
    // stored. Only the prompt's unmount effect gives the id back.
    await act(async () => {
      navigationRef.reset({ index: 0, routes: [{ name: 'Settings' }] });
    });
    await settle(() => !isRequestInProgress('r1'), 'the prompt released r1');
    expect(promptIds()).toEqual([]);
    await show('r1');
    expect(promptIds()).toEqual(['r1']);
  });

  it('offers an id again after an approval the portal refused', async () => {
    const transport = new FakeTransport();
    transport.handler = () => ({ status: 500, headers: {}, body: new Uint8Array() });
    const p = fakePlatformWith(SIGNED_IN, transport);
    await startAppAt(p, 'Settings');
    await show('r1');
    press('ALLOW');
    const refused = 'Error approving request: Exception: Approval failed';
    // The refusal shows a notice and also writes an activity entry. Waiting for both means that
    // the approval has run its course before the id is offered again.
    await settle(() => screen.queryByText(refused) !== null && activityWrites(p) === 1, 'refused');
    expect(screen.getByText(refused)).toBeTruthy();
    await show('r1');
    expect(promptIds()).toEqual(['r1']);
    // A failed approval leaves no answered id behind, which is why the same request could be
    // opened once more.
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
  });

  it('reports a removal that fails and does not reject', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, pending_approval_request_id: 'A' });
    p.preferences.failingKeys.add(PENDING);
    await expect(openApprovalPrompt('A')).resolves.toBeUndefined();
    // The failure surfaces as exactly one log entry, while the caller's promise still resolves.
    expect(p.log).toEqual([`Uncaught error: Error: removal of ${PENDING} failed`]);
  });
});

describe('the prompt', () => {
  it('shows the shield, the title, the two lines and the two actions', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Login');
    await show('r1');

    const dialog = StyleSheet.flatten(screen.getByTestId('approval-prompt').props.style);
    expect(dialog.borderRadius).toBe(16);
    expect(screen.getByRole('heading', { name: 'Portal Login Access' })).toBeTruthy();
    expect(
      screen.getByText('A login attempt has been detected.\nDo you wish to authorize this login?'),
    ).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText(/A login attempt/).props.style).fontSize).toBe(16);

    const icon = screen.UNSAFE_getByProps({ name: 'security' });
    expect(icon.props.color).toBe(lightAppColors.goldMark);

    const deny = StyleSheet.flatten(screen.getByText('DENY').props.style);
    expect(deny).toMatchObject({ color: lightAppColors.error, fontFamily: fontFaces.bold });
    // The prompt sets the gold colours only while ALLOW is enabled, so these checks also fail if
    // this plain request could not be allowed.
    expect(StyleSheet.flatten(screen.getByText('ALLOW').props.style).color).toBe(lightAppColors.onGold);
    const allow = screen.getByRole('button', { name: 'ALLOW' });
    // The background may sit on a view around the pressable element, so the element and everything
    // above it are searched.
    const allowBackgrounds = [allow, ...ancestors(allow)].map(
      (n) => StyleSheet.flatten(n.props.style)?.backgroundColor,
    );
    expect(allowBackgrounds).toContain(lightAppColors.gold);
  });

  it.each([
    ['DENY', () => press('DENY')],
    ["Android's back action", pressBack],
  ])('%s closes it, tells the portal nothing and remembers the refusal', async (_, close) => {
    const transport = approvingTransport();
    const p = fakePlatformWith(SIGNED_IN, transport);
    await startAppAt(p, 'Login');
    // Counted before the prompt opens, so that the app's own handlers are not mistaken for one the
    // prompt left behind.
    const handlers = backHandlers.length;
    await show('r1');
    // Marks the place in the call log where the answer begins; slicing from here leaves out the
    // writes made by starting the app and opening the prompt.
    const writes = p.preferences.calls.length;

    close();
    await answered(p, 1);
    // Gives a late request or notice time to appear before the checks that there is none.
    await advance(10_000);
    expect(stackRouteNames()).toEqual(['Login']);
    // The prompt's back handler went with it.
    expect(backHandlers).toHaveLength(handlers);
    expect(transport.requests).toEqual([]);
    // Nothing is stored but the answered request and the line in the recent activity.
    expect(p.preferences.calls.slice(writes).filter((c) => c !== 'set recent_activity')).toEqual([
      'set answered_request_ids',
    ]);
    expect(p.preferences.data.get('answered_request_ids')).toBe('["r1"]');
    await show('r1');
    expect(stackRouteNames()).toEqual(['Login']);
    expect(p.deviceAuth.calls).toEqual([]);
    expect(p.location.calls).toEqual([]);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('stays open on a tap outside', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Login');
    await show('r1');
    fireEvent.press(screen.getByTestId('approval-prompt-barrier'));
    // Time passes so that a delayed close would show up too.
    await advance(1000);
    expect(stackRouteNames()).toEqual(['Login', 'ApprovalPrompt']);
  });

  it('"ALLOW" closes the prompt before the device authentication starts', async () => {
    const transport = approvingTransport();
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true }, transport);
    // Holds the device authentication open, so the test can look at the moment between the tap and
    // its result.
    const prompt = deferred<boolean>();
    p.deviceAuth.answers.push(() => prompt.promise);
    // Not over the sign-in screen, whose start would try the biometric unlock.
    await startAppAt(p, 'Settings');
    await show('r1');

    press('ALLOW');
    await settle(() => p.deviceAuth.calls.includes('authenticate'), 'the device authentication started');
    expect(p.deviceAuth.calls).toContain('authenticate');
    expect(stackRouteNames()).toEqual(['Settings']);
    // Nothing may reach the portal until the authentication has succeeded; the request is expected
    // only after the promise resolves with true.
    expect(transport.requests).toEqual([]);

    await act(async () => prompt.resolve(true));
    await answered(p, 1);
    expect(approvedIds(transport)).toEqual(['r1']);
  });

  it.each<[string, (transport: FakeTransport) => Promise<unknown>]>([
    ['signs out', () => signOut()],
    ['locks', () => lock()],
    [
      'gives way to another user',
      (transport) => {
        const answer = new TextEncoder().encode('{"token":"tok-2"}');
        // Only the login gets a body with a token. The new token differs from the stored 'tok', so
        // the session the prompt opened in is replaced.
        transport.handler = (r) => ({
          status: 200,
          headers: {},
          body: r.url.endsWith('/login') ? answer : new Uint8Array(),
        });
        return signIn('bob@example', 'pw');
      },
    ],
  ])('closes when the session beneath it %s: nothing is sent or remembered', async (_, change) => {
    const transport = approvingTransport();
    const p = fakePlatformWith(SIGNED_IN, transport);
    await startAppAt(p, 'Settings');
    await show('r1');
    await act(async () => {
      await change(transport);
    });
    expect(stackRouteNames()).toEqual(['Settings']);
    expect(screen.queryByRole('button', { name: 'ALLOW' })).toBeNull();
    await advance(10_000);
    // Signing in as another user sends requests of its own, so those are left out; what remains
    // would be an approval or a refusal of the old prompt.
    expect(transport.requests.filter((r) => !/\/(login|register)$/.test(r.url))).toEqual([]);
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
    expect(p.location.calls).toEqual([]);
    expect(screen.queryByTestId('notice')).toBeNull();
    // Its id may arrive again.
    expect(isRequestInProgress('r1')).toBe(false);
  });

  it('a second tap before the prompt has gone sends no second approval', async () => {
    const transport = approvingTransport();
    const p = fakePlatformWith(SIGNED_IN, transport);
    await startAppAt(p, 'Login');
    await show('r1');
    // Looked up once, so both taps hit the same rendered button. The second is stopped by the
    // `answered` ref, which changes at once, whereas state would still hold its old value.
    const allow = screen.getByRole('button', { name: 'ALLOW' });
    // Both taps land before the screen has been drawn again.
    await act(async () => {
      fireEvent.press(allow);
      fireEvent.press(allow);
    });
    // The one approval has ended: a second one would have been sent by now.
    await answered(p, 1);
    expect(approvedIds(transport)).toEqual(['r1']);
  });
});

/**
 * Follows the parent links up to the root, nearest first. The node itself is not included, so the
 * caller adds it.
 */
function ancestors(node: { parent: unknown }) {
  const out: { props: { style?: unknown } }[] = [];
  let n = node.parent as { parent: unknown; props: { style?: unknown } } | null;
  while (n) {
    out.push(n);
    n = n.parent as typeof n;
  }
  return out;
}
