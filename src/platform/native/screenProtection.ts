import { preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenProtection } from '../types';

/**
 * Marks the window secure (Android FLAG_SECURE): the app-switcher thumbnail, screenshots and
 * screen recordings show nothing of the code or a prompt.
 */
export const nativeScreenProtection: ScreenProtection = {
  protectWindow: () => preventScreenCaptureAsync('ivoren'),
};
