import type { LocationPermissionResponse } from 'expo-location';
import { PermissionStatus } from 'expo-modules-core';

import type { LocationPermission, LocationService, Position } from '../types';

// The browser's own limit on one fix; the prompt's answer is not part of it.
const FIX_TIMEOUT_MS = 15_000;

/** expo-location, loaded when an approval first needs the position: it is not on the start path. */
function expoLocation() {
  return import('expo-location');
}

/**
 * The browser's geolocation through expo-location. A site the user has blocked cannot ask
 * again, so a refused permission reads as "denied forever"; one not asked yet reads as
 * "denied", which lets the approval ask once.
 */
function toWebPermission(r: LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'whileInUse';
  return r.status === PermissionStatus.DENIED ? 'deniedForever' : 'denied';
}

/** GeolocationPositionError is no Error: give it a message the debug log can print. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : 'position unavailable');
}

export const webLocation: LocationService = {
  async checkPermission() {
    const Location = await expoLocation();
    return toWebPermission(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    const Location = await expoLocation();
    return toWebPermission(await Location.requestForegroundPermissionsAsync());
  },
  async getCurrentPosition(): Promise<Position> {
    try {
      const Location = await expoLocation();
      // expo-location hands its options on to navigator.geolocation, which reads `timeout`.
      const options = { accuracy: Location.Accuracy.Balanced, timeout: FIX_TIMEOUT_MS };
      const fix = await Location.getCurrentPositionAsync(options);
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (e) {
      throw asError(e);
    }
  },
};
