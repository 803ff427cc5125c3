/**
 * The one way a login request reaches the user: whatever brought its id (a push message, a
 * tapped notification, polling, an id that waited for the sign-in), it is offered here.
 *
 * - One prompt per request: from the moment an id arrives until its prompt closes, a second
 *   arrival of the same id opens nothing.
 * - A request the user answered on this phone is never offered again.
 * - The lock protects approvals: while the session is locked or nobody is signed in, the id is
 *   kept as the pending request and handed over after the sign-in or the unlock.
 * - With no portal enrolled, the id is dropped.
 */
import { t } from '@lingui/core/macro';

import {
  type ApprovalPromptContext,
  debugLog,
  navigationRef,
  openDialog,
  reportUncaughtError,
  showNotice,
} from '../core';
import { loadRequestDetails, portalApi, timeLeftMs } from '../portal';
import {
  clearPendingApproval,
  endRevokedSession,
  getSession,
  isAnsweredRequest,
  isUsableSession,
  loadSession,
  type Session,
  storePendingApproval,
} from './session';

/** The delay between a login request being handed over and its prompt opening. */
export const PROMPT_DELAY_MS = 500;

/** What brought a login request id. */
export type ApprovalSource =
  /** A push message that arrived while the app was in front. */
  | 'push'
  /** A tapped notification (also the one that started the app). */
  | 'opened'
  /** The dashboard's polling. */
  | 'polling'
  /** An id that waited for the sign-in or the biometric unlock. */
  | 'handover';

export interface OfferOptions {
  /** Wait this long before anything else (the hand-over's half second). */
  delayMs?: number;
  /**
   * The token the id was fetched with: when the session holds another one by the time it is
   * offered (signed out, or somebody else signed in), the id is dropped.
   */
  fetchedWithToken?: string;
}

/** The ids from their arrival until their prompt closes (or no prompt could open). */
const inProgress = new Set<string>();

/** Whether an id is on its way to a prompt or its prompt is open. */
export function isRequestInProgress(requestId: string): boolean {
  return inProgress.has(requestId);
}

/** The prompt for `requestId` has closed, answered or removed with the stack beneath it. */
export function releaseRequest(requestId: string): void {
  inProgress.delete(requestId);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const noLongerWaitingText = () => t`This login request is no longer waiting.`;

/**
 * What the prompt shows beside the question, from the details of a portal that offers them
 * (asked for with a limit of 5 s); null when the portal no longer waits for an answer. Details
 * that could not be loaded give the prompt that says so, whose ALLOW waits for them.
 */
async function detailsContext(requestId: string, session: Session): Promise<ApprovalPromptContext | null> {
  const outcome = await loadRequestDetails(portalApi(), session.baseUrl, session.token, requestId);
  // A portal that offers "sign_out" has revoked the token: the session ends.
  if (outcome.kind === 'failed' && outcome.httpStatus === 401 && (await endRevokedSession(session.token))) {
    return null;
  }
  if (outcome.kind === 'failed') {
    debugLog(`Request details error: ${outcome.reason}`);
    return { detailsUnavailable: true };
  }
  const now = Date.now();
  const left = outcome.kind === 'pending' ? timeLeftMs(outcome, now) : 0;
  if (outcome.kind === 'notWaiting' || (left !== undefined && left <= 0)) return null;
  return {
    details: outcome.details,
    ...(left === undefined ? {} : { expiresAtLocal: now + left }),
  };
}

/**
 * The prompt's context before it opens: nothing more for a portal that offers no details; null
 * when the portal no longer waits (the user is told so unless polling brought the id).
 */
async function promptContext(
  requestId: string,
  source: ApprovalSource,
  session: Session,
): Promise<ApprovalPromptContext | null> {
  if (!session.features.has('request_details')) return {};
  const context = await detailsContext(requestId, session);
  // A session ended meanwhile (a revoked token) has said so already.
  const ended = getSession().token !== session.token;
  if (context === null && source !== 'polling' && !ended) showNotice(noLongerWaitingText(), 'warning');
  return context;
}

/**
 * The details of an open prompt's request, asked for once more ("TRY AGAIN"): its new context,
 * or null when the portal no longer waits for an answer. While the session cannot ask (signed
 * out or locked meanwhile) the details stay unavailable. Never rejects.
 */
export async function reloadPromptContext(requestId: string): Promise<ApprovalPromptContext | null> {
  try {
    const session = getSession();
    if (!isUsableSession(session) || !session.features.has('request_details')) {
      return { detailsUnavailable: true };
    }
    const context = await detailsContext(requestId, session);
    const now = getSession();
    if (now.token !== session.token || now.baseUrl !== session.baseUrl) return { detailsUnavailable: true };
    return context;
  } catch (e) {
    reportUncaughtError(e);
    return { detailsUnavailable: true };
  }
}

/** True once the prompt is on the stack; false when nothing was opened. */
async function offer(requestId: string, source: ApprovalSource, options: OfferOptions): Promise<boolean> {
  if (options.delayMs) await wait(options.delayMs);
  const session = await loadSession();
  if (session.baseUrl === '') return false;
  if (options.fetchedWithToken !== undefined && session.token !== options.fetchedWithToken) return false;
  if (await isAnsweredRequest(requestId)) return false;
  if (!isUsableSession(session)) {
    // Nothing opens over the lock: the sign-in or the unlock hands the id over.
    await storePendingApproval(requestId);
    return false;
  }
  // Opening a prompt ends the wait of whichever request was pending.
  await clearPendingApproval();
  const context = await promptContext(requestId, source, session);
  if (context === null) return false;
  const now = getSession();
  if (now.token !== session.token || now.baseUrl !== session.baseUrl) return false;
  if (!isUsableSession(now)) {
    // Locked while the details were loading: the id waits for the unlock.
    await storePendingApproval(requestId);
    return false;
  }
  if (!navigationRef.isReady()) return false;
  return openDialog('ApprovalPrompt', { requestId, ...context });
}

/**
 * Offers the login request `requestId` to the user, brought by `source`. Nobody waits for the
 * user's answer; the call ends once the prompt is open or nothing will be shown. Never rejects.
 */
export async function openApprovalPrompt(
  requestId: string,
  source: ApprovalSource = 'push',
  options: OfferOptions = {},
): Promise<void> {
  // Checked and taken without a wait between, so that of two arrivals only the first goes on.
  if (inProgress.has(requestId)) return;
  inProgress.add(requestId);
  let opened = false;
  try {
    opened = await offer(requestId, source, options);
  } catch (e) {
    // Nobody waits for this call: a failed store access ends it here, with nothing shown.
    reportUncaughtError(e);
  } finally {
    if (!opened) inProgress.delete(requestId);
  }
}

/** Offers a login request half a second from now; the id counts as arrived at once. */
export function openApprovalPromptSoon(requestId: string, source: ApprovalSource): void {
  void openApprovalPrompt(requestId, source, { delayMs: PROMPT_DELAY_MS });
}

/** Forgets every id in progress. For tests. */
export function resetApprovalRequestsForTests(): void {
  inProgress.clear();
}
