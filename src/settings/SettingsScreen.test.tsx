/*
 * Drives the settings screen inside the whole app, on a fake platform whose sensor answers, prompt
 * answers and storage failures each test sets up first. A tap starts work that the screen does not
 * wait for, so tests settle on a visible or logged result before checking the switch, the stored
 * value, the log and the notice. Where nothing is expected to happen, they drain pending work
 * instead, since there is no result to wait for.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  fakePlatformWith,
  stackIs,
  stackRouteNames,
  startAppAt,
  type StoredValues,
} from '../../test/app';
import { drain, settle } from '../../test/settle';
import { colors, pushScreen } from '../core';
import { i18n } from '../core/i18n';
import { lightAppColors } from '../core/theme/theme';
import { deferred, type FakePlatform } from '../platform/fake';
import { getSession } from '../session';
import { ENABLE_REASON, NO_HARDWARE_WARNING, SENSOR_FAILURE_NOTICE } from './SettingsScreen';

/**
 * Holds no biometrics_enabled, so the switch starts off unless a test adds that key.
 */
const SIGNED_IN: StoredValues = { api_base_url: 'https://p/api/v1', api_token: 'tok-1' };

// The clock is faked for each test and given back afterwards, so a test can move time on with
// `advance` without really waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The row carries the switch role and the label for accessibility, so it is what a query by role
 * finds.
 */
const row = () => screen.getByRole('switch', { name: 'Require Biometrics' });
/**
 * The real switch sits inside `Inert` and is no accessibility element of its own, so the query has
 * to include hidden elements.
 */
const switchValue = () =>
  screen.getByTestId('biometrics-switch', { includeHiddenElements: true }).props.value as boolean;
/**
 * Checks just the states that are passed: an omitted one is skipped, while false asserts the
 * opposite.
 */
function expectRow({ disabled, checked }: { disabled?: boolean; checked?: boolean }) {
  if (disabled !== undefined) (disabled ? expect(row()) : expect(row()).not).toBeDisabled();
  if (checked !== undefined) (checked ? expect(row()) : expect(row()).not).toBeChecked();
}
const warningShown = () => screen.queryByText(i18n._(NO_HARDWARE_WARNING)) !== null;
/**
 * The raw stored value: the text 'true' or 'false' after a write, undefined if the key was never
 * set.
 */
const stored = (p: FakePlatform) => p.preferences.data.get('biometrics_enabled');
const writes = (p: FakePlatform) => p.preferences.calls.filter((c) => c === 'set biometrics_enabled');

async function openSettings(p: FakePlatform) {
  await startAppAt(p, 'Settings');
}

/** Taps the row; the test waits for what the tap leads to. */
function press() {
  fireEvent.press(row());
}

/** Waits until the settings screen is shown and has found the phone capable. */
const shownCapable = () =>
  settle(
    () => screen.queryByRole('switch', { name: 'Require Biometrics' }) !== null && !warningShown(),
    'the settings screen found the phone capable',
  );

