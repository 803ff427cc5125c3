/*
 * Checks that protectWindow calls expo-screen-capture once on Android and not at all on iOS, and
 * that it does not swallow a rejection.
 */
import { preventScreenCaptureAsync } from 'expo-screen-capture';
import { Platform } from 'react-native';

import { nativeScreenProtection } from './screenProtection';

jest.mock('expo-screen-capture', () => ({ preventScreenCaptureAsync: jest.fn(async () => {}) }));

describe('nativeScreenProtection', () => {
  // Clears the recorded calls, which the counts below depend on, and keeps the resolving
  // implementation.
  beforeEach(() => (preventScreenCaptureAsync as jest.Mock).mockClear());

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s marks the window secure %i time(s)', async (os, times) => {
    jest.replaceProperty(Platform, 'OS', os);
    await nativeScreenProtection.protectWindow();
    expect(preventScreenCaptureAsync).toHaveBeenCalledTimes(times);
  });

  it('passes a failure on to the caller', async () => {
    // On another OS protectWindow returns early and the prepared rejection would go unused.
    jest.replaceProperty(Platform, 'OS', 'android');
    (preventScreenCaptureAsync as jest.Mock).mockRejectedValueOnce(new Error('no activity'));
    await expect(nativeScreenProtection.protectWindow()).rejects.toThrow('no activity');
  });
});
