// The signed-in state and its one owner: operations, the subscribable session, hooks.
export {
  clearPendingApproval,
  enrolPortal,
  forgetPortal,
  getSession,
  isUsableSession,
  loadSession,
  lock,
  NO_PUSH_TOKEN,
  recordActivity,
  setBiometricsEnabled,
  signIn,
  signOut,
  storePendingApproval,
  subscribeSession,
  takePendingApproval,
  TOKEN_BOUND_KEYS,
  unlock,
  type Session,
  type SignInOutcome,
} from './session';
export { openApprovalPrompt, openApprovalPromptSoon, PROMPT_DELAY_MS } from './approvalPrompt';
export { UNLOCK_REASON, useBiometricUnlock, useSession, useSignIn } from './hooks';
export { isEmailAddress } from './signInAnswer';
export { portalHost } from './portalHost';
export {
  ACTIVITY_OUTCOMES,
  RECENT_ACTIVITY_LIMIT,
  type ActivityEntry,
  type ActivityOutcome,
  type ActivityRecord,
} from './recentActivity';
