import type { Platform } from '../types';
import { webDeviceAuth } from './deviceAuth';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { webPreferences } from './preferences';
import { browserPush } from './push';
import { WebScannerView } from './ScannerView';
import { browserSecureStorage } from './secureStorage';
import { webTransport } from './transport';

/**
 * The browser's implementation set (development, the demo and the end-to-end tests). What it
 * does differently from the phone: the browser follows redirects by itself, there is no
 * device-authentication prompt, push comes from the portal simulator's event stream, and the
 * token is encrypted with a WebCrypto key kept in IndexedDB.
 */
export function createWebPlatform(): Platform {
  return {
    os: 'web',
    preferences: webPreferences,
    secureStorage: browserSecureStorage(),
    transport: webTransport,
    push: browserPush(),
    deviceAuth: webDeviceAuth,
    location: webLocation,
    ScannerView: WebScannerView,
    lifecycle: webLifecycle,
    screenProtection: { protectWindow: async () => {} },
    debugLog: (line) => console.log(line),
  };
}
