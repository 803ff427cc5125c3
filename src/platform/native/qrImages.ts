/**
 * QR codes from a picture on the phone: the system photo picker (expo-image-picker, which on
 * Android asks for no storage permission) and the camera package's still-image scanner.
 */
import { scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { QrImageReader } from '../types';
import { scannedText } from './ScannerView';

export const nativeQrImages: QrImageReader = {
  async chooseAndRead() {
    const picked = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      base64: false,
      exif: false,
      quality: 1,
    });
    const uri = picked.canceled ? undefined : picked.assets?.[0]?.uri;
    if (uri === undefined) return null;
    // The scanner reports only the formats it is given: QR codes here.
    const found = await scanFromURLAsync(uri, ['qr']);
    return found.map((code) => ({ text: scannedText(code) }));
  },
};
