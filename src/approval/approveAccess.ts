/**
 * The user's approval of one portal login attempt, sent after the prompt has closed: device
 * authentication when the user requires it, the phone's position when permitted, then one
 * form POST and a notice with the outcome. A call is tied to no screen and keeps nothing.
 */
import { debugLog, platform, type LocationPermission, type Position } from '../platform';
import { portalApi } from '../portal';
import { AppError, errorText, showNotice } from '../core';
import { loadSession, recordActivity } from '../session';

export const APPROVAL_AUTH_REASON = 'Please authenticate to approve this login request';

/** The longest the approval waits for the phone's position before it goes on without one. */
export const POSITION_TIMEOUT_MS = 15_000;

const AUTH_FAILED = 'Authentication failed. Login not approved.';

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
 * True when the user authenticated, or when the device can do no authentication at all;
 * false for a failed attempt. Rejects with the error of a query or of the prompt.
 */
async function confirmWithDeviceAuth(): Promise<boolean> {
  const auth = platform().deviceAuth;
  const capable = (await auth.hasBiometricHardware()) || (await auth.isDeviceSupported());
  if (!capable) return true;
  return (await auth.authenticate(APPROVAL_AUTH_REASON)) === true;
}

/** The permission check, one request when denied, then one fix when granted. */
async function lookUpPosition(): Promise<Position | undefined> {
  const location = platform().location;
  let permission = checkedPermission(await location.checkPermission());
  if (permission === 'denied') permission = checkedPermission(await location.requestPermission());
  if (permission === 'whileInUse' || permission === 'always') return location.getCurrentPosition();
  return undefined;
}

/** The position, or undefined; every failure, a wait past the time limit included, is logged. */
async function positionWithinLimit(): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeoutError()), POSITION_TIMEOUT_MS);
  });
  try {
    // An answer that comes after the time limit is dropped.
    return await Promise.race([lookUpPosition(), timeUp]);
  } catch (e) {
    debugLog(`Geo Error: ${errorText(e)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the approval of the login request `id` and tells the user the outcome. */
export async function approveAccess(id: string): Promise<void> {
  const { token, baseUrl, biometricsEnabled } = await loadSession();
  if (token === '' || baseUrl === '') return;

  if (biometricsEnabled) {
    let authenticated: boolean;
    try {
      authenticated = await confirmWithDeviceAuth();
    } catch (e) {
      debugLog(`Biometric Auth Error: ${errorText(e)}`);
      authenticated = false;
    }
    if (!authenticated) {
      showNotice(AUTH_FAILED, 'error');
      void recordActivity({ outcome: 'Not approved', detail: AUTH_FAILED });
      return;
    }
  }

  const position = await positionWithinLimit();

  try {
    const status = await portalApi().approveLogin(baseUrl, token, id, position);
    if (status !== 200) throw new AppError('Approval failed');
    showNotice('Login Approved!', 'success');
    void recordActivity({ outcome: 'Approved' });
  } catch (e) {
    const text = `Error approving request: ${errorText(e)}`;
    showNotice(text, 'error');
    void recordActivity({ outcome: 'Not approved', detail: text });
  }
}