describe('SettingsScreen', () => {
  // Starts on the dashboard and pushes the settings on top, because going back needs a screen
  // underneath.
  it('shows the bar, the section and the row, and goes back to the dashboard', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    await act(async () => {
      pushScreen('Settings');
    });
    await shownCapable();
    expect(screen.getByText('Security Profile')).toBeTruthy();
    expect(screen.getByText('AUTHENTICATION')).toHaveStyle({ color: lightAppColors.mutedText });
    expect(screen.getByText('Secure login approvals using Face ID, Touch ID, or device PIN.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(stackIs('Dashboard'));
    expect(stackRouteNames()).toEqual(['Dashboard']);
  });

  // [biometric-capability answer, device-support answer, capable, queries asked, log]
  it.each<[boolean | Error, boolean | Error, boolean, string[], string[]]>([
    [true, false, true, ['hasBiometricHardware'], []],
    [false, true, true, ['hasBiometricHardware', 'isDeviceSupported'], []],
    [false, false, false, ['hasBiometricHardware', 'isDeviceSupported'], []],
    [
      new Error('sensor busy'),
      true,
      false,
      ['hasBiometricHardware'],
      ['Biometric Check Error: Error: sensor busy'],
    ],
    [
      false,
      new Error('no keyguard'),
      false,
      ['hasBiometricHardware', 'isDeviceSupported'],
      ['Biometric Check Error: Error: no keyguard'],
    ],
  ])('biometrics %p, device support %p: capable %p', async (hardware, supported, capable, asked, log) => {
    const p = fakePlatformWith(SIGNED_IN);
    p.deviceAuth.biometricHardware = hardware;
    p.deviceAuth.deviceSupported = supported;
    await openSettings(p);
    // Compared before the tap, which would add 'authenticate' to the calls. Device support is
    // asked only after a false hardware answer: a true one makes it needless, and an error ends
    // the check with the phone still counted as incapable.
    expect(p.deviceAuth.calls).toEqual(asked);
    expect(p.log).toEqual(log);
    expect(warningShown()).toBe(!capable);
    expectRow({ disabled: !capable });
    // An incapable phone ignores a tap on the row; a capable one turns on.
    press();
    if (capable) await settle(() => switchValue(), 'the switch on');
    else await drain();
    expect(p.deviceAuth.calls.includes('authenticate')).toBe(capable);
  });

  it('shows the switch off and disabled, with the warning, until the capability answer comes', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    // Holds the hardware answer back, so the state before it can be seen: capability starts as
    // false, which shows the warning and disables the row.
    const answer = deferred<boolean>();
    p.deviceAuth.biometricHardware = () => answer.promise;
    await openSettings(p);
    expect(warningShown()).toBe(true);
    expect(row()).toBeDisabled();
    await act(async () => answer.resolve(true));
    await settle(() => !warningShown(), 'the warning gone');
    expect(warningShown()).toBe(false);
    expect(row()).toBeEnabled();
  });

  // [prompt answer, write fails, on afterwards, stored, log, notice]
  it.each<[string, boolean | Error, boolean, boolean, string | undefined, string[], boolean]>([
    ['authenticated', true, false, true, 'true', [], false],
    ['not authenticated', false, false, false, undefined, [], false],
    [
      'cancelled',
      new Error('user_cancel'),
      false,
      false,
      undefined,
      ['Authentication Error: Error: user_cancel'],
      true,
    ],
    [
      'authenticated, write fails',
      true,
      true,
      false,
      undefined,
      ['Authentication Error: Error: write of biometrics_enabled failed'],
      true,
    ],
  ])('turning on, %s', async (_name, answer, writeFails, on, storedAfter, log, notice) => {
    const p = fakePlatformWith(SIGNED_IN);
    // Queued before the tap, because the prompt takes its answer from here. An Error in the queue
    // makes the prompt fail instead of answering.
    p.deviceAuth.answers.push(answer);
    if (writeFails) p.preferences.failingKeys.add('biometrics_enabled');
    await openSettings(p);
    expect(switchValue()).toBe(false);
    press();
    // What the answer leads to: the switch on, a log line, or (not authenticated) nothing at all.
    if (on) await settle(() => switchValue(), 'the switch on');
    else if (log.length > 0) await settle(() => p.log.length === log.length, 'the log line');
    else await drain();
    // Exactly one prompt was opened. For the 'not authenticated' row this also proves that the tap
    // was taken, as nothing else there changes.
    expect(p.deviceAuth.reasons).toEqual([i18n._(ENABLE_REASON)]);
    expect(switchValue()).toBe(on);
    expectRow({ checked: on });
    expect(stored(p)).toBe(storedAfter);
    expect(p.log).toEqual(log);
    // A refused authentication returns quietly, whereas a cancelled prompt and a failed write both
    // throw, and end in the same log prefix and the same notice.
    expect(screen.queryByText(i18n._(SENSOR_FAILURE_NOTICE)) !== null).toBe(notice);
    if (notice) expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.error });
  });

  it('keeps the switch off while the prompt is open, and turns on through the switch itself', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    const answer = deferred<boolean>();
    p.deviceAuth.answers.push(() => answer.promise);
    await openSettings(p);
    // Goes past the row to the switch's own handler, which passes on the new value it is given;
    // the row passes the opposite of the current one. Both end in the same toggle.
    fireEvent(screen.getByTestId('biometrics-switch', { includeHiddenElements: true }), 'valueChange', true);
    await settle(() => p.deviceAuth.reasons.length === 1, 'the prompt open');
    expect(switchValue()).toBe(false);
    // Nothing may be written before the prompt is answered, otherwise a cancel would leave the
    // setting on.
    expect(writes(p)).toEqual([]);
    await act(async () => answer.resolve(true));
    await settle(() => switchValue(), 'the switch on');
    expect(switchValue()).toBe(true);
    expect(stored(p)).toBe('true');
  });

  it.each([
    ['authenticated', true, 'true', []],
    ['cancelled', new Error('user_cancel'), undefined, ['Authentication Error: Error: user_cancel']],
  ])('a prompt %s after the screen was closed changes nothing on screen', async (_n, result, after, log) => {
    const p = fakePlatformWith(SIGNED_IN);
    const answer = deferred<boolean>();
    p.deviceAuth.answers.push(() => answer.promise);
    await startAppAt(p, 'Dashboard');
    await act(async () => {
      pushScreen('Settings');
    });
    await shownCapable();
    press();
    await settle(() => p.deviceAuth.reasons.length === 1, 'the prompt open');
    // The screen has to close after the prompt opened and before it is answered, so that the
    // answer meets an unmounted screen.
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(stackIs('Dashboard'));
    // On success the wait below ends when the session value turns true with no log line. On cancel
    // the value is false from the start, so the wait really hangs on the one log line.
    await act(async () => (result instanceof Error ? answer.reject(result) : answer.resolve(result)));
    // The answer's last step: the switch's new value published, or the log line.
    await settle(
      () => getSession().biometricsEnabled === (after === 'true') && p.log.length === log.length,
      'the answer handled',
    );
    expect(stackRouteNames()).toEqual(['Dashboard']);
    // A successful answer is still stored after the screen has gone; only the notice depends on
    // the screen being mounted.
    expect(stored(p)).toBe(after);
    expect(p.log).toEqual(log);
    expect(screen.queryByText(i18n._(SENSOR_FAILURE_NOTICE))).toBeNull();
  });

  it('turns off without a prompt', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true });
    await openSettings(p);
    expect(switchValue()).toBe(true);
    press();
    await settle(() => !switchValue(), 'the switch off');
    expect(p.deviceAuth.calls).not.toContain('authenticate');
    expect(stored(p)).toBe('false');
    expect(switchValue()).toBe(false);
  });

  // The write for turning off is not caught by the screen, so its failure reaches the detached
  // runner's report and no notice appears.
  it('a failed turning off keeps the switch on and goes to the uncaught-error report', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true });
    p.preferences.failingKeys.add('biometrics_enabled');
    await openSettings(p);
    press();
    await settle(() => p.log.length > 0, 'the log line');
    expect(switchValue()).toBe(true);
    expect(p.log).toEqual(['Uncaught error: Error: write of biometrics_enabled failed']);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('lets a stored true on an incapable phone be turned off, with no prompt, but not on again', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true });
    p.deviceAuth.biometricHardware = false;
    p.deviceAuth.deviceSupported = false;
    await openSettings(p);
    expect(switchValue()).toBe(true);
    // The row is usable if the phone is capable or the setting is on. Here that is false or true,
    // so it can be tapped; once off, it is false or false, and the row locks.
    expectRow({ checked: true, disabled: false });
    expect(warningShown()).toBe(true);
    press();
    await settle(() => !switchValue(), 'the switch off');
    // Gives a late second write time to show up before the writes are counted.
    await advance(1000);
    expect(writes(p)).toEqual(['set biometrics_enabled']);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('false');
    expect(switchValue()).toBe(false);
    expectRow({ checked: false, disabled: true });
    expect(p.deviceAuth.calls).not.toContain('authenticate');
  });
});

