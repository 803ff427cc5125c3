/**
 * The user's approval of one portal login attempt, sent after the prompt has closed: device
 * authentication when the user requires it, the phone's position when permitted, then one
 * form POST and a notice with the outcome. A call is tied to no screen; an approval the
 * portal accepted is remembered, so that no source offers that request again.
 */
import { msg, t } from '@lingui/core/macro';

import { AppError, errorText, showNotice } from '../core';
import { debugLog, isNothingSetUp, type LocationPermission, platform, type Position } from '../platform';
import { type MessageSigner, portalApi } from '../portal';
import {
  type ActivityAbout,
  dropLostApprovalKey,
  isUsableSession,
  loadSession,
  portalEpoch,
  readDeviceKey,
  readPreviousApprovalKey,
  recordActivity,
  rememberAnsweredRequest,
  signedAtNow,
} from '../session';

/** The reason the device-authentication prompt gives for an approval. */
const approvalAuthReason = () => t`Please authenticate to approve this login request`;

/** The longest the approval waits for the phone's position before it goes on without one. */
export const POSITION_TIMEOUT_MS = 15_000;

const authFailed = () => t`Authentication failed. Login not approved.`;

type DeviceAuthOutcome = 'authenticated' | 'failed' | 'nothingSetUp';

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

const NO_POSITION_IN_TIME = `no position within ${POSITION_TIMEOUT_MS} ms`;

class PositionTimeoutError extends Error {
  constructor() {
    super(NO_POSITION_IN_TIME);
    this.name = 'TimeoutError';
  }
}

function checkedPermission(answer: unknown): LocationPermission {
  if (!PERMISSIONS.includes(answer as LocationPermission)) {
    throw new Error(`unknown location permission: ${String(answer)}`);
  }
  return answer as LocationPermission;
}

/**
 * The device authentication an approval requires. It fails closed: a phone that can no longer
 * authenticate anybody (no screen lock, no biometric) approves nothing. Every error is logged.
 */
async function confirmWithDeviceAuth(): Promise<DeviceAuthOutcome> {
  const auth = platform().deviceAuth;
  try {
    const capable = (await auth.hasBiometricHardware()) || (await auth.isDeviceSupported());
    if (!capable) return 'nothingSetUp';
    return (await auth.authenticate(approvalAuthReason())) === true ? 'authenticated' : 'failed';
  } catch (e) {
    debugLog(`Biometric Auth Error: ${errorText(e)}`);
    return isNothingSetUp(e) ? 'nothingSetUp' : 'failed';
  }
}

