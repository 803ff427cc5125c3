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

beforeEach(() => jest.clearAllMocks());

type Answer = { granted: boolean; canAskAgain: boolean; ios?: { scope: string } };
const noManifestEntry = new Error('ACCESS_BACKGROUND_LOCATION is not declared in the manifest');

describe('the permission', () => {
  it.each<[string, 'android' | 'ios', Answer, boolean | Error | null, string]>([
    ['android', 'android', { granted: false, canAskAgain: true }, null, 'denied'],
    ['android', 'android', { granted: false, canAskAgain: false }, null, 'deniedForever'],
    ['android', 'android', { granted: true, canAskAgain: true }, noManifestEntry, 'whileInUse'],
    ['android', 'android', { granted: true, canAskAgain: true }, false, 'whileInUse'],
    ['android', 'android', { granted: true, canAskAgain: true }, true, 'always'],
    ['ios', 'ios', { granted: true, canAskAgain: true, ios: { scope: 'whenInUse' } }, null, 'whileInUse'],
    ['ios', 'ios', { granted: true, canAskAgain: true, ios: { scope: 'always' } }, null, 'always'],
    ['ios', 'ios', { granted: false, canAskAgain: false, ios: { scope: 'none' } }, null, 'deniedForever'],
  ])('%s: %j with background %s reads as %s', async (_, os, answer, background, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    if (background instanceof Error) mocked(getBackgroundPermissionsAsync).mockRejectedValue(background);
    else mocked(getBackgroundPermissionsAsync).mockResolvedValue({ granted: background === true });
    mocked(getForegroundPermissionsAsync).mockResolvedValueOnce(answer);
    mocked(requestForegroundPermissionsAsync).mockResolvedValueOnce(answer);
    expect(await nativeLocation.checkPermission()).toBe(expected);
    expect(await nativeLocation.requestPermission()).toBe(expected);
  });
});

describe('the position', () => {
  it('asks once at medium accuracy, without the settings dialog, and gives the coordinates', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(true);
    mocked(getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 28.0, longitude: -33.8688, altitude: 5, accuracy: 30 },
      timestamp: 1,
    });
    expect(await nativeLocation.getCurrentPosition()).toEqual({ latitude: 28.0, longitude: -33.8688 });
    expect(getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 3,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  it('fails at once when the location service is switched off', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(false);
    await expect(nativeLocation.getCurrentPosition()).rejects.toBeInstanceOf(LocationServicesDisabledError);
    expect(getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('passes a failing fix on', async () => {
    mocked(hasServicesEnabledAsync).mockResolvedValueOnce(true);
    mocked(getCurrentPositionAsync).mockRejectedValueOnce(new Error('ERR_CURRENT_LOCATION_IS_UNAVAILABLE'));
    await expect(nativeLocation.getCurrentPosition()).rejects.toThrow('ERR_CURRENT_LOCATION_IS_UNAVAILABLE');
  });
});
