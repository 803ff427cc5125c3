import { t } from '@lingui/core/macro';

import type { DeviceAuthService } from '../types';

/**
 * The browser has no device-authentication prompt the app could use, so it reports no
 * capability: the settings screen shows its warning line, and an approval that requires the
 * prompt fails instead of going through unchecked.
 */
export const webDeviceAuth: DeviceAuthService = {
  hasBiometricHardware: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => {
    throw new Error(t`This browser has no device authentication.`);
  },
};
