import { preventScreenCaptureAsync } from 'expo-screen-capture';
import { Platform as RNPlatform } from 'react-native';

import type { ScreenProtection } from '../types';

/**
 * Android: marks the window secure (FLAG_SECURE), so that the app-switcher thumbnail, which
 * Android takes before a cover drawn by script can appear, screenshots, screen recordings and
 * casting show nothing of the code or a prompt. Elsewhere the privacy cover alone applies: iOS
 * reports the app inactive before it takes its thumbnail, so the cover is drawn by then.
 */
export const nativeScreenProtection: ScreenProtection = {
  async protectWindow() {
    if (RNPlatform.OS !== 'android') return;
    await preventScreenCaptureAsync('ivoren');
  },
};
