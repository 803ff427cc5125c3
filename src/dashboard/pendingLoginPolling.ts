/**
 * The fallback for push messages: while the dashboard exists, the portal is asked every
 * 4 seconds whether a login attempt waits for approval, and the approval prompt opens for each
 * new one it reports.
 */
import { useEffect } from 'react';

import { debugLog, errorText, runDetached } from '../core';
import { portalApi } from '../portal';
import { loadSession, openApprovalPrompt } from '../session';
import { readPendingLoginsAnswer } from './pendingAnswer';

export const POLL_INTERVAL_MS = 4000;

/**
 * What one dashboard remembers between its poll steps. Steps still waiting for the portal when
 * the dashboard ends keep this object and still read and update it.
 */
export interface PollingState {
  /** The request id for which polling last opened the prompt; null before the first. */
  lastShownRequestId: string | null;
}

export function newPollingState(): PollingState {
  return { lastShownRequestId: null };
}

/**
 * One poll step; `show` opens the approval prompt for an id. It never rejects for a portal failure: those end in one "Polling error: " line
 * in the debug log, and nothing is shown to the user.
 */
export async function pollStep(
  state: PollingState,
  show: (requestId: string) => Promise<void> = openApprovalPrompt,
): Promise<void> {
  const { baseUrl, token } = await loadSession();
  if (baseUrl === '' || token === '') return;
  try {
    const answer = await portalApi().pendingLogins(baseUrl, token);
    if (answer.status !== 200) return;
    const id = readPendingLoginsAnswer(answer.body);
    if (id === null) return;
    // The comparison and the update run without a wait between them, so of several steps that
    // get the same id, only the first to get its answer opens the prompt.
    if (id === state.lastShownRequestId) return;
    state.lastShownRequestId = id;
    runDetached(() => show(id));
  } catch (e) {
    debugLog(`Polling error: ${errorText(e)}`);
  }
}

/**
 * Starts the 4-second polling; the first tick comes 4 seconds from now. Each tick starts one
 * step and does not wait for it. Returns the cancel, after which no new step starts.
 */
export function startFallbackPolling(state: PollingState): () => void {
  const timer = setInterval(() => runDetached(() => pollStep(state)), POLL_INTERVAL_MS);
  return () => clearInterval(timer);
}

/** Polls while the calling screen is mounted, with a memory of its own for the ids shown. */
export function usePendingLoginPolling(): void {
  useEffect(() => startFallbackPolling(newPollingState()), []);
}
