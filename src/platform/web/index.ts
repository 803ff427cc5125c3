import React, { Suspense } from 'react';

import type { Platform, ScannerViewProps } from '../types';
import { webClipboard } from './clipboard';
import { webDeviceAuth } from './deviceAuth';
import { webLifecycle } from './lifecycle';
import { webLocale } from './locale';
import { webLocation } from './location';
import { webPreferences } from './preferences';
import { browserPush } from './push';
import { webQrImages } from './qrImages';
import { webRandomBytes } from './random';
import { browserSecureStorage } from './secureStorage';
import { webTransport } from './transport';

// The camera and its QR decoder are only needed for enrolment: they come in a chunk of their own.
const ScannerChunk = React.lazy(() => import('./ScannerView').then((m) => ({ default: m.WebScannerView })));
function LazyScannerView(props: ScannerViewProps) {
  return React.createElement(Suspense, { fallback: null }, React.createElement(ScannerChunk, props));
}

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
    ScannerView: LazyScannerView,
    qrImages: webQrImages,
    clipboard: webClipboard,
    lifecycle: webLifecycle,
    screenProtection: { protectWindow: async () => {} },
    locale: webLocale,
    debugLog: (line) => console.log(line),
    randomBytes: webRandomBytes,
  };
}
