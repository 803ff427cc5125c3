import { t } from '@lingui/core/macro';
import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  SecurityLevel,
} from 'expo-local-authentication';

import { DeviceAuthError } from '../deviceAuthError';
import type { DeviceAuthService } from '../types';

/**
 * The phone's device-authentication prompt. Every request uses the same settings: the device
 * credential is accepted instead of a biometric check, and a passive biometric check (face)
 * must be confirmed explicitly. Android shows the title, the hint and the caller's reason; with
 * the device credential allowed, the system draws its own cancel button.
 */
export const nativeDeviceAuth: DeviceAuthService = {
  hasBiometricHardware: () => hasHardwareAsync(),

  // Biometrics enrolled, or at least a PIN, pattern or password set.
  isDeviceSupported: async () => (await getEnrolledLevelAsync()) !== SecurityLevel.NONE,

  async authenticate(reason) {
    const result = await authenticateAsync({
      promptMessage: t`Authentication required`,
      promptSubtitle: t`Verify identity`,
      promptDescription: reason,
      cancelLabel: t`Cancel`,
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
    if (result.success) return true;
    throw new DeviceAuthError(result.error, result.warning);
  },
};
