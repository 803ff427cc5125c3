// The signed-in state and its one owner: operations, the subscribable session, hooks.
export {
  type ApprovalSource,
  isRequestInProgress,
  NO_LONGER_WAITING,
  type OfferOptions,
  openApprovalPrompt,
  openApprovalPromptSoon,
  PROMPT_DELAY_MS,
  releaseRequest,
  reloadPromptContext,
} from './approvalPrompt';
export { canBindDeviceKey, type DeviceKeyRead, PROTECT_KEY_REASON, readDeviceKey } from './deviceKey';
export { UNLOCK_REASON, useBiometricUnlock, useSession, useSignIn } from './hooks';
export { portalHost } from './portalHost';
export {
  ACTIVITY_OUTCOMES,
  type ActivityAbout,
  type ActivityEntry,
  type ActivityOutcome,
  type ActivityRecord,
  outcomeText,
  RECENT_ACTIVITY_LIMIT,
} from './recentActivity';
export {
  ANSWERED_REQUESTS_KEPT,
  clearPendingApproval,
  enrolPortal,
  forgetPortal,
  getSession,
  isAnsweredRequest,
  isUsableSession,
  loadSession,
  lock,
  NO_PUSH_TOKEN,
  portalEpoch,
  recordActivity,
  rememberAnsweredRequest,
  replaceDeviceKey,
  type Session,
  setBiometricsEnabled,
  signIn,
  type SignInOutcome,
  signOut,
  storePendingApproval,
  subscribeSession,
  subscribeSignedIn,
  takePendingApproval,
  TOKEN_BOUND_KEYS,
  unlock,
} from './session';
export { isEmailAddress } from './signInAnswer';
