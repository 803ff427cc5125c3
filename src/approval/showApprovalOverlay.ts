import { navigatorKey, openDialog, reportUncaughtError } from '../core';
import { KEY_PENDING_APPROVAL_REQUEST_ID, obtainStore } from '../session';

/**
 * Puts one login request in front of the user as the approval prompt, a dialog entry on top of
 * the stack. Every call first removes the pending request id, whichever id it holds and also
 * when no prompt can be shown; without a stack the id is dropped. There is no check for a
 * prompt already open: each call opens one more. Never rejects.
 */
export async function showApprovalOverlay(requestId: string): Promise<void> {
  try {
    const store = await obtainStore();
    await store.remove(KEY_PENDING_APPROVAL_REQUEST_ID);
    if (!navigatorKey.isReady()) return;
    openDialog('ApprovalPrompt', { requestId });
  } catch (e) {
    // Nobody waits for this call: a failed removal ends it here, with nothing shown.
    reportUncaughtError(e);
  }
}
