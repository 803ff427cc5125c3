/**
 * The server side of the Ivoren Authenticator protocol for an organisation's portal: a node:http
 * handler for every endpoint of docs/protocol.md (version 1 and version 2 with device binding),
 * state in PostgreSQL (PGlite embedded by default), policies, and push senders.
 */
export { KitError, KitRateLimited } from './errors';
export { createPortalKit, DEFAULT_LIMITS, SERVER_TIMEOUTS } from './kit';
export { DEFAULT_POLICIES } from './policies';
export {
  createFcmSender,
  FCM_ENDPOINT,
  type FcmAccessToken,
  type FcmCredential,
  type FcmSenderOptions,
  isFcmToken,
  type ServiceAccount,
} from './push/fcm';
export type { PushMessage, PushSender, PushSendResult } from './push/types';
export { type Migration, MIGRATIONS } from './store/migrations';
export type {
  ActivationCode,
  AuditEntry,
  BindingAddedEvent,
  CreateActivationCodeOptions,
  DecisionEvent,
  DeviceView,
  KitDatabase,
  KitEvents,
  KitLimits,
  KitOptions,
  KitPolicies,
  KitUser,
  LoginDecision,
  LoginOutcome,
  LoginRequestStatus,
  LoginRequestView,
  PortalKit,
  RefusalEvent,
  StartedLoginRequest,
  StartLoginRequest,
  SuspiciousReportEvent,
} from './types';
