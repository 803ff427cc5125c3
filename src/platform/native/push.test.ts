/*
 * Runs nativePush against mocked Firebase modules and checks both sides of the adapter: the
 * arguments it hands to the library, and what reaches the app's listeners. The messaging mock
 * keeps the callbacks nativePush registers in the shared `listeners` map, and a test calls one of
 * them to act out an arriving message or a new token. A test therefore has to register through
 * nativePush before it fires a callback.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { nativePush } from './push';

const messaging = { kind: 'messaging' };
/**
 * Holds the last callback registered of each kind. Clearing the mocks does not empty it, so a test
 * that forgot to register could fire an earlier test's callback.
 */
const listeners: Record<string, (m: unknown) => unknown> = {};

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => messaging),
  requestPermission: jest.fn(async () => 1),
  getInitialNotification: jest.fn(async () => null),
  onNotificationOpenedApp: jest.fn((_m, l) => {
    listeners.opened = l;
    return jest.fn();
  }),
  onMessage: jest.fn((_m, l) => {
    listeners.foreground = l;
    return jest.fn();
  }),
  setBackgroundMessageHandler: jest.fn((_m, h) => {
    listeners.background = h;
  }),
  getToken: jest.fn(async () => 'fcm-token'),
  onTokenRefresh: jest.fn((_m, l) => {
    listeners.token = l;
    return jest.fn();
  }),
}));

const mocked = (f: unknown) => f as jest.Mock;
/**
 * Carries an id and a notification beside the data, so that a message passed on whole would fail
 * the equality checks for `{ data }`.
 */
const remote = { messageId: 'm1', data: { login_request_id: 'r1', n: '2' }, notification: { title: 'T' } };

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations given above; without it the counts of
  // permission requests would add up over the table's rows.
  jest.clearAllMocks();
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(() => jest.restoreAllMocks());

describe('nativePush', () => {
  it('hands each refreshed token to the listener, on the default messaging instance', () => {
    const seen: string[] = [];
    const stop = nativePush.onTokenRefresh((token) => seen.push(token));
    expect(mocked(onTokenRefresh)).toHaveBeenCalledWith(messaging, expect.any(Function));
    listeners.token('fcm-token-2');
    expect(seen).toEqual(['fcm-token-2']);
    expect(typeof stop).toBe('function');
  });

  it('fails to initialise without the default Firebase app', async () => {
    // Throws for this one call. initialize is async, so the synchronous throw of getApp reaches
    // the caller as a rejected promise.
    mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(nativePush.initialize()).rejects.toThrow('No Firebase App');
  });

  // The rows stand on both sides of the version check `>= 33`: 33 and 35 ask once, 32 does not;
  // iOS is ruled out by its OS before the version counts.
  it.each([
    ['android', 33, 1],
    ['android', 35, 1],
    ['android', 32, 0],
    ['ios', 17, 0],
  ] as const)(
    'asks for alerts, badge and sound only; on %s %i the runtime permission %i time(s)',
    async (os, version, times) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      await nativePush.requestPermission();
      expect(requestPermission).toHaveBeenCalledWith(messaging, {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      });
      expect(PermissionsAndroid.request).toHaveBeenCalledTimes(times);
      if (times)
        expect(PermissionsAndroid.request).toHaveBeenCalledWith(
          PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
        );
    },
  );

  it('passes the data map of every kind of message on, and nothing else', async () => {
    mocked(getInitialNotification).mockResolvedValueOnce(remote);
    expect(await nativePush.getInitialMessage()).toEqual({ data: remote.data });
    // The prepared answer was used up by the first call, so the mock falls back to its default
    // null, which comes back as null rather than as a message.
    expect(await nativePush.getInitialMessage()).toBeNull();

    const opened = jest.fn();
    const foreground = jest.fn();
    const background = jest.fn(async () => {});
    const unsubscribe = nativePush.onMessageOpened(opened);
    nativePush.onForegroundMessage(foreground);
    nativePush.registerBackgroundHandler(background);
    expect(onNotificationOpenedApp).toHaveBeenCalledWith(messaging, expect.any(Function));
    expect(onMessage).toHaveBeenCalledWith(messaging, expect.any(Function));
    expect(setBackgroundMessageHandler).toHaveBeenCalledWith(messaging, expect.any(Function));
    expect(typeof unsubscribe).toBe('function');

    listeners.opened(remote);
    // A message without data still reaches the listener, its id dropped.
    listeners.foreground({ messageId: 'm2' });
    await listeners.background(remote);
    expect(opened).toHaveBeenCalledWith({ data: remote.data });
    expect(foreground).toHaveBeenCalledWith({ data: undefined });
    expect(background).toHaveBeenCalledWith({ data: remote.data });
  });

  it('gives the device token', async () => {
    expect(await nativePush.getToken()).toBe('fcm-token');
    expect(getToken).toHaveBeenCalledWith(messaging);
  });
});
