/**
 * The kit's state and rules, shared by the HTTP handler and the portal's API: users, tokens,
 * devices, login requests and their one outcome, the audit log, and the events.
 */
import type { EventEmitter } from 'node:events';

import { randomText, sameDigest, sha256Hex } from './crypto';
import { KitError } from './errors';
import type { Db, Queryable } from './store/db';
import type {
  AuditEntry,
  DeviceView,
  KitEvents,
  KitPolicies,
  KitUser,
  LoginDecision,
  LoginOutcome,
  LoginRequestStatus,
  LoginRequestView,
} from './types';

/**
 * A kit_tokens row joined with its owner and, by a left join, its device. The device_bound,
 * device_key and approval_key fields come from kit_devices and are null when the token has no
 * device row. public_key belongs to the token itself and is the key that approvals are checked
 * with when binding is off.
 */
export interface TokenRow {
  token_hash: string;
  user_id: string;
  email: string;
  name: string;
  origin: 'sign_in' | 'activation';
  issued_at: Date;
  expires_at: Date;
  device_id: string | null;
  /**
   * The token's own half of the binding. isBound also wants device_bound, the device row's half,
   * so this flag alone grants nothing.
   */
  bound: boolean;
  public_key: string | null;
  revoked_at: Date | null;
  device_bound: boolean | null;
  device_key: string | null;
  approval_key: string | null;
}

/**
 * A kit_login_requests row as the database gives it. A null number means the user has no number to
 * match. status leaves 'pending' through the conditional updates in decide and expireDue.
 */
export interface RequestRow {
  id: string;
  user_id: string;
  status: LoginRequestStatus;
  number: string | null;
  number_length: number;
  purpose: 'add_phone' | null;
  application: string | null;
  ip_address: string | null;
  location: string | null;
  device: string | null;
  created_at: Date;
  expires_at: Date;
  answered_at: Date | null;
  /**
   * Kept as the text the phone sent, not as a number, so no digits are lost or rounded on the way.
   */
  latitude: string | null;
  longitude: string | null;
  signature_verified: boolean | null;
  device_id: string | null;
  refusals: string[];
  add_phone_used: boolean;
}

/**
 * One row per pair of user and device id, the pair the upserts conflict on. While bound is false,
 * device_key is not filled by a registration and approval_key holds the key sent without binding,
 * if there was one.
 */
export interface DeviceRow {
  user_id: string;
  device_id: string;
  bound: boolean;
  bound_via: 'activation' | 'first_use' | null;
  device_key: string | null;
  approval_key: string | null;
  push_token: string | null;
  /**
   * The signed_at of the last accepted signed registration, in milliseconds. It may arrive as
   * text, so convert it with Number before comparing. An activation resets it to null, which means
   * there is no earlier registration to compare with.
   */
  last_registration_signed_at: string | number | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Fields left out are stored as null, so an entry with no known user, such as a failed sign-in,
 * can still be written.
 */
export interface AuditInput {
  userId?: string | null;
  deviceId?: string | null;
  action: string;
  requestId?: string | null;
  ipAddress?: string | null;
  detail?: Record<string, unknown> | null;
}

/** A user as the organisation's hooks give it; throws KitError('invalid_input') for another shape. */
export function checkUser(u: KitUser): KitUser {
  // The type says nothing about what a hook returns at run time, hence the full check, null
  // included. The id must not be empty because rows are keyed by it; an empty email or name
  // passes.
  if (
    typeof u !== 'object' ||
    u === null ||
    typeof u.id !== 'string' ||
    u.id === '' ||
    typeof u.email !== 'string' ||
    typeof u.name !== 'string'
  ) {
    throw new KitError('invalid_input', 'a user needs an id, an email and a name (texts)');
  }
  // A fresh object with just these three fields, so extra properties of the organisation's user
  // object travel no further.
  return { id: u.id, email: u.email, name: u.name };
}

/** The text of an error code for people: "bad_signature" → "bad signature". */
export const refusalText = (code: string): string => code.replace(/_/g, ' ');

/**
 * Takes a Date as it is and parses other values through their text, such as an ISO time. Don't
 * pass a count of milliseconds: as text it does not parse as a date.
 */
const date = (v: unknown): Date => (v instanceof Date ? v : new Date(String(v)));
const dateOrNull = (v: unknown): Date | null => (v === null || v === undefined ? null : date(v));

export class Core {
  /** Outcomes waited for in this process, by request id. */
  readonly waiting = new Map<string, (d: LoginDecision) => void>();

