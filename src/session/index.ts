// The signed-in state and its one owner: operations, the subscribable session, hooks.
export {
  clearPendingApproval,
  ANSWERED_REQUESTS_KEPT,
  enrolPortal,
  forgetPortal,
  getSession,
  isAnsweredRequest,
  isUsableSession,
  loadSession,
  lock,
  NO_PUSH_TOKEN,
  portalEpoch,
  rememberAnsweredRequest,
  recordActivity,
  replaceDeviceKey,
  setBiometricsEnabled,
  signIn,
  signOut,
  storePendingApproval,
  subscribeSession,
  subscribeSignedIn,
  takePendingApproval,
  TOKEN_BOUND_KEYS,
  unlock,
  type Session,
  type SignInOutcome,
} from './session';
export {
  isRequestInProgress,
  NO_LONGER_WAITING,
  openApprovalPrompt,
  openApprovalPromptSoon,
  PROMPT_DELAY_MS,
  releaseRequest,
  type ApprovalSource,
  type OfferOptions,
} from './approvalPrompt';
export { canBindDeviceKey, PROTECT_KEY_REASON, readDeviceKey, type DeviceKeyRead } from './deviceKey';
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
