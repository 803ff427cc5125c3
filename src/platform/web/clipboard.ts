/**
 * The browser's clipboard. Writing follows the user's long press; reading it back to clear it
 * would make the browser ask the user, so the copy is cleared only where the page already may
 * read the clipboard.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from '../types';

async function mayRead(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false; // the browser does not say: asking would show a prompt
  }
}

export const webClipboard: ClipboardService = {
  async setText(text) {
    await setStringAsync(text);
  },
  async clearIfHolding(text) {
    if (!(await mayRead())) return;
    if ((await getStringAsync()) === text) await setStringAsync('');
  },
};