describe('in German', () => {
  it('shows the screen, asks the phone for authentication and tells a failure in German', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    // Has to be set before the app starts, so that the first texts shown are already German.
    p.locale.languages = ['de-DE'];
    p.deviceAuth.answers.push(new Error('sensor'));
    await openSettings(p);
    const germanRow = () => screen.getByRole('switch', { name: 'Biometrie verlangen' });
    // `shownCapable` looks for the English label, so this test waits for the German row to become
    // enabled instead.
    await settle(() => germanRow().props.accessibilityState?.disabled === false, 'the phone found capable');
    expect(screen.getByText('Sicherheitsprofil')).toBeTruthy();
    expect(screen.getByText('AUTHENTIFIZIERUNG')).toBeTruthy();
    expect(screen.getByLabelText('Zurück')).toBeTruthy();
    expect(germanRow().props.accessibilityHint).toBe(
      'Anmeldegenehmigungen mit Face ID, Touch ID oder der Geräte-PIN absichern.',
    );
    fireEvent.press(germanRow());
    await settle(() => screen.queryByTestId('notice') !== null, 'the notice');
    expect(p.deviceAuth.reasons).toEqual([
      'Bitte authentifizieren Sie sich, um die biometrische Sicherheit zu aktivieren',
    ]);
    expect(
      screen.getByText(
        'Biometrische Sensoren konnten nicht initialisiert werden. Bitte prüfen Sie die Sicherheitseinstellungen des Geräts.',
      ),
    ).toBeTruthy();
  });
});
