/**
 * The user's approval of one portal login attempt, sent after the prompt has closed: device
 * authentication when the user requires it, the phone's position when permitted, then one
 * form POST and a notice with the outcome. A call is tied to no screen; an approval the
 * portal accepted is remembered, so that no source offers that request again.
 */
import { AppError, errorText, showNotice } from '../core';
import { debugLog, type LocationPermission, platform, type Position } from '../platform';
import { type MessageSigner, portalApi } from '../portal';
import {
  type ActivityAbout,
  isUsableSession,
  loadSession,
  portalEpoch,
  readDeviceKey,
  recordActivity,
  rememberAnsweredRequest,
} from '../session';

export const APPROVAL_AUTH_REASON = 'Please authenticate to approve this login request';

/** The longest the approval waits for the phone's position before it goes on without one. */
export const POSITION_TIMEOUT_MS = 15_000;

const AUTH_FAILED = 'Authentication failed. Login not approved.';
export const SIGN_IN_TO_APPROVE = 'Sign in to approve login requests.';
export const NO_SCREEN_LOCK = 'Set up a screen lock on this phone to approve logins.';
export const NUMBER_MISMATCH = 'The number did not match. Login not approved.';
export const KEY_UNUSABLE = "This phone's key is no longer usable. Sign in again.";
export const KEY_NOT_ACCEPTED = "This phone's key was not accepted. Sign in again.";

/** The prompt's failures that mean the phone has no screen lock or biometric set up. */
const NOTHING_SET_UP = /^(passcode_not_set|not_enrolled)\b/;

type DeviceAuthOutcome = 'authenticated' | 'failed' | 'nothingSetUp';

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

class PositionTimeoutError extends Error {
  constructor() {
    super(`no position within ${POSITION_TIMEOUT_MS} ms`);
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
    return (await auth.authenticate(APPROVAL_AUTH_REASON)) === true ? 'authenticated' : 'failed';
  } catch (e) {
    debugLog(`Biometric Auth Error: ${errorText(e)}`);
    return e instanceof Error && NOTHING_SET_UP.test(e.message) ? 'nothingSetUp' : 'failed';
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
    showNotice(SIGN_IN_TO_APPROVE, 'warning');
    return;
  }
  const epoch = portalEpoch();
  const signs = session.features.has('device_key');

  // Every refusal before anything is sent: the notice, and its line in the recent activity.
  const notApproved = (notice: string) => {
    showNotice(notice, 'error');
    void recordActivity({ outcome: 'Not approved', detail: notice, ...input.about });
  };

  let signer: MessageSigner | undefined;
  if (signs && session.deviceKeyBound) {
    // Reading the bound key is the device authentication: the Keystore asks for the user.
    const read = await readDeviceKey(APPROVAL_AUTH_REASON);
    if (read.kind === 'notAuthenticated') {
      debugLog(`Biometric Auth Error: ${errorText(read.error)}`);
      notApproved(AUTH_FAILED);
      return;
    }
    if (read.kind === 'unusable') {
      notApproved(KEY_UNUSABLE);
      return;
    }
    signer = read.key;
  } else {
    if (biometricsEnabled) {
      const outcome = await confirmWithDeviceAuth();
      if (outcome !== 'authenticated') {
        notApproved(outcome === 'nothingSetUp' ? NO_SCREEN_LOCK : AUTH_FAILED);
        return;
      }
    }
    if (signs) {
      const read = await readDeviceKey();
      if (read.kind !== 'key') {
        notApproved(KEY_UNUSABLE);
        return;
      }
      signer = read.key;
    }
  }

  const position = await lookUpPosition();

  try {
    const verdict = await portalApi().submitApproval(baseUrl, token, {
      requestId: id,
      ...(position ? { position } : {}),
      ...(input.number !== undefined ? { number: input.number } : {}),
      ...(signer ? { signer } : {}),
    });
    if (verdict.status === 403 && verdict.error === 'number_mismatch' && input.number !== undefined) {
      // The portal has refused the request for good: it is answered.
      notApproved(NUMBER_MISMATCH);
      await rememberAnswered(id, epoch);
      return;
    }
    if (verdict.status === 403 && verdict.error === 'bad_signature' && signer) {
      notApproved(KEY_NOT_ACCEPTED);
      return;
    }
    if (verdict.status !== 200) throw new AppError('Approval failed');
  } catch (e) {
    // Not remembered: a failed approval may be offered again.
    const text = `Error approving request: ${errorText(e)}`;
    showNotice(text, 'error');
    void recordActivity({ outcome: 'Not approved', detail: text, ...input.about });
    return;
  }
  showNotice('Login Approved!', 'success');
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