/** The fix, within its time limit; an answer that comes later is dropped. */
async function fixWithinLimit(): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeoutError()), POSITION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([platform().location.getCurrentPosition(), timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The permission check, one request when denied, then one fix when granted; or undefined.
 * Only the fix is time-limited: the user may take as long as they like over the permission
 * dialog, and a grant given late still puts the position into this approval. Every failure
 * is logged.
 */
async function lookUpPosition(): Promise<Position | undefined> {
  const location = platform().location;
  try {
    let permission = checkedPermission(await location.checkPermission());
    if (permission === 'denied') permission = checkedPermission(await location.requestPermission());
    if (permission === 'whileInUse' || permission === 'always') return await fixWithinLimit();
    return undefined;
  } catch (e) {
    debugLog(`Geo Error: ${errorText(e)}`);
    return undefined;
  }
}

export interface ApprovalInput {
  /** The digits the user typed, for a request that needs number matching. */
  number?: string;
  /** What the portal told of the request, for the recent activity. */
  about?: ActivityAbout;
}

/** Sends the approval of the login request `id` and tells the user the outcome. */
export async function approveAccess(id: string, input: ApprovalInput = {}): Promise<void> {
  const session = await loadSession();
  const { token, baseUrl, biometricsEnabled } = session;
  // A prompt left open over a sign-out (or the lock) approves nothing.
  if (baseUrl === '' || !isUsableSession(session)) {
    showNotice(t`Sign in to approve login requests.`, 'warning');
    return;
  }
  const epoch = portalEpoch();
  const signs = session.features.has('device_key');
  // Under binding every signed line names the portal, and the key is the enrolment's.
  const binding = signs && session.binding;

  // Every refusal before anything is sent: the notice, and its line in the recent activity.
  const notApproved = (notice: string) => {
    showNotice(notice, 'error');
    void recordActivity({ outcome: 'Not approved', detail: notice, ...input.about });
  };

  // Under binding a key that cannot be read is gone for good: a password sign-in makes a new one.
  const keyUnusable = () => {
    if (!binding) {
      notApproved(t`This phone's key is no longer usable. Sign in again.`);
      return;
    }
    notApproved(
      t`This phone's key stopped working (for example after a change of fingerprints or face). Sign in again to make a new one.`,
    );
    void dropLostApprovalKey().catch((e: unknown) => debugLog(`Device key error: ${errorText(e)}`));
  };

  let signer: MessageSigner | undefined;
  if (signs && session.deviceKeyBound) {
    // Reading the bound key is the device authentication: the Keystore asks for the user.
    const read = await readDeviceKey(approvalAuthReason());
    if (read.kind === 'notAuthenticated') {
      debugLog(`Biometric Auth Error: ${errorText(read.error)}`);
      notApproved(authFailed());
      return;
    }
    if (read.kind === 'unusable') {
      keyUnusable();
      return;
    }
    signer = read.key;
  } else {
    if (biometricsEnabled) {
      const outcome = await confirmWithDeviceAuth();
      if (outcome !== 'authenticated') {
        notApproved(
          outcome === 'nothingSetUp'
            ? t`Set up a screen lock on this phone to approve logins.`
            : authFailed(),
        );
        return;
      }
    }
    if (signs) {
      const read = await readDeviceKey();
      if (read.kind !== 'key') {
        keyUnusable();
        return;
      }
      signer = read.key;
    }
  }

  const position = await lookUpPosition();

  const submit = (by: MessageSigner | undefined) =>
    portalApi().submitApproval(baseUrl, token, {
      requestId: id,
      ...(position ? { position } : {}),
      ...(input.number !== undefined ? { number: input.number } : {}),
      ...(by ? { signer: by } : {}),
      ...(binding ? { boundTo: baseUrl, signedAt: signedAtNow() } : {}),
    });

  try {
    let verdict = await submit(signer);
    if (binding && verdict.status === 403 && verdict.error === 'bad_signature') {
      // A key change the portal may not have taken yet: the old key is still the pinned one.
      const previous = await readPreviousApprovalKey();
      if (previous) verdict = await submit(previous);
    }
    if (verdict.status === 403 && verdict.error === 'number_mismatch' && input.number !== undefined) {
      // The portal has refused the request for good: it is answered.
      notApproved(t`The number did not match. Login not approved.`);
      await rememberAnswered(id, epoch);
      return;
    }
    if (verdict.status === 403 && verdict.error === 'bad_signature' && signer) {
      notApproved(
        binding
          ? t`Login not approved: this phone is no longer connected to your account. Ask your organisation for a new personal setup code.`
          : t`This phone's key was not accepted. Sign in again.`,
      );
      return;
    }
    if (binding && verdict.status === 403 && verdict.error === 'stale_signature') {
      notApproved(
        t`Login not approved: this phone's clock is too far from the portal's. Check the phone's date and time.`,
      );
      return;
    }
    if (verdict.status !== 200) throw new AppError(msg`Approval failed`, 'approvalFailed');
  } catch (e) {
    // Not remembered: a failed approval may be offered again.
    const error = errorText(e);
    const text = t`Error approving request: ${error}`;
    showNotice(text, 'error');
    void recordActivity({ outcome: 'Not approved', detail: text, ...input.about });
    return;
  }
  showNotice(t`Login Approved!`, 'success');
  void recordActivity({ outcome: 'Approved', ...input.about });
  await rememberAnswered(id, epoch);
}

/** Remembers an answered request; a store that cannot keep it costs one log line. */
export async function rememberAnswered(id: string, epoch: number): Promise<void> {
  try {
    await rememberAnsweredRequest(id, epoch);
  } catch (e) {
    debugLog(`Answered requests store error: ${errorText(e)}`);
  }
}
