import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PushSender } from './push/types';

/** A user of the organisation, as its own user directory knows them. */
export interface KitUser {
  /** A stable id that never changes for this user (not the e-mail address, which may). */
  id: string;
  /** The address the sign-in answer gives; the app derives its six-digit code from it. */
  email: string;
  name: string;
}

/**
 * Where the kit keeps its state: 'memory' (PGlite in memory), 'pglite:/path/to/dir' (PGlite in a
 * data directory, for one process only), a 'postgres://' or 'postgresql://' URL, a `pg.Pool`, or
 * a PGlite instance. Several processes share state only through a PostgreSQL server. Pools and
 * instances passed in are not closed by `close()`.
 */
export type KitDatabase = string | object;

export interface KitOptions {
  database: KitDatabase;
  /** The organisation's own check of a password: the user, or null. The password is never logged or stored. */
  verifyPassword(email: string, password: string): Promise<KitUser | null>;
  /**
   * Looks a user up by id or e-mail address, for activation codes and login requests given by id
   * of a user the kit has not seen sign in yet. Without it only users the kit has seen are found.
   */
  findUser?(idOrEmail: string): Promise<KitUser | null>;
  /**
   * The base URL the app computes from the setup code, e.g. 'https://portal.example/api/v1': the
   * second line of every signed message under device binding. A function answers per request
   * (a simulator on a free port reads the Host header).
   */
  baseUrl: string | ((req: IncomingMessage) => string);
  /** The path prefix the handler answers under; default '/api/v1/auth-app/'. */
  basePath?: string;
  /**
   * The features listed in the sign-in answer; a function is asked at every request, so a
   * simulator can switch at run time. [] is protocol version 1, exactly the original portal's
   * answers (no "features" member). Default: all six.
   */
  features?: readonly string[] | (() => readonly string[]);
  /** Senders of the push message that tells a user's phones of a new login request. */
  pushSenders?: PushSender[];
  /** The words of the push notification; default "Sign-in request" / "Open Ivoren Authenticator to allow or deny it." */
  pushText?: { title: string; body: string };
  /** The portal's clock in ms since 1970 (default Date.now): Date headers, expiry, freshness. */
  now?: () => number;
  policies?: Partial<KitPolicies>;
  /** The client's address for rate limits and the audit log; default the socket's remote address. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Limits of the handler itself. */
  limits?: Partial<KitLimits>;
  /** One line per event for the operator; never a token, password or code. */
  log?: (line: string) => void;
}

export interface KitLimits {
  /** The largest request body read; a larger one is answered 413. Default 64 KiB. */
  maxBodyBytes: number;
  /** Time for a client to send its whole body once the handler reads it; then 408. Default 30 s. */
  bodyTimeoutMs: number;
}

export interface KitPolicies {
  /**
   * Pin a user's first phone by password alone ("first use"), only for users never bound
   * before. Default false: a first phone needs a personal setup code.
   */
  firstUseByPassword: boolean;
  /** How long a login request waits for an answer unless started with another time; default 120, at most 600. */
  attemptLifetimeSeconds: number;
  /** Digits of the number to match, 2 to 8; default 2. */
  numberLength: number;
  /** Failed sign-ins per (account, client address) and minute before 429 with Retry-After; default 10. */
  signInFailuresPerAccountIpPerMinute: number;
  /** Failed sign-ins per client address and minute before 429 with Retry-After; default 30. */
  signInFailuresPerIpPerMinute: number;
  /** Login requests per user in 10 minutes before `startLoginRequest` refuses with KitRateLimited; default 5. */
  promptsPerUserPer10Minutes: number;
  /** After a signed report from a bound phone, no new login requests for this long; default 900. */
  quietPeriodAfterSuspiciousSeconds: number;
  /** How far a signature's "signed_at" may lie from the portal's clock, either way; default 300. */
  signatureFreshnessSeconds: number;
  /** How long a personal setup code stays valid; default 600, at most 600. */
  activationLifetimeSeconds: number;
  /** How long a token stays valid after its sign-in or activation; default 12 h. */
  tokenLifetimeSeconds: number;
}

export type LoginRequestStatus =
  'pending' | 'approved' | 'denied' | 'reported' | 'expired' | 'number_mismatch';

export type LoginOutcome = Exclude<LoginRequestStatus, 'pending'>;

export interface StartLoginRequest {
  /** The user, or their id (looked up among the users the kit has seen, then with `findUser`). */
  user: KitUser | string;
  /** Shown on the phone (request details); at most 500 characters each. */
  application?: string;
  ipAddress?: string;
  location?: string;
  device?: string;
  /** Digits of the number to match, 2 to 8; default the policy's. */
  numberLength?: number;
  /** Seconds until it expires, 0 to 600; default the policy's. */
  expiresInSeconds?: number;
  /** 'add_phone': the user's bound phone is asked to allow a personal setup code for another phone. */
  purpose?: 'add_phone';
  /** Ask for the number (default true); only meaningful while "number_match" is listed. */
  numberMatch?: boolean;
}

export interface LoginDecision {
  outcome: LoginOutcome;
  /** The device that answered (null for an expiry, or a phone outside binding without a device id). */
  deviceId: string | null;
  /** Whether the answer carried a signature that verified with the device's key. */
  signatureVerified: boolean;
}

