/**
 * Refusals the portal hears of, from a portal that offers "deny": "DENY" (and Android's back
 * action) send deny-login with the reason "denied" and tell the user nothing; "Report as
 * suspicious" sends the reason "suspicious" and tells the outcome. A portal without the feature
 * is told nothing. With a device key that needs no prompt, the refusal is signed.
 */
import { t } from '@lingui/core/macro';

import { AppError, debugLog, errorText, showNotice } from '../core';
import { type DenyReason, portalApi, type Signing } from '../portal';
import {
  getSession,
  isStillSession,
  loadSession,
  type OpenedIn,
  readDeviceKey,
  readIdentityKey,
  signedAtNow,
} from '../session';

export const reportedText = () => t`Reported as suspicious. Your organisation has been told.`;

/**
 * The signing of a refusal: only with a key that needs no prompt (a refusal is never worth
 * one; a portal accepts it unsigned). A key that cannot be read costs one log line.
 */
async function unpromptedSigning(): Promise<Signing | undefined> {
  const read = await readDeviceKey();
  if (read.kind === 'key') return { signer: read.key };
  debugLog(`Device key error: ${read.kind === 'unusable' ? read.reason : errorText(read.error)}`);
  return undefined;
}

/**
 * Under binding a refusal is signed by the device key, which is never bound, over lines naming
 * the portal. A key that cannot be read costs one log line, and the refusal goes unsigned.
 */
async function boundSigning(baseUrl: string): Promise<Signing | undefined> {
  const identity = await readIdentityKey();
  if (identity.key !== null) return { signer: identity.key, boundTo: baseUrl, signedAt: signedAtNow() };
  debugLog(`Device key error: ${identity.reason}`);
  return undefined;
}

/**
 * Sends the refusal of `requestId`; every failure ends in one log line or one notice. Nothing is
 * sent from a session that is locked, or no longer the one the prompt opened in (the session
 * of the call when none is given).
 */
export async function refuseRequest(requestId: string, reason: DenyReason, opened?: OpenedIn): Promise<void> {
  const session = await loadSession();
  const openedIn = opened ?? session;
  const { baseUrl, token, features, deviceKeyBound, binding } = session;
  if (!features.has('deny') || baseUrl === '' || !isStillSession(session, openedIn)) return;
  const signs = features.has('device_key');
  const signing =
    signs && binding
      ? await boundSigning(baseUrl)
      : signs && !deviceKeyBound
        ? await unpromptedSigning()
        : undefined;
  // Locked, signed out or replaced while the key was read: the refusal goes nowhere.
  if (!isStillSession(getSession(), openedIn)) return;
  try {
    const { status } = await portalApi().denyLogin(baseUrl, token, requestId, reason, signing);
    if (status !== 200) throw new AppError(reason === 'denied' ? 'Deny failed' : t`Report failed`);
    if (reason === 'suspicious') showNotice(reportedText(), 'warning');
  } catch (e) {
    if (reason === 'denied') debugLog(`Deny error: ${errorText(e)}`);
    else {
      const message = errorText(e);
      showNotice(t`Error reporting request: ${message}`, 'error');
    }
  }
}
