/**
 * The screens under device binding, against the loopback portal that binds phones: enrolment by
 * a personal setup code straight to the dashboard, its refusals, the sign-in screen's error line
 * for an answer that dropped a protection, the dashboard's line for a phone not connected yet,
 * the switch that cannot be turned off without the user, and LOGOUT telling the portal.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakePlatformWith, stackRouteNames, startAppAt } from '../../test/app';
import { type BindingPortal, startBindingPortal } from '../../test/bindingPortal';
import { jsonReply } from '../../test/portal';
import { settle } from '../../test/settle';
import { i18n } from '../core/i18n';
import { newPollingState, pollStep } from '../dashboard/pendingLoginPolling';
import { ACTIVATION_INVALID } from '../enrolment/DomainRegistrationScreen';
import type { FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { getSession, signIn, signOut } from '../session';
import { DISABLE_REASON } from '../settings/SettingsScreen';

/**
 * Assigned anew in `beforeEach`, so it has no value while the `describe` bodies and `it.each`
 * tables are being evaluated: read it only inside a test, a hook or a helper that they call.
 */
let portal: BindingPortal;

// The dashboard's countdown ticks every second; under the real clock a tick could land between
// two act() scopes. The fake clock stays put, and `settle` turns the real sockets.
beforeEach(async () => {
  portal = await startBindingPortal();
  jest.useFakeTimers();
});
afterEach(async () => {
  // Awaited, so that one test's server is down before the next `beforeEach` starts another.
  await portal.http.stop();
});

/**
 * Written out in full rather than imported, as ACTIVATION_INVALID is: `queryByText` with a string
 * matches the whole text, so a change of wording in the app has to be repeated here.
 */
const DOWNGRADE_REFUSED =
  'This portal stopped offering protections it offered before, so the sign-in was stopped. Ask your organisation, and do not reset this app unless they tell you to.';
const NOT_CONNECTED =
  'This phone is not connected to your account yet. Ask your organisation for a personal setup code. If no other phone of yours is connected, tell them now.';

const personalCode = (activation: string) => JSON.stringify({ url: portal.http.origin, activation });

/**
 * Returns once REGISTER is pressed, without waiting for the outcome: each caller settles on the
 * result it expects, a new route or a notice.
 */
async function scanAndRegister(p: FakePlatform, code: string) {
  await startAppAt(p, 'DomainRegistration');
  await settle(() => p.scanner.active, 'the scanner runs');
  await act(async () => p.scanner.detect(code));
  await settle(() => screen.queryByText('REGISTER') !== null, 'the question opens');
  await act(async () => {
    fireEvent.press(screen.getByText('REGISTER'));
  });
}

describe('a personal setup code', () => {
  it('goes from REGISTER straight to the dashboard, with no password typed', async () => {
    const p = fakePlatformWith({}, nodeTransport);
    await scanAndRegister(p, personalCode(portal.issueActivation()));
    // The joined names equal 'Dashboard' only when it is the sole entry; a stack of Login and
    // Dashboard would give 'Login,Dashboard' and keep waiting. So this also proves that no earlier
    // screen is left to go back to.
    await settle(() => stackRouteNames().join() === 'Dashboard', 'the dashboard');
    // The registration can still be under way when the dashboard appears, so the request counts
    // below wait for its stored token.
    await settle(() => p.preferences.data.has('registered_push_token'), 'the registration');
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(portal.sent('/auth-app/login')).toEqual([]);
    expect(portal.sent('/auth-app/activate')).toHaveLength(1);
    expect(portal.sent('/auth-app/register')).toHaveLength(1);
    expect(portal.refusals).toEqual([]);
    expect(getSession().baseUrl).toBe(portal.base);
  });

  // The second row's 'missing' is a marker, not a code. The table is evaluated before any portal
  // runs, so `issueActivation()` can't be called here; the test body swaps the marker for a code
  // the portal did issue, and the refusal then comes from the 404 override alone.
  it.each([
    ['used or expired', 'unknown-code-0123456789abcdef', i18n._(ACTIVATION_INVALID)],
    ['refused otherwise', 'missing', 'Activation failed: the portal answered with status 404'],
  ])('%s: the red notice, nothing stored, and scanning goes on', async (_, code, text) => {
    const p = fakePlatformWith({}, nodeTransport);
    if (code === 'missing') portal.overrides.push({ path: '/activate', reply: jsonReply(404) });
    await scanAndRegister(p, personalCode(code === 'missing' ? portal.issueActivation() : code));
    await settle(() => screen.queryByText(text) !== null, 'the notice');
    await settle(() => p.scanner.active, 'scanning again');
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
    expect(p.preferences.data.has('api_base_url')).toBe(false);
  });
});

