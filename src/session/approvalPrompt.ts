import { navigationRef, openDialog, reportUncaughtError } from '../core';
import { clearPendingApproval } from './session';

/** The delay between a login request being handed over and its prompt opening. */
export const PROMPT_DELAY_MS = 500;

/**
 * Puts one login request in front of the user as the approval prompt, a dialog entry on top of
 * the stack. Every call first removes the pending request id, whichever id it holds and also
 * when no prompt can be shown; without a stack the id is dropped. There is no check for a
 * prompt already open: each call opens one more. Never rejects.
 */
export async function openApprovalPrompt(requestId: string): Promise<void> {
  try {
    await clearPendingApproval();
    if (!navigationRef.isReady()) return;
    openDialog('ApprovalPrompt', { requestId });
  } catch (e) {
    // Nobody waits for this call: a failed removal ends it here, with nothing shown.
    reportUncaughtError(e);
  }
}

/** Opens the prompt for a login request half a second from now; nothing waits for it. */
export function openApprovalPromptSoon(requestId: string): void {
  setTimeout(() => void openApprovalPrompt(requestId), PROMPT_DELAY_MS);
}
