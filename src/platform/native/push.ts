import type { PushService } from '../types';

// Replaced by the Firebase Cloud Messaging wrapper.
export const nativePush: PushService = {
  async initialize() {
    throw new Error('push not built yet');
  },
  registerBackgroundHandler() {},
  async requestPermission() {},
  async getInitialMessage() {
    return null;
  },
  onMessageOpened: () => () => {},
  onForegroundMessage: () => () => {},
  async getToken() {
    return null;
  },
};
