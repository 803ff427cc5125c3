/**
 * Copying the dashboard's code: the six digits (without the space shown between them) go to the
 * clipboard, the notice "Code copied." says so, and 30 s later the copy is cleared again where
 * the platform lets the app see that the clipboard still holds it.
 */
import { t } from '@lingui/core/macro';

import { errorText, runDetached, showNotice } from '../core';
import { debugLog, platform } from '../platform';

export const CLIPBOARD_CLEAR_MS = 30_000;

let clearTimer: ReturnType<typeof setTimeout> | undefined;

export async function copyCode(code: string): Promise<void> {
  // The placeholder is no code.
  if (!/^\d{6}$/.test(code)) return;
  const clipboard = platform().clipboard;
  try {
    await clipboard.setText(code);
  } catch (e) {
    debugLog(`Clipboard error: ${errorText(e)}`);
    return;
  }
  showNotice(t`Code copied.`);
  // One clearing at a time: the latest copy's.
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    clearTimer = undefined;
    runDetached(async () => {
      try {
        await clipboard.clearIfHolding(code);
      } catch (e) {
        debugLog(`Clipboard error: ${errorText(e)}`);
      }
    });
  }, CLIPBOARD_CLEAR_MS);
}
