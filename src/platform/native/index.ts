/*
 * Gathers the phone's services into the one object that the rest of the app reaches through the
 * Platform type. The services are module-level objects, so a second call builds a new set around
 * the same ones.
 */
import { Platform as RNPlatform } from 'react-native';

import type { Platform } from '../types';
import { nativeClipboard } from './clipboard';
import { nativeDeviceAuth } from './deviceAuth';
import { nativeLifecycle } from './lifecycle';
import { nativeLocale } from './locale';
import { nativeLocation } from './location';
import { nativePreferences } from './preferences';
import { nativePush } from './push';
import { nativeQrImages } from './qrImages';
import { nativeRandomBytes } from './random';
import { NativeScannerView } from './ScannerView';
import { nativeScreenProtection } from './screenProtection';
import { nativeSecureStorage } from './secureStorage';
import { nativeTransport } from './transport';

/** The phone's implementation set. */
export function createNativePlatform(): Platform {
  // The system is read at the time of the call, and anything other than iOS counts as Android.
  return {
    os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
    preferences: nativePreferences,
    secureStorage: nativeSecureStorage,
    transport: nativeTransport,
    push: nativePush,
    deviceAuth: nativeDeviceAuth,
    location: nativeLocation,
    ScannerView: NativeScannerView,
    qrImages: nativeQrImages,
    clipboard: nativeClipboard,
    lifecycle: nativeLifecycle,
    screenProtection: nativeScreenProtection,
    locale: nativeLocale,
    // The wrapper looks up console.log on each call, so a console.log replaced later is still
    // honoured.
    debugLog: (line) => console.log(line),
    randomBytes: nativeRandomBytes,
  };
}
