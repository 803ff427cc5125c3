/**
 * Refusals the portal hears of, from a portal that offers "deny": "DENY" (and Android's back
 * action) send deny-login with the reason "denied" and tell the user nothing; "Report as
 * suspicious" sends the reason "suspicious" and tells the outcome. A portal without the feature
 * is told nothing.
 */
import { AppError, debugLog, errorText, showNotice } from '../core';
import { portalApi, type DenyReason } from '../portal';
import { loadSession } from '../session';

export const REPORTED = 'Reported as suspicious. Your organisation has been told.';

/** Sends the refusal of `requestId`; every failure ends in one log line or one notice. */
export async function refuseRequest(requestId: string, reason: DenyReason): Promise<void> {
  const { baseUrl, token, features } = await loadSession();
  if (!features.has('deny') || baseUrl === '' || token === '') return;
  try {
    const { status } = await portalApi().denyLogin(baseUrl, token, requestId, reason);
    if (status !== 200) throw new AppError(reason === 'denied' ? 'Deny failed' : 'Report failed');
    if (reason === 'suspicious') showNotice(REPORTED, 'warning');
  } catch (e) {
    if (reason === 'denied') debugLog(`Deny error: ${errorText(e)}`);
    else showNotice(`Error reporting request: ${errorText(e)}`, 'error');
  }
}