  /**
   * The clock and the policies come as functions and are read at the moment of use, so changed
   * policies count from the next call. The statements take the time as a parameter from nowMs
   * rather than from the database, which keeps one clock for every comparison.
   */
  constructor(
    readonly db: Db,
    readonly events: EventEmitter<KitEvents>,
    readonly nowMs: () => number,
    readonly policies: () => KitPolicies,
    readonly log: (line: string) => void,
  ) {}

  now(): Date {
    return new Date(this.nowMs());
  }

  /** Emits an event; a listener that throws costs one log line, never the request. */
  emit<K extends keyof KitEvents>(name: K, ...payload: KitEvents[K]): void {
    try {
      // The cast is needed because TypeScript can't match the generic payload to the emitter's own
      // signature, and `call` keeps the emitter as `this`. Listeners run synchronously, so the
      // catch covers what they throw while running, not a promise that rejects later.
      (this.events.emit as (n: K, ...a: KitEvents[K]) => boolean).call(this.events, name, ...payload);
    } catch (e) {
      this.log(`a listener of "${String(name)}" failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Takes `q` so that an entry written inside a transaction is kept or dropped together with the
   * change it describes.
   */
  async audit(q: Queryable, e: AuditInput): Promise<void> {
    await q.query(
      `INSERT INTO kit_audit_log (at, user_id, device_id, action, request_id, ip_address, detail)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        this.now(),
        e.userId ?? null,
        e.deviceId ?? null,
        e.action,
        e.requestId ?? null,
        e.ipAddress ?? null,
        e.detail ? JSON.stringify(e.detail) : null,
      ],
    );
  }

  /** Keeps the user's name and address as the organisation gave them last. */
  async upsertUser(q: Queryable, user: KitUser): Promise<void> {
    const now = this.now();
    // The WHERE clause skips the write when neither email nor name changed, so updated_at tells
    // when the data last differed, not when the user last signed in. IS DISTINCT FROM also
    // compares nulls properly.
    await q.query(
      `INSERT INTO kit_users (id, email, name, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (id) DO UPDATE SET email = EXCLUDED.email, name = EXCLUDED.name, updated_at = EXCLUDED.updated_at
       WHERE kit_users.email IS DISTINCT FROM EXCLUDED.email OR kit_users.name IS DISTINCT FROM EXCLUDED.name`,
      [user.id, user.email, user.name, now],
    );
  }

  /**
   * Null for an id with no row in kit_users; the organisation's hooks are not asked.
   */
  async knownUser(q: Queryable, id: string): Promise<KitUser | null> {
    const r = await q.query<KitUser>('SELECT id, email, name FROM kit_users WHERE id = $1', [id]);
    return r.rows[0] ?? null;
  }

