/**
 * The session as the screens use it: the state to show, the sign-in form's attempt, and the
 * biometric unlock of a locked session. Work that outlives its screen (store writes already
 * begun) completes; its result changes nothing on a screen that has gone.
 */
import { t } from '@lingui/core/macro';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { errorText, replaceScreen, runDetached, useMounted } from '../core';
import { debugLog, platform } from '../platform';
import { openApprovalPromptSoon } from './approvalPrompt';
import {
  downgradeRefusedText,
  getSession,
  loadSession,
  portalEpoch,
  type Session,
  signIn,
  signOut,
  storePendingApproval,
  subscribeSession,
  takePendingApproval,
  unlock,
} from './session';
import { SignInAnswerError, type SignInAnswerProblem } from './signInAnswer';

export const unlockReasonText = () => t`Authenticate to access Ivoren Shield`;

/** What makes a sign-in answer unusable, in the user's language. */
function answerProblemText(problem: SignInAnswerProblem): string {
  if (problem.kind === 'noToken') return t`The sign-in answer carries no token.`;
  if (problem.kind === 'userNotObject') return t`The sign-in answer's user is not an object.`;
  const key = problem.member;
  return t`The sign-in answer's user ${key} is not a text.`;
}

/** The session, re-rendering the caller whenever it changes. */
export function useSession(): Session {
  return useSyncExternalStore(subscribeSession, getSession, getSession);
}

/** Hands a login request that waited for the sign-in to the prompt, half a second later. */
async function handOverPendingApproval(stillShown: () => boolean): Promise<void> {
  const pending = await takePendingApproval();
  if (pending !== null && stillShown()) openApprovalPromptSoon(pending, 'handover');
}

/** A sign-in cancelled after its session was stored: signed out again, a waiting request kept. */
async function undoSignIn(): Promise<void> {
  const { pendingRequestId } = getSession();
  await signOut();
  if (pendingRequestId !== '') await storePendingApproval(pendingRequestId);
}

/**
 * The sign-in form of the screen on the route `routeKey`: one attempt at a time and its error
 * line. A successful attempt hands over a waiting login request and puts the dashboard in this
 * screen's place. `cancel` ends the attempt under way at once: its answer, whenever it comes,
 * stores nothing, and a session stored before the cancel (while the device was being
 * registered) is signed out again.
 */
export function useSignIn(routeKey: string) {
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const mounted = useMounted();
  /** The attempt under way; a cancelled or finished one is no longer it. */
  const current = useRef(0);

  const submit = useCallback(
    (email: string, password: string) => {
      // Once the portal is being forgotten, this screen is on its way to enrolment.
      const epoch = portalEpoch();
      const attemptId = ++current.current;
      const cancelled = () => current.current !== attemptId;
      const stillShown = () => mounted.current && portalEpoch() === epoch && !cancelled();
      const attempt = async () => {
        setIsLoading(true);
        setErrorMessage('');
        try {
          const outcome = await signIn(email, password, cancelled);
          if (cancelled()) {
            if (outcome === 'signedIn') await undoSignIn();
            return;
          }
          if (outcome === 'noPortal') setErrorMessage(t`No Client Domain registered.`);
          else if (outcome === 'refused' && mounted.current) {
            setErrorMessage(t`Invalid credentials or server error.`);
          } else if (outcome === 'downgraded' && mounted.current) {
            setErrorMessage(downgradeRefusedText());
          } else if (outcome === 'signedIn' && stillShown()) {
            await handOverPendingApproval(stillShown);
            if (stillShown()) replaceScreen(routeKey, 'Dashboard');
          }
        } catch (e) {
          if (mounted.current && !cancelled()) {
            const reason =
              e instanceof SignInAnswerError
                ? // eslint-disable-next-line lingui/no-unlocalized-strings -- the error's kind, as errorText names it
                  `Exception: ${answerProblemText(e.problem)}`
                : errorText(e);
            setErrorMessage(t`Connection error: ${reason}`);
          }
        } finally {
          if (mounted.current && !cancelled()) setIsLoading(false);
        }
      };
      runDetached(attempt);
    },
    [mounted, routeKey],
  );

  const cancel = useCallback(() => {
    current.current++;
    setIsLoading(false);
  }, []);

  return { isLoading, errorMessage, submit, cancel };
}

/**
 * Once per start of the sign-in screen on `routeKey`: with "Require Biometrics" on and a token
 * stored, the device-authentication prompt; success unlocks the session, hands over a waiting
 * login request and opens the dashboard.
 */
export function useBiometricUnlock(routeKey: string): void {
  const mounted = useMounted();

  useEffect(() => {
    const deviceAuth = platform().deviceAuth;
    const tryUnlock = async () => {
      const epoch = portalEpoch();
      const { biometricsEnabled, token } = await loadSession();
      if (!biometricsEnabled || token === '') return;
      try {
        const capable =
          (await deviceAuth.hasBiometricHardware()) === true ||
          (await deviceAuth.isDeviceSupported()) === true;
        if (!capable) return;
      } catch (e) {
        // A capability that cannot be asked is no capability: no prompt.
        debugLog(`Localauth error: ${errorText(e)}`);
        return;
      }
      try {
        const authenticated = await deviceAuth.authenticate(unlockReasonText());
        if (authenticated !== true) return;
        await unlock();
        // The waiting request is handed over even when this screen went away meanwhile.
        await handOverPendingApproval(() => true);
        if (!mounted.current || portalEpoch() !== epoch) return;
        replaceScreen(routeKey, 'Dashboard');
      } catch (e) {
        debugLog(`Localauth error: ${errorText(e)}`);
      }
    };
    runDetached(tryUnlock);
  }, [mounted, routeKey]);
}
