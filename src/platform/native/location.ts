import type { LocationService } from '../types';

// Replaced by the expo-location wrapper.
export const nativeLocation: LocationService = {
  checkPermission: async () => 'deniedForever',
  requestPermission: async () => 'deniedForever',
  getCurrentPosition: async () => {
    throw new Error('location not built yet');
  },
};
