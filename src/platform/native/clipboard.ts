/** The phone's clipboard (expo-clipboard). */
import { getStringAsync, setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from '../types';

export const nativeClipboard: ClipboardService = {
  async setText(text) {
    await setStringAsync(text);
  },
  async clearIfHolding(text) {
    // Android gives the clipboard only to the app in front: in the background this reads "" and
    // the clipboard stays as it is.
    if ((await getStringAsync()) === text) await setStringAsync('');
  },
};
