import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  fakePlatformWith,
  flush,
  stackRouteNames,
  startAppAt,
  type StoredValues,
} from '../../test/app';
import { colors, pushScreen } from '../core';
import { lightAppColors } from '../core/theme/theme';
import { deferred, type FakePlatform } from '../platform/fake';
import { ENABLE_REASON, NO_HARDWARE_WARNING, SENSOR_FAILURE_NOTICE } from './SettingsScreen';

const SIGNED_IN: StoredValues = { api_base_url: 'https://p/api/v1', api_token: 'tok-1' };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const row = () => screen.getByRole('switch', { name: 'Require Biometrics' });
const switchValue = () =>
  screen.getByTestId('biometrics-switch', { includeHiddenElements: true }).props.value as boolean;
function expectRow({ disabled, checked }: { disabled?: boolean; checked?: boolean }) {
  if (disabled !== undefined) (disabled ? expect(row()) : expect(row()).not).toBeDisabled();
  if (checked !== undefined) (checked ? expect(row()) : expect(row()).not).toBeChecked();
}
const warningShown = () => screen.queryByText(NO_HARDWARE_WARNING) !== null;
const stored = (p: FakePlatform) => p.preferences.data.get('biometrics_enabled');
const writes = (p: FakePlatform) => p.preferences.calls.filter((c) => c === 'set biometrics_enabled');

async function openSettings(p: FakePlatform) {
  await startAppAt(p, 'Settings');
}

async function press() {
  fireEvent.press(row());
  await flush();
}

describe('SettingsScreen', () => {
  it('shows the bar, the section and the row, and goes back to the dashboard', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    await startAppAt(p, 'Dashboard');
    await act(async () => {
      pushScreen('Settings');
    });
    await flush();
    expect(screen.getByText('Security Profile')).toBeTruthy();
    expect(screen.getByText('AUTHENTICATION')).toHaveStyle({ color: lightAppColors.mutedText });
    expect(screen.getByText('Secure login approvals using Face ID, Touch ID, or device PIN.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await flush();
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
    expect(p.deviceAuth.calls).toEqual(asked);
    expect(p.log).toEqual(log);
    expect(warningShown()).toBe(!capable);
    expectRow({ disabled: !capable });
    // An incapable phone ignores a tap on the row.
    await press();
    expect(p.deviceAuth.calls.includes('authenticate')).toBe(capable);
  });

  it('shows the switch off and disabled, with the warning, until the capability answer comes', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    const answer = deferred<boolean>();
    p.deviceAuth.biometricHardware = () => answer.promise;
    await openSettings(p);
    expect(warningShown()).toBe(true);
    expect(row()).toBeDisabled();
    await act(async () => answer.resolve(true));
    await flush();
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
    p.deviceAuth.answers.push(answer);
    if (writeFails) p.preferences.failingKeys.add('biometrics_enabled');
    await openSettings(p);
    expect(switchValue()).toBe(false);
    await press();
    expect(p.deviceAuth.reasons).toEqual([ENABLE_REASON]);
    expect(switchValue()).toBe(on);
    expectRow({ checked: on });
    expect(stored(p)).toBe(storedAfter);
    expect(p.log).toEqual(log);
    expect(screen.queryByText(SENSOR_FAILURE_NOTICE) !== null).toBe(notice);
    if (notice) expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.error });
  });

  it('keeps the switch off while the prompt is open, and turns on through the switch itself', async () => {
    const p = fakePlatformWith(SIGNED_IN);
    const answer = deferred<boolean>();
    p.deviceAuth.answers.push(() => answer.promise);
    await openSettings(p);
    fireEvent(screen.getByTestId('biometrics-switch', { includeHiddenElements: true }), 'valueChange', true);
    await flush();
    expect(switchValue()).toBe(false);
    expect(writes(p)).toEqual([]);
    await act(async () => answer.resolve(true));
    await flush();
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
    await flush();
    await press();
    fireEvent.press(screen.getByLabelText('Back'));
    await flush();
    await act(async () => (result instanceof Error ? answer.reject(result) : answer.resolve(result)));
    await flush();
    expect(stackRouteNames()).toEqual(['Dashboard']);
    expect(stored(p)).toBe(after);
    expect(p.log).toEqual(log);
    expect(screen.queryByText(SENSOR_FAILURE_NOTICE)).toBeNull();
  });

  it('turns off without a prompt', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true });
    await openSettings(p);
    expect(switchValue()).toBe(true);
    await press();
    expect(p.deviceAuth.calls).not.toContain('authenticate');
    expect(stored(p)).toBe('false');
    expect(switchValue()).toBe(false);
  });

  it('a failed turning off keeps the switch on and goes to the uncaught-error report', async () => {
    const p = fakePlatformWith({ ...SIGNED_IN, biometrics_enabled: true });
    p.preferences.failingKeys.add('biometrics_enabled');
    await openSettings(p);
    await press();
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
    expectRow({ checked: true, disabled: false });
    expect(warningShown()).toBe(true);
    await press();
    await advance(1000);
    expect(writes(p)).toEqual(['set biometrics_enabled']);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('false');
    expect(switchValue()).toBe(false);
    expectRow({ checked: false, disabled: true });
    expect(p.deviceAuth.calls).not.toContain('authenticate');
  });
});