describe('signed in by password', () => {
  // `stored` is spread last, so a test can add preferences or replace the portal address. The
  // sign-in goes through the session directly, with no screen mounted, and a failure stops the
  // test here.
  async function signedIn(stored: Parameters<typeof fakePlatformWith>[0] = {}) {
    const p = fakePlatformWith({ api_base_url: portal.base, ...stored }, nodeTransport);
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    return p;
  }

  it('an answer that dropped a protection shows the error line on the sign-in screen', async () => {
    const p = await signedIn();
    await signOut();
    // Changed only after a first sign-in with the full list: without that earlier answer there
    // would be nothing to compare with, and the shorter list would not count as a drop. The
    // sign-out in between must not erase what was remembered.
    portal.features = ['request_details', 'deny', 'sign_out'];
    await startAppAt(p, 'Login');
    fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-authorize'));
    await settle(() => screen.queryByText(DOWNGRADE_REFUSED) !== null, 'the error line');
    expect(stackRouteNames()).toEqual(['Login']);
    expect(getSession().token).toBe('');
  });

  it('a phone the portal has not connected: the orange line on the dashboard', async () => {
    // Set before `signedIn()`, so that it already holds when the phone signs in.
    portal.firstUse = false;
    const p = await signedIn();
    await startAppAt(p, 'Dashboard');
    const line = screen.getByTestId('dashboard-line-activation-required');
    expect(within(line).getByText(NOT_CONNECTED)).toBeTruthy();
  });

  it('turning "Require Biometrics" off asks for the user; a cancel changes nothing', async () => {
    const p = await signedIn({ biometrics_enabled: true });
    const seed = p.secureStorage.data.get('device_signing_key');
    await startAppAt(p, 'Settings');
    const row = screen.getByRole('switch', { name: 'Require Biometrics' });
    await settle(() => !row.props.accessibilityState?.disabled, 'the switch enabled');
    expect(row).toBeEnabled();
    // Queued before the press, so the cancel is waiting when the prompt asks.
    p.deviceAuth.answers.push(new Error('user_cancel'));
    fireEvent.press(screen.getByTestId('biometrics-row'));
    await settle(() => p.deviceAuth.reasons.includes(i18n._(DISABLE_REASON)), 'the prompt asked');
    // The recorded reason shows only that the prompt was asked. This waits until the cancel has
    // been handled too; otherwise the "nothing changed" checks below could pass too early.
    await settle(() => p.log.length === 1, 'the log line');
    expect(p.preferences.data.get('biometrics_enabled')).toBe('true');
    expect(p.secureStorage.data.get('device_signing_key')).toBe(seed);
    expect(p.secureStorage.boundKeys.has('device_signing_key')).toBe(true);
    // The one registration is from the sign-in; a second would mean that the cancel had still sent
    // something.
    expect(portal.sent('/auth-app/register')).toHaveLength(1);
    expect(row).toBeChecked();
  });

  it('a token revoked elsewhere: the next poll brings the sign-in screen and the orange notice', async () => {
    const p = await signedIn();
    await startAppAt(p, 'Dashboard');
    portal.tokens.get(getSession().token)!.revoked = true;
    // Run by hand with a state of its own, since the fake clock stays put and no scheduled poll
    // would come due.
    await act(() => pollStep(newPollingState()));
    await settle(() => stackRouteNames().join() === 'Login', 'the sign-in screen');
    expect(screen.getByText('You were signed out on this phone. Sign in again.')).toBeTruthy();
  });

  it('LOGOUT tells the portal, then shows the sign-in screen; the old token is refused', async () => {
    const p = await signedIn();
    // Kept before logging out, because the session's token is gone afterwards and the portal's
    // record is looked up by it.
    const token = getSession().token;
    await startAppAt(p, 'Dashboard');
    fireEvent.press(screen.getByLabelText('Logout'));
    // Text matching is case-sensitive: 'Logout' is the label of the dashboard's control, 'LOGOUT'
    // the button in the question it opens.
    await settle(() => screen.queryByText('LOGOUT') !== null, 'the question');
    fireEvent.press(screen.getByText('LOGOUT'));
    await settle(() => stackRouteNames().join() === 'Login', 'the sign-in screen');
    expect(portal.sent('/auth-app/sign-out')).toHaveLength(1);
    expect(portal.tokens.get(token)?.revoked).toBe(true);
  });
});
