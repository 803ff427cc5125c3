import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';

import type { PushMessage, PushService } from '../types';

/** Only the message's data reaches the app; its notification part is the system's business. */
function toMessage(message: RemoteMessage): PushMessage {
  return { data: message.data };
}

/**
 * Firebase Cloud Messaging. The default app is configured natively from google-services.json;
 * without it every operation fails with the library's "No Firebase App" error.
 */
export const nativePush: PushService = {
  async initialize() {
    getMessaging(getApp());
  },

  registerBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toMessage(message)));
  },

  async requestPermission() {
    await requestPermission(getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    // The library grants at once on Android; from Android 13 on, showing notifications is a
    // runtime permission of its own that the app has to ask for.
    if (RNPlatform.OS === 'android' && Number(RNPlatform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
  },

  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging());
    return message ? toMessage(message) : null;
  },

  onMessageOpened(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toMessage(message)));
  },

  onForegroundMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(toMessage(message)));
  },

  async getToken() {
    return (await getToken(getMessaging())) ?? null;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
};
