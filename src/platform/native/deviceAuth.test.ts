/*
 * Checks how nativeDeviceAuth turns the answers of a mocked expo-local-authentication into its
 * own: plain booleans for the two queries, true for a successful prompt and a DeviceAuthError for
 * any other ending. Each test queues one answer, makes one call and looks at the result.
 */
import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  SecurityLevel,
} from 'expo-local-authentication';

import { DeviceAuthError } from '../deviceAuthError';
import { nativeDeviceAuth } from './deviceAuth';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const mocked = <T extends (...args: never[]) => unknown>(f: T) => f as unknown as jest.Mock;

// Forgets the recorded calls only; the queued answers are each used up by the test that sets them.
beforeEach(() => jest.clearAllMocks());

describe('nativeDeviceAuth', () => {
  it.each([true, false])('tells the biometric hardware (%s)', async (has) => {
    mocked(hasHardwareAsync).mockResolvedValueOnce(has);
    expect(await nativeDeviceAuth.hasBiometricHardware()).toBe(has);
  });

  // Only level 0 (NONE) counts as unsupported: a screen lock without biometrics (SECRET, 1) is
  // enough, because the prompt accepts the device credential.
  it.each([
    [SecurityLevel.NONE, false],
    [SecurityLevel.SECRET, true],
    [SecurityLevel.BIOMETRIC_WEAK, true],
    [SecurityLevel.BIOMETRIC_STRONG, true],
  ])('counts enrolled level %i as device support: %s', async (level, supported) => {
    mocked(getEnrolledLevelAsync).mockResolvedValueOnce(level);
    expect(await nativeDeviceAuth.isDeviceSupported()).toBe(supported);
  });

  it('asks with the shared settings and texts and the caller’s reason', async () => {
    mocked(authenticateAsync).mockResolvedValueOnce({ success: true });
    expect(await nativeDeviceAuth.authenticate('Please authenticate to approve this login request')).toBe(
      true,
    );
    expect(authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Please authenticate to approve this login request',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  // `code` stays the bare error while the message adds a warning in brackets: 'unknown' with
  // 'vendor code 9' reads "unknown (vendor code 9)".
  it.each([
    [{ success: false, error: 'user_cancel' }, 'user_cancel'],
    [{ success: false, error: 'lockout' }, 'lockout'],
    [{ success: false, error: 'unknown', warning: 'vendor code 9' }, 'unknown (vendor code 9)'],
  ])('raises every ending other than success, naming its reason: %j', async (result, message) => {
    mocked(authenticateAsync).mockResolvedValueOnce(result);
    // Turns the rejection into a value so that its class and fields can both be checked; a prompt
    // that resolved would leave `true` here and fail the class check.
    const error = await nativeDeviceAuth.authenticate('r').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceAuthError);
    expect(error).toMatchObject({ name: 'DeviceAuthError', message, code: result.error });
  });

  // A failed query must stay an error: read as false, it would look like a phone with no screen
  // lock.
  it('passes a failing query on', async () => {
    mocked(getEnrolledLevelAsync).mockRejectedValueOnce(new Error('keyguard gone'));
    await expect(nativeDeviceAuth.isDeviceSupported()).rejects.toThrow('keyguard gone');
  });
});
