/**
 * The fallback for push messages: while the dashboard exists, the portal is asked every
 * 4 seconds whether a login attempt waits for approval, and the approval prompt opens for each
 * new one it reports.
 */
import { useEffect } from 'react';

import { debugLog, errorText, runDetached } from '../core';
import { portalApi } from '../portal';
import { endRevokedSession, loadSession, openApprovalPrompt } from '../session';
import { readPendingLoginsAnswer } from './pendingAnswer';

export const POLL_INTERVAL_MS = 4000;

/**
 * What one dashboard remembers between its poll steps. Steps still waiting for the portal when
 * the dashboard ends keep this object and still read and update it.
 */
export interface PollingState {
  /** The request id for which polling last opened the prompt; null before the first. */
  lastShownRequestId: string | null;
  /** A step is waiting for the portal; no tick starts another meanwhile. */
  stepInFlight: boolean;
}

export function newPollingState(): PollingState {
  return { lastShownRequestId: null, stepInFlight: false };
}

/** Offers a polled id to the user; the token it was polled with must still be the session's. */
function offerPolled(requestId: string, token: string): Promise<void> {
  return openApprovalPrompt(requestId, 'polling', { fetchedWithToken: token });
}

/**
 * One poll step; `show` opens the approval prompt for an id. It never rejects for a portal failure: those end in one "Polling error: " line
 * in the debug log, and nothing is shown to the user.
 */
export async function pollStep(
  state: PollingState,
  show: (requestId: string, token: string) => Promise<void> = offerPolled,
): Promise<void> {
  const { baseUrl, token, activationRequired } = await loadSession();
  // A phone the portal has not connected to the account polls nothing until the next sign-in.
  if (baseUrl === '' || token === '' || activationRequired) return;
  try {
    const answer = await portalApi().pendingLogins(baseUrl, token);
    // A portal that offers "sign_out" answers 401 once the token is revoked: the session ends.
    if (answer.status === 401) await endRevokedSession(token);
    if (answer.status !== 200) return;
    const id = readPendingLoginsAnswer(answer.body);
    if (id === null) return;
    // The comparison and the update run without a wait between them, so of several steps that
    // get the same id, only the first to get its answer opens the prompt.
    if (id === state.lastShownRequestId) return;
    state.lastShownRequestId = id;
    runDetached(() => show(id, token));
  } catch (e) {
    debugLog(`Polling error: ${errorText(e)}`);
  }
}

/**
 * Starts the 4-second polling; the first tick comes 4 seconds from now. A tick starts one step
 * unless the step of an earlier tick is still waiting for the portal: against a portal that
 * does not answer, requests would otherwise pile up and hold the connections an approval
 * needs. Returns the cancel, after which no new step starts.
 */
export function startFallbackPolling(state: PollingState): () => void {
  const tick = async () => {
    if (state.stepInFlight) return;
    state.stepInFlight = true;
    try {
      await pollStep(state);
    } finally {
      state.stepInFlight = false;
    }
  };
  const timer = setInterval(() => runDetached(tick), POLL_INTERVAL_MS);
  return () => clearInterval(timer);
}

/** Polls while the calling screen is mounted, with a memory of its own for the ids shown. */
export function usePendingLoginPolling(): void {
  useEffect(() => startFallbackPolling(newPollingState()), []);
}
