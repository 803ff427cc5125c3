/*
 * Checks nativeLocation against a mocked expo-location and a replaced system name. The first part
 * maps the permission answers of Android and iOS to the four names the app uses, and expects
 * checking and requesting to agree. The second part follows a position request: the location
 * service is queried first, and the position is asked for only when that service is on.
 */
import {
  getBackgroundPermissionsAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { Platform } from 'react-native';

import { LocationServicesDisabledError, nativeLocation } from './location';

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = (f: unknown) => f as jest.Mock;

// Without this, the calls of an earlier test would still be counted where a later one expects the
// position not to have been asked for.
beforeEach(() => jest.clearAllMocks());

type Answer = { granted: boolean; canAskAgain: boolean; ios?: { scope: string } };
/**
 * The background query can reject instead of answering; a granted foreground permission must then
 * still read as 'whileInUse'.
 */
const noManifestEntry = new Error('ACCESS_BACKGROUND_LOCATION is not declared in the manifest');

describe('the permission', () => {
  // On Android the background answer separates 'always' from 'whileInUse'; on iOS the scope inside
  // the foreground answer does, so the iOS 'always' row expects it although its background query
  // says not granted. A refusal is 'deniedForever' once the system may not be asked again.
  it.each<{ os: 'android' | 'ios'; answer: Answer; background: boolean | Error | null; expected: string }>([
    { os: 'android', answer: { granted: false, canAskAgain: true }, background: null, expected: 'denied' },
    {
      os: 'android',
      answer: { granted: false, canAskAgain: false },
      background: null,
      expected: 'deniedForever',
    },
    {
      os: 'android',
      answer: { granted: true, canAskAgain: true },
      background: noManifestEntry,
      expected: 'whileInUse',
    },
    {
      os: 'android',
      answer: { granted: true, canAskAgain: true },
      background: false,
      expected: 'whileInUse',
    },
    { os: 'android', answer: { granted: true, canAskAgain: true }, background: true, expected: 'always' },
    {
      os: 'ios',
      answer: { granted: true, canAskAgain: true, ios: { scope: 'whenInUse' } },
      background: null,
      expected: 'whileInUse',
    },
    {
      os: 'ios',
      answer: { granted: true, canAskAgain: true, ios: { scope: 'always' } },
      background: null,
      expected: 'always',
    },
    {
      os: 'ios',
      answer: { granted: false, canAskAgain: false, ios: { scope: 'none' } },
      background: null,
      expected: 'deniedForever',
    },
  ])(
    '$os: $answer with background $background reads as $expected',
    async ({ os, answer, background, expected }) => {
      jest.replaceProperty(Platform, 'OS', os);
      // Set as a lasting answer, not a queued one, because the check and the request both run
      // below and either may query it. Clearing the mocks keeps such an answer, so every row sets
      // its own.
      if (background instanceof Error) mocked(getBackgroundPermissionsAsync).mockRejectedValue(background);
      else mocked(getBackgroundPermissionsAsync).mockResolvedValue({ granted: background === true });
      mocked(getForegroundPermissionsAsync).mockResolvedValueOnce(answer);
      mocked(requestForegroundPermissionsAsync).mockResolvedValueOnce(answer);
      expect(await nativeLocation.checkPermission()).toBe(expected);
      expect(await nativeLocation.requestPermission()).toBe(expected);
    },
  );
});

describe('the position', () => {
  it('asks once at medium accuracy, without the settings dialog, and gives the coordinates', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(true);
    mocked(getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 28.0, longitude: -33.8688, altitude: 5, accuracy: 30 },
      timestamp: 1,
    });
    // toEqual would fail on additional fields, so this also shows that altitude, accuracy and
    // timestamp are left out.
    expect(await nativeLocation.getCurrentPosition()).toEqual({ latitude: 28.0, longitude: -33.8688 });
    // Accuracy 3 is `Balanced` in the mocked table above.
    expect(getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 3,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  it('fails at once when the location service is switched off', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(false);
    // The class of the error lets a caller tell a switched-off service from a failed fix.
    await expect(nativeLocation.getCurrentPosition()).rejects.toBeInstanceOf(LocationServicesDisabledError);
    expect(getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  // With the service on, the library's own error must come through with its message unchanged.
  it('passes a failing fix on', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(true);
    mocked(getCurrentPositionAsync).mockRejectedValueOnce(new Error('ERR_CURRENT_LOCATION_IS_UNAVAILABLE'));
    await expect(nativeLocation.getCurrentPosition()).rejects.toThrow('ERR_CURRENT_LOCATION_IS_UNAVAILABLE');
  });
});
