import {
  Accuracy,
  getBackgroundPermissionsAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { Platform as RNPlatform } from 'react-native';

import type { LocationPermission, LocationService, Position } from '../types';

/** The phone's location service is switched off. */
const SERVICES_DISABLED = 'location services are disabled';

export class LocationServicesDisabledError extends Error {
  constructor() {
    super(SERVICES_DISABLED);
    this.name = 'LocationServicesDisabledError';
  }
}

/**
 * The app's location permission from the platform's answer. A refusal that may be asked again
 * is "denied"; one the system no longer lets the app ask about is "denied forever". Android
 * reports no scope with the foreground answer, so "always" is told by the background permission
 * (which the app does not declare; asking for it then fails, and the grant counts as while in use).
 */
async function toPermission(r: LocationPermissionResponse): Promise<LocationPermission> {
  if (!r.granted) return r.canAskAgain ? 'denied' : 'deniedForever';
  if (RNPlatform.OS === 'ios') return r.ios?.scope === 'always' ? 'always' : 'whileInUse';
  if (RNPlatform.OS === 'android') {
    try {
      return (await getBackgroundPermissionsAsync()).granted ? 'always' : 'whileInUse';
    } catch {
      return 'whileInUse';
    }
  }
  return 'whileInUse';
}

export const nativeLocation: LocationService = {
  async checkPermission() {
    return toPermission(await getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return toPermission(await requestForegroundPermissionsAsync());
  },

  async getCurrentPosition(): Promise<Position> {
    // Asked first, so that a switched-off service fails at once instead of opening the system's
    // settings dialog or waiting for a fix that cannot come.
    if (!(await hasServicesEnabledAsync())) throw new LocationServicesDisabledError();
    const fix = await getCurrentPositionAsync({
      accuracy: Accuracy.Balanced,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