export interface StartedLoginRequest {
  id: string;
  /** The number the portal's sign-in page shows, or null when none is asked for. */
  number: string | null;
  expiresAt: Date;
  /** Settles once with the outcome, whichever process records it (never rejects). */
  outcome: Promise<LoginDecision>;
  /** How many push tokens the senders were given (settles once every sender has answered). */
  pushed: Promise<number>;
}

export interface LoginRequestView {
  id: string;
  userId: string;
  email: string;
  application: string | null;
  ipAddress: string | null;
  location: string | null;
  device: string | null;
  number: string | null;
  numberLength: number;
  purpose: 'add_phone' | null;
  status: LoginRequestStatus;
  createdAt: Date;
  expiresAt: Date;
  answeredAt: Date | null;
  latitude: string | null;
  longitude: string | null;
  signatureVerified: boolean | null;
  deviceId: string | null;
  /** The refusals heard for it, e.g. "bad signature", "stale signature", "activation required". */
  refusals: string[];
}

export interface DeviceView {
  userId: string;
  deviceId: string;
  /** Pinned by an activation or first use: only this phone polls, approves and denies for the user. */
  bound: boolean;
  boundVia: 'activation' | 'first_use' | null;
  pushToken: string | null;
  /** The device key (under binding), base64url. */
  devicePublicKey: string | null;
  /** The key that signs approvals, base64url. */
  approvalPublicKey: string | null;
  lastRegistrationSignedAt: number | null;
  createdAt: Date;
  updatedAt: Date;
}

export interface AuditEntry {
  id: number;
  at: Date;
  userId: string | null;
  deviceId: string | null;
  /** What happened, e.g. 'sign_in', 'approved', 'denied', 'reported', 'expired', 'binding_added'. */
  action: string;
  requestId: string | null;
  ipAddress: string | null;
  detail: Record<string, unknown> | null;
}

export interface DecisionEvent extends LoginDecision {
  requestId: string;
  userId: string;
  at: Date;
}

export interface RefusalEvent {
  /** The "error" code answered, e.g. "bad_signature", "activation_required". */
  error: string;
  /** The same as text, e.g. "bad signature". */
  refusal: string;
  endpoint: string;
  requestId: string | null;
  userId: string | null;
  deviceId: string | null;
  at: Date;
}

export interface SuspiciousReportEvent {
  requestId: string;
  userId: string;
  deviceId: string | null;
  ipAddress: string | null;
  /** Whether the report came from a bound phone and so started the quiet period. */
  quietUntil: Date | null;
  at: Date;
}

export interface BindingAddedEvent {
  userId: string;
  email: string;
  deviceId: string;
  via: 'activation' | 'first_use';
  at: Date;
}

/** The kit's events and their payloads. */
export interface KitEvents {
  /** A login request was answered or expired (emitted by the process that recorded it). */
  decision: [DecisionEvent];
  /** A request was refused with an error code (for an operator page or an alert). */
  refusal: [RefusalEvent];
  /** A signed "Report as suspicious": alert on it. */
  'suspicious-report': [SuspiciousReportEvent];
  /** A phone was bound to a user's account: tell the user on their other phones and by e-mail. */
  'binding-added': [BindingAddedEvent];
}

export interface ActivationCode {
  /** The one-time code itself (shown once; the kit keeps only its SHA-256). */
  code: string;
  /** The personal setup code: the JSON text {"url": …, "activation": …} for a QR code. */
  setupCode: string;
  expiresAt: Date;
}

export interface CreateActivationCodeOptions {
  /** For a user with a bound phone: the add_phone login request that phone approved (used once). */
  approvedAddPhoneRequestId?: string;
  /** An administrator of the organisation vouches for the user; recorded in the audit log. */
  byAdministrator?: string;
  /** Default the policy's, at most 600. */
  expiresInSeconds?: number;
  /** The portal address in the setup code; default the base URL without its "/api/v1". */
  url?: string;
}

export interface PortalKit {
  /** Applies the versioned SQL migrations; idempotent, and safe from processes at once (advisory lock). */
  migrate(): Promise<void>;
  /**
   * The node:http handler: true when it answered (the path is under `basePath`), false when the
   * path is not the kit's and the caller should go on (next()).
   */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /**
   * Starts a login request for a user and pushes it to their phones. Throws KitRateLimited
   * (answer the sign-in 429) when the user had too many in 10 minutes or is in a quiet period,
   * and KitError('unknown_user') for a user it cannot find.
   */
  startLoginRequest(input: StartLoginRequest): Promise<StartedLoginRequest>;
  /**
   * A personal setup code for the user. For a user with a bound phone only after that phone
   * approved an add_phone request (pass its id) or on an administrator's word; otherwise throws
   * KitError('add_phone_required').
   */
  createActivationCode(user: KitUser | string, opts?: CreateActivationCodeOptions): Promise<ActivationCode>;
  /** Login requests, newest first. */
  listLoginRequests(opts?: { limit?: number; userId?: string }): Promise<LoginRequestView[]>;
  getLoginRequest(id: string): Promise<LoginRequestView | null>;
  listDevices(userId?: string): Promise<DeviceView[]>;
  /** Audit entries, newest first. */
  readAudit(opts?: { limit?: number; userId?: string }): Promise<AuditEntry[]>;
  readonly policies: Readonly<KitPolicies>;
  /** Changes policies at run time (checked like the options'). */
  setPolicies(p: Partial<KitPolicies>): void;
  events: EventEmitter<KitEvents>;
  /** Stops the timers, closes the database the kit opened itself and the push senders. */
  close(): Promise<void>;
}
