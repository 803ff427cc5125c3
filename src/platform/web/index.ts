import type { Platform, SecureStorage } from '../types';
import { nativeDeviceAuth as noDeviceAuth } from '../native/deviceAuth';
import { nativeLocation as noLocation } from '../native/location';
import { nativePush as noPush } from '../native/push';
import { NativeScannerView as NoScanner } from '../native/ScannerView';
import { nativeTransport as noTransport } from '../native/transport';
import { webLifecycle } from './lifecycle';
import { webPreferences } from './preferences';

// Replaced by the WebCrypto-backed store.
const memorySecrets = new Map<string, string>();
const webSecureStorage: SecureStorage = {
  get: async (k) => memorySecrets.get(k) ?? null,
  set: async (k, v) => void memorySecrets.set(k, v),
  remove: async (k) => void memorySecrets.delete(k),
};

/** The browser's implementation set (development, the demo and the end-to-end tests). */
export function createWebPlatform(): Platform {
  return {
    os: 'web',
    preferences: webPreferences,
    secureStorage: webSecureStorage,
    transport: noTransport,
    push: noPush,
    deviceAuth: noDeviceAuth,
    location: noLocation,
    ScannerView: NoScanner,
    lifecycle: webLifecycle,
    screenProtection: { protectWindow: async () => {} },
    debugLog: (line) => console.log(line),
  };
}