  /** A new token for the user; only its SHA-256 is kept. */
  async issueToken(
    q: Queryable,
    userId: string,
    origin: 'sign_in' | 'activation',
    device?: { deviceId: string },
  ): Promise<{ token: string; hash: string }> {
    // 24 random bytes become 32 base64url characters. The text leaves this method in the return
    // value alone and can't be read back from the table later.
    const token = randomText(24);
    const hash = sha256Hex(token);
    // One clock reading serves both times, so they differ by exactly the lifetime: with 3600
    // seconds, expires_at is 3,600,000 ms after issued_at.
    const now = this.nowMs();
    // A token issued with a device starts out bound to it. One from a password sign-in has no
    // device until a registration fills it in.
    await q.query(
      `INSERT INTO kit_tokens (token_hash, user_id, origin, issued_at, expires_at, device_id, bound)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        hash,
        userId,
        origin,
        new Date(now),
        new Date(now + this.policies().tokenLifetimeSeconds * 1000),
        device?.deviceId ?? null,
        device !== undefined,
      ],
    );
    return { token, hash };
  }

  /** The live token row for a bearer token, with its device's pinned keys; null when unknown, revoked or expired. */
  async findToken(q: Queryable, token: string): Promise<TokenRow | null> {
    // The lookup goes by hash, so the bearer text itself is not sent to the database.
    const hash = sha256Hex(token);
    const r = await q.query<TokenRow>(
      `SELECT t.token_hash, t.user_id, u.email, u.name, t.origin, t.issued_at, t.expires_at, t.device_id,
              t.bound, t.public_key, t.revoked_at, d.bound AS device_bound, d.device_key, d.approval_key
         FROM kit_tokens t
         JOIN kit_users u ON u.id = t.user_id
         LEFT JOIN kit_devices d ON d.user_id = t.user_id AND d.device_id = t.device_id
        WHERE t.token_hash = $1`,
      [hash],
    );
    const row = r.rows[0];
    if (!row || !sameDigest(row.token_hash, hash)) return null;
    // The end is exclusive: a token whose expires_at equals the current millisecond is already
    // refused.
    if (row.revoked_at !== null || date(row.expires_at).getTime() <= this.nowMs()) return null;
    return row;
  }

  /** Whether the token is tied to a device that is still bound to its user. */
  static isBound(t: TokenRow): boolean {
    // Both sides must agree. Clearing `bound` on the device row, or removing the row, shuts out
    // its tokens at once without touching kit_tokens, because the join then gives false or null.
    return t.bound && t.device_bound === true && t.device_key !== null && t.approval_key !== null;
  }

  /**
   * Looks at all the user's devices, not just the one of the current token; a first use is refused
   * when it gives true.
   */
  async userHasBoundDevice(q: Queryable, userId: string): Promise<boolean> {
    const r = await q.query('SELECT 1 FROM kit_devices WHERE user_id = $1 AND bound LIMIT 1', [userId]);
    return r.rows.length > 0;
  }

  /** Adds a refusal text to the user's request (bounded), when the id is one of theirs. */
  async noteRefusal(q: Queryable, userId: string, requestId: string, code: string): Promise<void> {
    // An unknown id or another user's id matches no row and changes nothing. With 20 texts already
    // stored, the next one is dropped silently, so repeated refusals can't grow the row without
    // end.
    await q.query(
      `UPDATE kit_login_requests SET refusals = array_append(refusals, $3)
        WHERE id = $1 AND user_id = $2 AND cardinality(refusals) < 20`,
      [requestId, userId, refusalText(code)],
    );
  }

  /**
   * Records a decision for a pending request inside `q`'s transaction: the conditional update
   * makes exactly one of any racing decisions win. Returns false when the request was no longer
   * pending.
   */
  async decide(
    q: Queryable,
    row: { id: string; user_id: string },
    outcome: LoginOutcome,
    d: {
      deviceId: string | null;
      /**
       * Null means signatures play no part in this decision and leaves the audit detail empty;
       * false means one could have been given but was not.
       */
      signatureVerified: boolean | null;
      latitude?: string | null;
      longitude?: string | null;
      ipAddress?: string | null;
      /**
       * Set for an expiry, so that answered_at holds the moment the time ran out rather than the
       * moment it was noticed.
       */
      at?: Date;
    },
  ): Promise<boolean> {
    const at = d.at ?? this.now();
    const r = await q.query(
      `UPDATE kit_login_requests
          SET status = $2, answered_at = $3, device_id = $4, signature_verified = $5,
              latitude = $6, longitude = $7
        WHERE id = $1 AND status = 'pending'`,
      [row.id, outcome, at, d.deviceId, d.signatureVerified, d.latitude ?? null, d.longitude ?? null],
    );
    // Zero changed rows means another decision came first. Returning before the audit call keeps
    // the log at one outcome entry per request.
    if (r.rowCount !== 1) return false;
    await this.audit(q, {
      userId: row.user_id,
      deviceId: d.deviceId,
      action: outcome,
      requestId: row.id,
      ipAddress: d.ipAddress ?? null,
      detail: d.signatureVerified === null ? null : { signature_verified: d.signatureVerified },
    });
    return true;
  }

  /** After the transaction of a decision committed: the event and this process's waiter. */
  announce(
    requestId: string,
    userId: string,
    outcome: LoginOutcome,
    deviceId: string | null,
    signatureVerified: boolean,
    at: Date = this.now(),
  ): void {
    const decision: LoginDecision = { outcome, deviceId, signatureVerified };
    // Listeners hear of the decision before the waiter is called; since emit catches what they
    // throw, a failing listener can't keep the waiter from its answer.
    this.emit('decision', { requestId, userId, at, ...decision });
    const waiter = this.waiting.get(requestId);
    if (waiter) {
      // Removed before the call, so the waiter runs once even if it leads back into this class.
      this.waiting.delete(requestId);
      waiter(decision);
    }
  }

  /**
   * Marks every pending request whose time is up as expired, with its audit entry, in one
   * statement; only the process whose statement changed a row announces it.
   */
  async expireDue(userId?: string): Promise<void> {
    // The audit rows are built from the updated ones, so an outcome can't be stored without its
    // entry. Both carry expires_at as their time. The cast to text lets PostgreSQL type the
    // parameter when no user is given, in which case every user's due requests are handled.
    const r = await this.db.query<{ request_id: string; user_id: string; at: Date }>(
      `WITH expired AS (
         UPDATE kit_login_requests SET status = 'expired', answered_at = expires_at
          WHERE status = 'pending' AND expires_at <= $1 AND ($2::text IS NULL OR user_id = $2)
          RETURNING id, user_id, expires_at
       )
       INSERT INTO kit_audit_log (at, user_id, action, request_id)
       SELECT expires_at, user_id, 'expired', id FROM expired
       RETURNING request_id, user_id, at`,
      [this.now(), userId ?? null],
    );
    for (const e of r.rows) this.announce(e.request_id, e.user_id, 'expired', null, false, date(e.at));
  }

  /** Settles this process's waiters whose request another process decided. */
  async settleWaiters(): Promise<void> {
    // With nobody waiting, the query is skipped altogether.
    const ids = [...this.waiting.keys()];
    if (ids.length === 0) return;
    // Four columns are selected although the row type has more; reading another field of these
    // rows would give undefined.
    const r = await this.db.query<RequestRow>(
      `SELECT id, status, device_id, signature_verified FROM kit_login_requests
        WHERE id = ANY($1::text[]) AND status <> 'pending'`,
      [ids],
    );
    for (const row of r.rows) {
      const waiter = this.waiting.get(row.id);
      // The query was awaited, so announce may have settled and removed this waiter in the
      // meantime.
      if (!waiter) continue;
      this.waiting.delete(row.id);
      waiter({
        outcome: row.status as LoginOutcome,
        deviceId: row.device_id,
        signatureVerified: row.signature_verified === true,
      });
    }
  }

  /** Removes what no rule needs any more: expired tokens and codes, old rate-limit windows. */
  async sweep(): Promise<void> {
    // A day of grace past the end: a token that expired at noon on Monday goes with the first
    // sweep after noon on Tuesday. Access does not depend on this, as findToken refuses it from
    // its expiry on.
    const dayAgo = new Date(this.nowMs() - 24 * 3600 * 1000);
    await this.db.query('DELETE FROM kit_tokens WHERE expires_at < $1', [dayAgo]);
    await this.db.query('DELETE FROM kit_activation_codes WHERE expires_at < $1', [dayAgo]);
    await this.db.query('DELETE FROM kit_rate_limits WHERE window_start < $1', [dayAgo]);
  }

  /** Adds one to a fixed-window counter and gives the new count. */
  async count(q: Queryable, bucket: string, windowStart: Date): Promise<number> {
    // The first call in a window stores 1 and later ones add to it. Doing both in one statement
    // means that concurrent calls don't lose an increment, as a read followed by a write could.
    const r = await q.query<{ count: number }>(
      `INSERT INTO kit_rate_limits (bucket, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET count = kit_rate_limits.count + 1
       RETURNING count`,
      [bucket, windowStart],
    );
    return Number(r.rows[0].count);
  }

  /**
   * Reads the counter without adding to it; a window with no row yet counts as 0.
   */
  async counted(q: Queryable, bucket: string, windowStart: Date): Promise<number> {
    const r = await q.query<{ count: number }>(
      'SELECT count FROM kit_rate_limits WHERE bucket = $1 AND window_start = $2',
      [bucket, windowStart],
    );
    return r.rows.length ? Number(r.rows[0].count) : 0;
  }

  // Read models.

  static requestView(r: RequestRow & { email: string }): LoginRequestView {
    // Uses no `this`, which is why listRequests can hand it straight to map.
    return {
      id: r.id,
      userId: r.user_id,
      email: r.email,
      application: r.application,
      ipAddress: r.ip_address,
      location: r.location,
      device: r.device,
      number: r.number,
      numberLength: Number(r.number_length),
      purpose: r.purpose,
      status: r.status,
      createdAt: date(r.created_at),
      expiresAt: date(r.expires_at),
      answeredAt: dateOrNull(r.answered_at),
      latitude: r.latitude,
      longitude: r.longitude,
      signatureVerified: r.signature_verified,
      deviceId: r.device_id,
      refusals: [...(r.refusals ?? [])],
    };
  }

  async listRequests(
    opts: { limit?: number; userId?: string; id?: string } = {},
  ): Promise<LoginRequestView[]> {
    // Run first, so a request past its time is listed as expired, not pending. This read therefore
    // writes, and may emit decision events.
    await this.expireDue(opts.userId);
    // Whole and between 1 and 1000: 0 becomes 1, 2.7 becomes 2, 5000 becomes 1000, and 100 is used
    // when none is given.
    const limit = Math.max(1, Math.min(1000, Math.floor(opts.limit ?? 100)));
    const r = await this.db.query<RequestRow & { email: string }>(
      `SELECT r.*, u.email FROM kit_login_requests r JOIN kit_users u ON u.id = r.user_id
        WHERE ($1::text IS NULL OR r.user_id = $1) AND ($2::text IS NULL OR r.id = $2)
        ORDER BY r.created_at DESC, r.id DESC LIMIT $3`,
      [opts.userId ?? null, opts.id ?? null, limit],
    );
    return r.rows.map(Core.requestView);
  }

  async listDevices(userId?: string): Promise<DeviceView[]> {
    const r = await this.db.query<DeviceRow>(
      `SELECT * FROM kit_devices WHERE ($1::text IS NULL OR user_id = $1) ORDER BY updated_at DESC, device_id`,
      [userId ?? null],
    );
    // The null test matters for the signing time, since Number(null) would turn "never registered"
    // into 0.
    return r.rows.map((d) => ({
      userId: d.user_id,
      deviceId: d.device_id,
      bound: d.bound,
      boundVia: d.bound_via,
      pushToken: d.push_token,
      devicePublicKey: d.device_key,
      approvalPublicKey: d.approval_key,
      lastRegistrationSignedAt:
        d.last_registration_signed_at === null ? null : Number(d.last_registration_signed_at),
      createdAt: date(d.created_at),
      updatedAt: date(d.updated_at),
    }));
  }

  async readAudit(opts: { limit?: number; userId?: string } = {}): Promise<AuditEntry[]> {
    // The same clamping as for requests, with a ceiling of 10,000.
    const limit = Math.max(1, Math.min(10_000, Math.floor(opts.limit ?? 100)));
    const r = await this.db.query<{
      id: string | number;
      at: Date;
      user_id: string | null;
      device_id: string | null;
      action: string;
      request_id: string | null;
      ip_address: string | null;
      detail: Record<string, unknown> | string | null;
    }>(`SELECT * FROM kit_audit_log WHERE ($1::text IS NULL OR user_id = $1) ORDER BY id DESC LIMIT $2`, [
      opts.userId ?? null,
      limit,
    ]);
    // The detail column may arrive as JSON text or already parsed, depending on the driver; both
    // end up as an object or null.
    return r.rows.map((a) => ({
      id: Number(a.id),
      at: date(a.at),
      userId: a.user_id,
      deviceId: a.device_id,
      action: a.action,
      requestId: a.request_id,
      ipAddress: a.ip_address,
      detail: typeof a.detail === 'string' ? (JSON.parse(a.detail) as Record<string, unknown>) : a.detail,
    }));
  }
}
