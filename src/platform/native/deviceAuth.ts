import type { DeviceAuthService } from '../types';

// Replaced by the expo-local-authentication wrapper.
export const nativeDeviceAuth: DeviceAuthService = {
  hasBiometricHardware: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => {
    throw new Error('device authentication not built yet');
  },
};
