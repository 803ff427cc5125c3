/**
 * The fallback for push messages: while the dashboard exists, the portal is asked every
 * 4 seconds whether a login attempt waits for approval, and the approval prompt opens for each
 * new one it reports.
 */
import { t } from '@lingui/core/macro';
import { useEffect } from 'react';

import { debugLog, errorText, runDetached, setDashboardLine } from '../core';
import { portalApi, PortalError } from '../portal';
import { endRevokedSession, loadSession, openApprovalPrompt, portalHost } from '../session';
import { readPendingLoginsAnswer } from './pendingAnswer';

export const POLL_INTERVAL_MS = 4000;

/** The dashboard line of a portal that polling cannot reach. */
export const CONNECTION_LINE = 'connection';

/** After this many failed polls in a row the dashboard says the portal cannot be reached. */
export const FAILED_POLLS_SHOWN = 2;

export const cannotReachText = (host: string) => t`Cannot reach ${host}. Login requests may not arrive.`;

/**
 * What one dashboard remembers between its poll steps. Steps still waiting for the portal when
 * the dashboard ends keep this object and still read and update it.
 */
export interface PollingState {
  /** The request id for which polling last opened the prompt; null before the first. */
  lastShownRequestId: string | null;
  /** A step is waiting for the portal; no tick starts another meanwhile. */
  stepInFlight: boolean;
  /** The polls in a row that got no answer, or a 5xx one. */
  failedPolls: number;
  /** The dashboard has ended: a step still on its way shows no line. */
  stopped: boolean;
}

export function newPollingState(): PollingState {
  return { lastShownRequestId: null, stepInFlight: false, failedPolls: 0, stopped: false };
}

/** The first letter capitalised and a full stop: an error text as a sentence. */
function sentence(text: string): string {
  const s = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(s) ? s : `${s}.`;
}

/**
 * Counts a poll that could not reach the portal, `failure` in plain words; the second in a row
 * shows the dashboard's line.
 */
function pollFailed(state: PollingState, baseUrl: string, failure: string): void {
  state.failedPolls++;
  if (state.failedPolls < FAILED_POLLS_SHOWN || state.stopped) return;
  const host = portalHost(baseUrl);
  setDashboardLine(CONNECTION_LINE, {
    text: cannotReachText(host),
    detail: sentence(failure),
    tone: 'warning',
    icon: 'cloud-off',
    goneText: t`${host} can be reached again.`,
  });
}

/** The portal answered (whatever it said, a 401 or a 403 too): the line goes. */
function pollReached(state: PollingState): void {
  state.failedPolls = 0;
  if (!state.stopped) setDashboardLine(CONNECTION_LINE, null);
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
    let answer: { status: number; body?: unknown };
    try {
      answer = await portalApi().pendingLogins(baseUrl, token);
    } catch (e) {
      if (e instanceof PortalError && e.unreachable) pollFailed(state, baseUrl, e.message);
      else pollReached(state);
      throw e;
    }
    if (answer.status >= 500) {
      const status = String(answer.status);
      const failure = t({
        message: `the portal answered with the status ${status}`,
        comment: 'Shown under "Cannot reach …" with its first letter capitalised and a full stop added',
      });
      pollFailed(state, baseUrl, failure);
      return;
    }
    pollReached(state);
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
  return () => {
    clearInterval(timer);
    state.stopped = true;
  };
}

/**
 * Polls while the calling screen is mounted, with a memory of its own for the ids shown. Its
 * line of an unreachable portal goes with it.
 */
export function usePendingLoginPolling(): void {
  useEffect(() => {
    const stop = startFallbackPolling(newPollingState());
    return () => {
      stop();
      setDashboardLine(CONNECTION_LINE, null);
    };
  }, []);
}
