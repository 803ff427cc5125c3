/**
 * The app's endpoints under the kit's base path: the original four (sign-in, device
 * registration, pending logins, approve-login) and the version 2 ones the listed features add
 * (request details, deny-login, activate, sign-out). Answers, error bodies and limits are the
 * protocol's, byte for byte where the app reads them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  activationMessage,
  approvalMessageV1,
  approvalMessageV2,
  denialMessageV1,
  denialMessageV2,
  FRESH_TOKEN_MS,
  isActivationCode,
  isSignedAt,
  KEY_ALGORITHM,
  PORTAL_ERRORS,
  registrationMessage,
} from '@ivoren/portal-protocol';

import { checkUser, Core, refusalText, type RequestRow, type TokenRow } from './core';
import { base64urlBytes, sameDigest, sha256Hex, tokenHashForSignature, verifyEd25519 } from './crypto';
import { bearerToken, HttpError, readBody, readForm, sendJson } from './http';
import type { Queryable } from './store/db';
import type { KitLimits, KitOptions, KitUser } from './types';

/**
 * The slash at the end matters: the handler cuts this prefix off and matches the remainder, so
 * "/api/v1/auth-app/login" must leave "login" and not "/login".
 */
export const DEFAULT_BASE_PATH = '/api/v1/auth-app/';

/**
 * Maps the stored status to the one the app is told. A report and a wrong number both read as
 * "denied", so the phone doesn't learn which of them ended the request. A new stored status needs
 * an entry here, or the answer would lack its status.
 */
const DETAILS_STATUS: Record<string, string> = {
  pending: 'pending',
  approved: 'approved',
  denied: 'denied',
  reported: 'denied',
  number_mismatch: 'denied',
  expired: 'expired',
};

/** RFC 3339 in UTC to the second, as the details answer gives its times. */
const rfc3339 = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** A 403 with one of the protocol's error codes. */
class Refusal extends HttpError {
  /**
   * The code doubles as the error message. It is also the text in the answer's `error` field, so
   * changing one changes what the app reads.
   */
  constructor(readonly code: string) {
    super(403, code);
  }
}

/**
 * The feature list turned into switches, with dependencies already applied. Test these rather than
 * the list, which is kept for the sign-in answer.
 */
export interface FeatureSet {
  list: readonly string[];
  details: boolean;
  numberMatch: boolean;
  deny: boolean;
  deviceKey: boolean;
  binding: boolean;
  signOut: boolean;
}

/**
 * Some features count only together with another: a list with device_binding but no device_key
 * gives binding false, and number_match without request_details gives numberMatch false.
 */
export function featureSet(list: readonly string[]): FeatureSet {
  const has = (f: string) => list.includes(f);
  return {
    list,
    details: has('request_details'),
    numberMatch: has('number_match') && has('request_details'),
    deny: has('deny'),
    deviceKey: has('device_key'),
    binding: has('device_binding') && has('device_key'),
    signOut: has('sign_out'),
  };
}

/**
 * What the handler needs from the kit around it. features and clientAddress are functions because
 * they are asked anew for each request the handler takes on.
 */
export interface HandlerContext {
  core: Core;
  options: KitOptions;
  basePath: string;
  limits: KitLimits;
  features(): FeatureSet;
  clientAddress(req: IncomingMessage): string;
  /** Called with a user whose phone was just bound. */
  bindingAdded(user: KitUser, deviceId: string, via: 'activation' | 'first_use'): void;
}

/**
 * What one request carries through its endpoint. `f` is read once at the start, so a change of
 * features midway can't have one request checked under two sets of rules.
 */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  endpoint: string;
  ip: string;
  f: FeatureSet;
}

/**
 * Builds the endpoint functions over `ctx` and returns the request handler. A request goes from
 * the handler through route to one endpoint, which sends its own success answer; failures are
 * thrown as HttpError or Refusal and become answers in the handler's catch.
 */
export function createHandler(ctx: HandlerContext) {
  const { core } = ctx;
  const policies = () => core.policies();
  const form = (req: IncomingMessage) => readForm(req, ctx.limits.maxBodyBytes, ctx.limits.bodyTimeoutMs);
  // Goes into the registration, activation and version 2 messages, so it must be the very text the
  // app signed with; a different host or path makes those signatures fail.
  const baseUrl = (req: IncomingMessage) =>
    typeof ctx.options.baseUrl === 'function' ? ctx.options.baseUrl(req) : ctx.options.baseUrl;

  // Emits the event and logs, but returns the error instead of throwing it. The caller must write
  // `throw refuse(...)`, or the request carries on.
  const refuse = (
    c: Call,
    code: string,
    who: { userId?: string | null; deviceId?: string | null; requestId?: string | null },
  ): Refusal => {
    const at = core.now();
    core.emit('refusal', {
      error: code,
      refusal: refusalText(code),
      endpoint: c.endpoint,
      requestId: who.requestId ?? null,
      userId: who.userId ?? null,
      deviceId: who.deviceId ?? null,
      at,
    });
    ctx.options.log?.(`${c.endpoint} refused: ${refusalText(code)}`);
    return new Refusal(code);
  };

  /** Records a refusal in the audit log and on the request it concerns, then gives the 403. */
  const refuseRecorded = async (
    c: Call,
    code: string,
    who: { userId: string; deviceId?: string | null; requestId?: string | null },
  ): Promise<Refusal> => {
    // Opens a transaction of its own, so call it after the deciding one has ended. A failed write
    // costs a log line and the phone still gets its 403.
    try {
      await core.db.transaction(async (q) => {
        if (who.requestId) await core.noteRefusal(q, who.userId, who.requestId, code);
        await core.audit(q, {
          userId: who.userId,
          deviceId: who.deviceId ?? null,
          action: 'refused',
          requestId: who.requestId ?? null,
          ipAddress: c.ip,
          detail: { error: code, endpoint: c.endpoint },
        });
      });
    } catch (e) {
      ctx.options.log?.(`could not record a refusal: ${String(e)}`);
    }
    return refuse(c, code, who);
  };

  // The row is read outside the transactions that follow, so later code works with the token and
  // keys as they were at this moment.
  const bearer = async (c: Call): Promise<TokenRow> => {
    const token = bearerToken(c.req);
    const row = await core.findToken(core.db, token);
    if (!row) throw new HttpError(401, 'unknown or expired token');
    return row;
  };

  /**
   * Under binding only a token tied to a bound device polls, reads details, approves and denies.
   * A refused approval or denial is recorded (audit log, the request's refusals); a refused poll
   * or details read only emits the event, so a phone polling every few seconds cannot grow the log.
   */
  const requireBound = async (c: Call, t: TokenRow, requestId?: string, record = false) => {
    // With binding off, tokens pass without a device. `record` picks between the audited and the
    // event-only refusal.
    if (!c.f.binding || Core.isBound(t)) return;
    const who = { userId: t.user_id, deviceId: t.device_id, requestId };
    throw record
      ? await refuseRecorded(c, PORTAL_ERRORS.activationRequired, who)
      : refuse(c, PORTAL_ERRORS.activationRequired, who);
  };

  // Works in both directions, as a phone's clock may run ahead or behind. With 60 seconds allowed,
  // a signature 60,000 ms old passes and one 60,001 ms old or ahead does not. Text that isn't a
  // number gives NaN, which compares as false.
  const fresh = (signedAt: string) =>
    Math.abs(Number(signedAt) - core.nowMs()) <= policies().signatureFreshnessSeconds * 1000;

  const userOf = (t: TokenRow): KitUser => ({ id: t.user_id, email: t.email, name: t.name });

  const signInAnswer = (token: string, user: KitUser, f: FeatureSet) => {
    const answer: Record<string, unknown> = { token, user: { name: user.name, email: user.email } };
    // With no features the field is left out rather than sent as an empty list.
    if (f.list.length > 0) answer.features = [...f.list];
    return answer;
  };

  // POST login
  const login = async (c: Call) => {
    const fields = await form(c.req);
    const email = fields.get('email') ?? '';
    const password = fields.get('password') ?? '';
    const p = policies();
    // Start of the current clock minute, which names the counting window: 12:34:56.789 gives
    // 12:34:00.000. Counts start again at 0 when the next minute begins.
    const minute = new Date(Math.floor(core.nowMs() / 60_000) * 60_000);
    // Whole seconds until the window ends, rounded up and at least 1: at 12:34:56.789 there are
    // 3.211 s left, so the answer says 4.
    const retryAfter = String(Math.max(1, Math.ceil((minute.getTime() + 60_000 - core.nowMs()) / 1000)));
    const ipBucket = `sign-in-failures:ip:${c.ip}`;
    // Counts per account and address together, so failures from one address don't shut the user
    // out elsewhere. Lowercasing makes "A@x" and "a@x" share a counter, and hashing keeps the
    // typed email out of the table.
    const accountBucket = `sign-in-failures:account:${sha256Hex(email.toLowerCase())}:${c.ip}`;
    const [byIp, byAccount] = await Promise.all([
      core.counted(core.db, ipBucket, minute),
      core.counted(core.db, accountBucket, minute),
    ]);
    // Tested before verifyPassword, so a limited attempt does not reach the organisation's hook,
    // and even the right password waits for the next minute. Only failures are counted: successful
    // sign-ins don't use up the allowance.
    if (byIp >= p.signInFailuresPerIpPerMinute || byAccount >= p.signInFailuresPerAccountIpPerMinute) {
      // Not written to the audit log: a flood of refused sign-ins must not grow it.
      ctx.options.log?.(`sign-in from ${c.ip} limited for ${retryAfter} s`);
      throw new HttpError(429, 'too many failed sign-ins; try again later', { 'retry-after': retryAfter });
    }
    let user: KitUser | null;
    try {
      // checkUser runs inside the same try, so a user of the wrong shape ends like a hook that
      // throws: a log line and a 500, with no failed attempt counted.
      const found = await ctx.options.verifyPassword(email, password);
      user = found ? checkUser(found) : null;
    } catch (e) {
      ctx.options.log?.(`verifyPassword failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new HttpError(500, 'internal error');
    }
    if (!user) {
      // The two counters and the audit entry are stored together. The 401 is thrown after the
      // transaction, because throwing inside it would undo the counts.
      await core.db.transaction(async (q) => {
        await core.count(q, ipBucket, minute);
        await core.count(q, accountBucket, minute);
        await core.audit(q, { action: 'sign_in_failed', ipAddress: c.ip });
      });
      throw new HttpError(401, 'invalid credentials');
    }
    // A constant copy, since TypeScript doesn't keep the null check of a `let` variable inside the
    // callback below.
    const u = user;
    const { token } = await core.db.transaction(async (q) => {
      // The user is stored before the token because findToken joins kit_users; a token without
      // that row would not be found.
      await core.upsertUser(q, u);
      const issued = await core.issueToken(q, u.id, 'sign_in');
      await core.audit(q, { userId: u.id, action: 'sign_in', ipAddress: c.ip });
      return issued;
    });
    sendJson(c.res, 200, signInAnswer(token, u, c.f));
  };

  // POST register
  const register = async (c: Call) => {
    const t = await bearer(c);
    const fields = await form(c.req);
    const pushToken = fields.get('push_token');
    const deviceId = fields.get('device_id');
    if (!pushToken) throw new HttpError(400, 'push_token is required');
    if (!deviceId) throw new HttpError(400, 'device_id is required');
    const publicKey = fields.get('public_key');
    const algorithm = fields.get('key_algorithm');
    // With the device_key feature off, the key fields are neither checked nor stored.
    if (c.f.deviceKey) {
      if ((publicKey === null) !== (algorithm === null)) {
        throw new HttpError(400, 'send public_key and key_algorithm together');
      }
      if (algorithm !== null && algorithm !== KEY_ALGORITHM) {
        throw new HttpError(400, 'key_algorithm must be "ed25519"');
      }
      if (publicKey !== null && !base64urlBytes(publicKey, 32)) {
        throw new HttpError(400, 'public_key must be 32 bytes in base64url without padding');
      }
    }
    // Under binding the same `public_key` field is the approval key, and the signed path takes
    // over from here.
    if (c.f.binding) return registerBound(c, t, fields, pushToken, deviceId, publicKey);
    const now = core.now();
    // These steps share a transaction, so a push token doesn't end up on two devices, or on none,
    // if one of them fails.
    await core.db.transaction(async (q) => {
      // The latest registration per push token counts.
      await q.query(
        `DELETE FROM kit_devices WHERE push_token = $1 AND NOT bound AND NOT (user_id = $2 AND device_id = $3)`,
        [pushToken, t.user_id, deviceId],
      );
      // A bound device loses just its push token. Its row must stay, because it holds the pinned
      // keys that isBound looks for.
      await q.query(`UPDATE kit_devices SET push_token = NULL WHERE push_token = $1 AND bound`, [pushToken]);
      // The final WHERE leaves a bound row as it is, so a registration without a signature can't
      // replace pinned keys.
      await q.query(
        `INSERT INTO kit_devices (user_id, device_id, bound, push_token, approval_key, created_at, updated_at)
         VALUES ($1, $2, false, $3, $4, $5, $5)
         ON CONFLICT (user_id, device_id) DO UPDATE
           SET push_token = EXCLUDED.push_token, approval_key = EXCLUDED.approval_key, updated_at = EXCLUDED.updated_at
         WHERE NOT kit_devices.bound`,
        [t.user_id, deviceId, pushToken, c.f.deviceKey ? publicKey : null, now],
      );
      // The key is also kept on the token, which is where approve and deny look for it when
      // binding is off. Registering again without a key sets it back to null.
      await q.query(
        `UPDATE kit_tokens SET device_id = $2, bound = false, public_key = $3 WHERE token_hash = $1`,
        [t.token_hash, deviceId, c.f.deviceKey ? publicKey : null],
      );
      await core.audit(q, { userId: t.user_id, deviceId, action: 'registration', ipAddress: c.ip });
    });
    sendJson(c.res, 200, { status: 'registered' });
  };

  /** A registration under binding: signed by the pinned device key over this token's hash. */
  const registerBound = async (
    c: Call,
    t: TokenRow,
    fields: URLSearchParams,
    pushToken: string,
    deviceId: string,
    approvalKey: string | null,
  ) => {
    const deviceKey = fields.get('device_public_key');
    const signedAt = fields.get('signed_at');
    const signature = fields.get('signature');
    const approvalSignature = fields.get('approval_signature');
    const who = { userId: t.user_id, deviceId };
    // Signing needs all four values. A missing one is not a 400 here: the refusal depends on
    // whether the device is already pinned, which is known only inside the transaction.
    const unsigned = deviceKey === null || signature === null || signedAt === null || approvalKey === null;
    if (!unsigned) {
      if (!base64urlBytes(deviceKey, 32)) {
        throw new HttpError(400, 'device_public_key must be 32 bytes in base64url without padding');
      }
      if (!isSignedAt(signedAt)) throw new HttpError(400, 'signed_at must be milliseconds since 1970');
    }
    // Covers the token's hash, the device id, the push token, the approval key and the time, so a
    // signature can't be reused with another token or other values. The unsigned case is refused
    // below before this text is used.
    const message = unsigned
      ? ''
      : registrationMessage(baseUrl(c.req), {
          tokenHash: tokenHashForSignature(bearerToken(c.req)),
          deviceId,
          pushToken,
          approvalPublicKey: approvalKey,
          signedAt,
        });
    // Refusals come back as codes instead of being thrown, and are recorded once this transaction
    // and its row locks are gone. The result is a code, a first use, or null for a repeated
    // registration of a bound device.
    const outcome = await core.db.transaction(async (q): Promise<string | { via: 'first_use' } | null> => {
      // The user's row is locked so that two first uses cannot both pin.
      const user = (
        await q.query<{ first_bound_at: Date | null }>(
          'SELECT first_bound_at FROM kit_users WHERE id = $1 FOR UPDATE',
          [t.user_id],
        )
      ).rows[0];
      // Locked as well, so that two registrations of one device run in turn and the second
      // compares its time with the one the first stored.
      const pinned = (
        await q.query<{
          device_key: string;
          approval_key: string;
          last_registration_signed_at: string | number | null;
        }>(
          `SELECT device_key, approval_key, last_registration_signed_at FROM kit_devices
            WHERE user_id = $1 AND device_id = $2 AND bound FOR UPDATE`,
          [t.user_id, deviceId],
        )
      ).rows[0];
      const now = core.now();
      if (!pinned) {
        // Binding on first use needs the policy, a token from a password sign-in, and a user who
        // has no bound device and has not had one. Because first_bound_at outlives the device,
        // losing a phone does not reopen this path; the user then needs an activation.
        const firstUse =
          policies().firstUseByPassword &&
          t.origin === 'sign_in' &&
          user?.first_bound_at === null &&
          !(await core.userHasBoundDevice(q, t.user_id));
        if (!firstUse || unsigned) return PORTAL_ERRORS.activationRequired;
        // The signature is checked against the key sent along with it, which shows that the phone
        // holds the matching private key. Freshness comes second, as the time means nothing until
        // the signature covering it holds.
        if (!verifyEd25519(deviceKey, message, signature)) return PORTAL_ERRORS.badSignature;
        if (!fresh(signedAt)) return PORTAL_ERRORS.staleSignature;
        // No exception for this device is needed, since the next statement writes the push token
        // to its row.
        await q.query(`UPDATE kit_devices SET push_token = NULL WHERE push_token = $1`, [pushToken]);
        // An unbound row left from an earlier registration is turned into the bound one, its keys
        // replaced by the signed ones.
        await q.query(
          `INSERT INTO kit_devices (user_id, device_id, bound, bound_via, device_key, approval_key, push_token,
                                    last_registration_signed_at, created_at, updated_at)
           VALUES ($1, $2, true, 'first_use', $3, $4, $5, $6, $7, $7)
           ON CONFLICT (user_id, device_id) DO UPDATE
             SET bound = true, bound_via = 'first_use', device_key = EXCLUDED.device_key,
                 approval_key = EXCLUDED.approval_key, push_token = EXCLUDED.push_token,
                 last_registration_signed_at = EXCLUDED.last_registration_signed_at, updated_at = EXCLUDED.updated_at`,
          [t.user_id, deviceId, deviceKey, approvalKey, pushToken, signedAt, now],
        );
        // Closes the first-use path for this user; from now on the check above fails for other
        // devices.
        await q.query('UPDATE kit_users SET first_bound_at = $2 WHERE id = $1', [t.user_id, now]);
        // Ties the token to the device and drops its own key, because under binding the keys are
        // read from the device row.
        await q.query(
          `UPDATE kit_tokens SET device_id = $2, bound = true, public_key = NULL WHERE token_hash = $1`,
          [t.token_hash, deviceId],
        );
        await core.audit(q, {
          userId: t.user_id,
          deviceId,
          action: 'binding_added',
          ipAddress: c.ip,
          detail: { via: 'first_use' },
        });
        return { via: 'first_use' };
      }
      // A different device key is refused even if its signature is valid: the pinned key decides,
      // not the one the phone sends.
      if (unsigned || deviceKey !== pinned.device_key) return PORTAL_ERRORS.badSignature;
      if (!verifyEd25519(pinned.device_key, message, signature)) return PORTAL_ERRORS.badSignature;
      if (!fresh(signedAt)) return PORTAL_ERRORS.staleSignature;
      const last = pinned.last_registration_signed_at;
      // Must be strictly later than the last accepted one, so a captured registration can't be
      // sent again while still fresh. After 1700000000000, the same value is refused and
      // 1700000000001 passes.
      if (last !== null && Number(signedAt) <= Number(last)) return PORTAL_ERRORS.staleSignature;
      const keyChange = approvalKey !== pinned.approval_key;
      // The device key alone can't replace the approval key. It also takes a token issued less
      // than FRESH_TOKEN_MS ago, or a signature of the same message by the approval key being
      // replaced.
      if (keyChange) {
        const freshToken = core.nowMs() - new Date(t.issued_at).getTime() < FRESH_TOKEN_MS;
        const signedByOld =
          approvalSignature !== null && verifyEd25519(pinned.approval_key, message, approvalSignature);
        if (!freshToken && !signedByOld) return PORTAL_ERRORS.keyNotAccepted;
      }
      await q.query(
        `UPDATE kit_devices SET push_token = NULL WHERE push_token = $1 AND NOT (user_id = $2 AND device_id = $3)`,
        [pushToken, t.user_id, deviceId],
      );
      // Storing signed_at raises the bar for the next registration; without it the replay check
      // above would compare with an old time.
      await q.query(
        `UPDATE kit_devices SET push_token = $3, approval_key = $4, last_registration_signed_at = $5, updated_at = $6
          WHERE user_id = $1 AND device_id = $2`,
        [t.user_id, deviceId, pushToken, approvalKey, signedAt, now],
      );
      await q.query(
        `UPDATE kit_tokens SET device_id = $2, bound = true, public_key = NULL WHERE token_hash = $1`,
        [t.token_hash, deviceId],
      );
      await core.audit(q, {
        userId: t.user_id,
        deviceId,
        action: keyChange ? 'approval_key_changed' : 'registration',
        ipAddress: c.ip,
        detail: keyChange ? { by: approvalSignature !== null ? 'approval_signature' : 'fresh_token' } : null,
      });
      return null;
    });
    if (typeof outcome === 'string') throw await refuseRecorded(c, outcome, who);
    // Called after the commit and for a first use alone, so a binding that was rolled back is not
    // reported.
    if (outcome) ctx.bindingAdded(userOf(t), deviceId, outcome.via);
    sendJson(c.res, 200, { status: 'registered' });
  };

  // GET pending-logins
  const pendingLogins = async (c: Call) => {
    const t = await bearer(c);
    await requireBound(c, t);
    // The oldest open request comes first and the phone gets one at a time. Comparing expires_at
    // hides requests whose time is up but which have not been marked yet, and spares this frequent
    // poll a write.
    const r = await core.db.query<{ id: string }>(
      `SELECT id FROM kit_login_requests
        WHERE user_id = $1 AND status = 'pending' AND expires_at > $2
        ORDER BY created_at, id LIMIT 1`,
      [t.user_id, core.now()],
    );
    sendJson(c.res, 200, { pending_request_id: r.rows[0]?.id ?? null });
  };

  // GET login-requests/{id}
  const details = async (c: Call, id: string) => {
    const t = await bearer(c);
    await requireBound(c, t, id);
    // Filtering by user gives another user's request the same 404 as an id that doesn't exist.
    const r = await core.db.query<RequestRow>(
      'SELECT * FROM kit_login_requests WHERE id = $1 AND user_id = $2',
      [id, t.user_id],
    );
    const a = r.rows[0];
    if (!a) throw new HttpError(404, PORTAL_ERRORS.unknownRequest);
    const expiresAt = new Date(a.expires_at);
    let status: string = a.status;
    // The stored status can lag behind the clock until something marks the request. The answer
    // already says expired, and expireDue then stores and announces it.
    if (status === 'pending' && expiresAt.getTime() <= core.nowMs()) {
      status = 'expired';
      await core.expireDue(t.user_id);
    }
    const answer: Record<string, unknown> = {
      login_request_id: a.id,
      status: DETAILS_STATUS[status],
      created_at: rfc3339(new Date(a.created_at)),
      expires_at: rfc3339(expiresAt),
    };
    // Unknown facts are left out of the answer rather than sent as null.
    if (a.application !== null) answer.application = a.application;
    if (a.ip_address !== null) answer.ip_address = a.ip_address;
    if (a.location !== null) answer.location = a.location;
    if (a.device !== null) answer.device = a.device;
    // Tells the app that a number must be entered, without sending the number itself; that has to
    // come from the login page through the user.
    answer.number_match = a.number !== null;
    // Sent just when it differs from 2, so an app that gets no length has to assume two digits.
    if (a.number !== null && Number(a.number_length) !== 2) answer.number_length = Number(a.number_length);
    if (a.purpose !== null) answer.purpose = a.purpose;
    sendJson(c.res, 200, answer);
  };

  /**
   * The user's request locked for a decision; a 404 for another user's or an unknown id, a 409
   * for one no longer pending (an expired one is recorded as such on the way, in `expired`, and
   * announced once the transaction committed).
   */
  const lockPending = async (
    q: Queryable,
    t: TokenRow,
    id: string,
    expired: { at?: Date },
  ): Promise<RequestRow | HttpError> => {
    const r = await q.query<RequestRow>(
      'SELECT * FROM kit_login_requests WHERE id = $1 AND user_id = $2 FOR UPDATE',
      [id, t.user_id],
    );
    const a = r.rows[0];
    // Errors are returned, not thrown, here and below: a throw would roll back the transaction,
    // and with it an expiry recorded on the way.
    if (!a) return new HttpError(404, 'no such login attempt for this user');
    if (a.status === 'pending' && new Date(a.expires_at).getTime() <= core.nowMs()) {
      const at = new Date(a.expires_at);
      // `at` is filled in only when this call made the change, so the caller does not announce an
      // expiry that someone else recorded.
      if (await core.decide(q, a, 'expired', { deviceId: null, signatureVerified: null, at }))
        expired.at = at;
      // Updates the row in memory too, so the checks below answer 409 "this login attempt is
      // expired".
      a.status = 'expired';
    }
    if (a.status === 'approved') return new HttpError(409, 'this login attempt was already approved');
    if (a.status !== 'pending')
      return new HttpError(409, `this login attempt is ${a.status.replace('_', ' ')}`);
    return a;
  };

  // Results leave the transaction as values for the same reason lockPending returns its errors.
  // 'refused' is recorded and answered with 403, 'http' is thrown as it is, and 'decided' means
  // the outcome is stored.
  type Verdict =
    | { kind: 'refused'; code: string }
    | { kind: 'http'; error: HttpError }
    | { kind: 'decided'; outcome: 'approved' | 'denied' | 'reported' | 'number_mismatch'; verified: boolean };

  /** The row lock makes this unreachable; the conditional update still never lets a second decision through. */
  const ANSWERED: Verdict = {
    kind: 'http',
    error: new HttpError(409, 'this login attempt was already answered'),
  };

  /** Whether `signature` is `key`'s signature of the message built for `signedAt`, a well-formed time. */
  const signedWith = (
    key: string | null,
    signature: string | null,
    signedAt: string | null,
    message: (signedAt: string) => string,
  ): boolean =>
    key !== null &&
    signature !== null &&
    isSignedAt(signedAt) &&
    verifyEd25519(key, message(signedAt), signature);

  /** Under binding a decision is signed, and recently: the refusal it earns otherwise, or null. */
  const boundRefusal = (
    key: string | null,
    signature: string | null,
    signedAt: string | null,
    message: (signedAt: string) => string,
  ): Verdict | null => {
    // The signature goes first: a stale code is given only for a time that was really signed. A
    // missing signed_at counts as a bad signature.
    if (signedAt === null || !signedWith(key, signature, signedAt, message))
      return { kind: 'refused', code: PORTAL_ERRORS.badSignature };
    if (!fresh(signedAt)) return { kind: 'refused', code: PORTAL_ERRORS.staleSignature };
    return null;
  };

  /**
   * Decides on the user's pending request `id` in one transaction, the request locked (see
   * `lockPending`); then announces an expiry met on the way and throws what failed or was refused,
   * a refusal recorded. What was decided is returned.
   */
  const decideLocked = async (
    c: Call,
    t: TokenRow,
    id: string,
    judge: (q: Queryable, a: RequestRow) => Promise<Verdict>,
  ): Promise<Extract<Verdict, { kind: 'decided' }>> => {
    // Filled by lockPending inside the transaction and read after it, as the verdict itself has no
    // room for an expiry.
    const expired: { at?: Date } = {};
    const verdict = await core.db.transaction(async (q): Promise<Verdict> => {
      const a = await lockPending(q, t, id, expired);
      if (a instanceof HttpError) return { kind: 'http', error: a };
      return judge(q, a);
    });
    // Comes before the throws, so whoever waits for this request is told even though the phone
    // gets a 409.
    if (expired.at) core.announce(id, t.user_id, 'expired', null, false, expired.at);
    if (verdict.kind === 'http') throw verdict.error;
    // Nothing was decided in this case, so the request stays pending and the phone may try again
    // with a proper signature until it expires.
    if (verdict.kind === 'refused') {
      throw await refuseRecorded(c, verdict.code, {
        userId: t.user_id,
        deviceId: t.device_id,
        requestId: id,
      });
    }
    return verdict;
  };

  // POST approve-login
  const approve = async (c: Call) => {
    const t = await bearer(c);
    const fields = await form(c.req);
    const id = fields.get('login_request_id');
    const lat = fields.get('latitude');
    const lon = fields.get('longitude');
    if (!id) throw new HttpError(400, 'login_request_id is required');
    if ((lat === null) !== (lon === null)) throw new HttpError(400, 'send latitude and longitude together');
    for (const [name, v] of [
      ['latitude', lat],
      ['longitude', lon],
    ] as const) {
      // Blank text needs its own test because Number('') is 0. "48.2" passes; "north" and
      // "Infinity" do not.
      if (v !== null && (v.trim() === '' || !Number.isFinite(Number(v)))) {
        throw new HttpError(400, `${name} must be a decimal number`);
      }
    }
    // Placed after the field checks, so a malformed form earns a 400 and leaves no recorded
    // refusal.
    await requireBound(c, t, id, true);
    const number = fields.get('number') ?? '';
    const signature = fields.get('signature');
    const signedAt = fields.get('signed_at');
    const base = baseUrl(c.req);
    // The texts go into the signed message as they were received: "48.20" must not become "48.2",
    // or the signature no longer matches. A missing position is signed as empty text.
    const signed = { requestId: id, number, latitude: lat ?? '', longitude: lon ?? '' };
    const verdict = await decideLocked(c, t, id, async (q, a): Promise<Verdict> => {
      let verified = false;
      if (c.f.binding) {
        const refused = boundRefusal(t.approval_key ?? '', signature, signedAt, (at) =>
          approvalMessageV2(base, { ...signed, signedAt: at }),
        );
        if (refused) return refused;
        verified = true;
      } else if (c.f.deviceKey) {
        const key = t.public_key;
        // A phone that registered a key must use it; without one, an unsigned approval is
        // accepted. A signature sent when the token has no key fails in signedWith, so it is
        // refused rather than ignored.
        if (signature === null) {
          if (key) return { kind: 'refused', code: PORTAL_ERRORS.badSignature };
        } else {
          const ok = signedWith(key, signature, signedAt, (at) =>
            approvalMessageV1({ ...signed, signedAt: at }),
          );
          if (!ok) return { kind: 'refused', code: PORTAL_ERRORS.badSignature };
          verified = true;
        }
      }
      // Null with the device_key feature off, where signatures don't apply; false for an approval
      // accepted without one.
      const signatureVerified = c.f.deviceKey ? verified : null;
      // Compared after the signature checks, so a badly signed approval can't use up the request.
      // A wrong number does: entering 24 where the page shows 42 ends it as number_mismatch, with
      // no second try.
      if (a.number !== null && number !== a.number) {
        const won = await core.decide(q, a, 'number_mismatch', {
          deviceId: t.device_id,
          signatureVerified,
          ipAddress: c.ip,
        });
        return won ? { kind: 'decided', outcome: 'number_mismatch', verified } : ANSWERED;
      }
      const won = await core.decide(q, a, 'approved', {
        deviceId: t.device_id,
        signatureVerified,
        latitude: lat,
        longitude: lon,
        ipAddress: c.ip,
      });
      return won ? { kind: 'decided', outcome: 'approved', verified } : ANSWERED;
    });
    // Runs once decideLocked has returned, hence after the commit, so a waiter that reads the
    // database finds the stored outcome.
    core.announce(id, t.user_id, verdict.outcome, t.device_id, verdict.verified);
    // Answered here instead of through refuseRecorded, because decide has already stored the
    // outcome and its audit entry; only the refusal event and the log line are still due.
    if (verdict.outcome === 'number_mismatch') {
      ctx.options.log?.(`login request ${id} refused: the number did not match`);
      core.emit('refusal', {
        error: PORTAL_ERRORS.numberMismatch,
        refusal: refusalText(PORTAL_ERRORS.numberMismatch),
        endpoint: c.endpoint,
        requestId: id,
        userId: t.user_id,
        deviceId: t.device_id,
        at: core.now(),
      });
      return sendJson(c.res, 403, { error: PORTAL_ERRORS.numberMismatch });
    }
    ctx.options.log?.(
      `login request ${id} approved${lat !== null ? ` at ${lat}, ${lon}` : ' (no position)'}`,
    );
    sendJson(c.res, 200, { status: 'approved' });
  };

  // POST deny-login
  const deny = async (c: Call) => {
    const t = await bearer(c);
    const fields = await form(c.req);
    const id = fields.get('login_request_id');
    const reason = fields.get('reason');
    if (!id) throw new HttpError(400, 'login_request_id is required');
    if (reason !== 'denied' && reason !== 'suspicious') {
      throw new HttpError(400, 'reason must be "denied" or "suspicious"');
    }
    await requireBound(c, t, id, true);
    const signature = fields.get('signature');
    const signedAt = fields.get('signed_at');
    const base = baseUrl(c.req);
    // The app's word "suspicious" becomes the stored outcome "reported". The signed message keeps
    // the app's word.
    const outcome = reason === 'denied' ? 'denied' : 'reported';
    // Set inside the transaction and passed on with the event below; it stays null when no quiet
    // period was started.
    let quietUntil: Date | null = null;
    const verdict = await decideLocked(c, t, id, async (q): Promise<Verdict> => {
      let verified = false;
      if (c.f.binding) {
        // The device key needs no prompt: under binding every refusal is signed.
        const refused = boundRefusal(t.device_key ?? '', signature, signedAt, (at) =>
          denialMessageV2(base, { requestId: id, reason, signedAt: at }),
        );
        if (refused) return refused;
        verified = true;
      } else if (signature !== null) {
        // A refusal grants nothing: an unsigned one is heard, a signed one must verify.
        const ok =
          c.f.deviceKey &&
          signedWith(t.public_key, signature, signedAt, (at) =>
            denialMessageV1({ requestId: id, reason, signedAt: at }),
          );
        if (!ok) return { kind: 'refused', code: PORTAL_ERRORS.badSignature };
        verified = true;
      }
      // False stands for an unsigned refusal, which is accepted while binding is off; null means
      // the device_key feature is off.
      const won = await core.decide(q, { id, user_id: t.user_id }, outcome, {
        deviceId: t.device_id,
        signatureVerified: c.f.deviceKey ? verified : null,
        ipAddress: c.ip,
      });
      if (!won) return ANSWERED;
      // Only a report signed by the user's bound phone may hold back new login requests.
      const seconds = policies().quietPeriodAfterSuspiciousSeconds;
      // Quiet time needs a signed report under binding and a policy above 0 seconds. GREATEST
      // keeps the later end, so a shorter policy can't cut a running period, and in PostgreSQL it
      // skips null, so the first report sets the value.
      if (outcome === 'reported' && verified && c.f.binding && seconds > 0) {
        quietUntil = new Date(core.nowMs() + seconds * 1000);
        await q.query('UPDATE kit_users SET quiet_until = GREATEST(quiet_until, $2) WHERE id = $1', [
          t.user_id,
          quietUntil,
        ]);
      }
      return { kind: 'decided', outcome, verified };
    });
    core.announce(id, t.user_id, outcome, t.device_id, verdict.verified);
    // An unsigned report is still stored and announced as "reported", but doesn't raise this
    // event.
    if (outcome === 'reported' && verdict.verified) {
      core.emit('suspicious-report', {
        requestId: id,
        userId: t.user_id,
        deviceId: t.device_id,
        ipAddress: c.ip,
        quietUntil,
        at: core.now(),
      });
    }
    ctx.options.log?.(`login request ${id} ${outcome}`);
    sendJson(c.res, 200, { status: outcome });
  };

  // POST activate
  const activate = async (c: Call) => {
    // Takes no bearer token: the activation code stands in for the sign-in, and the answer has the
    // same form as that of login.
    const fields = await form(c.req);
    const code = fields.get('activation_code');
    const deviceId = fields.get('device_id');
    const deviceKey = fields.get('device_public_key');
    const approvalKey = fields.get('public_key');
    const algorithm = fields.get('key_algorithm');
    const signedAt = fields.get('signed_at');
    const signature = fields.get('signature');
    // A malformed code gets the same refusal as an unknown one. There is no user to file it under
    // yet, so it is emitted and logged but not written to the audit log.
    if (!isActivationCode(code)) throw refuse(c, PORTAL_ERRORS.activationInvalid, {});
    if (!deviceId) throw new HttpError(400, 'device_id is required');
    if (!base64urlBytes(deviceKey, 32)) {
      throw new HttpError(400, 'device_public_key must be 32 bytes in base64url without padding');
    }
    if (!base64urlBytes(approvalKey, 32)) {
      throw new HttpError(400, 'public_key must be 32 bytes in base64url without padding');
    }
    if (algorithm !== KEY_ALGORITHM) throw new HttpError(400, 'key_algorithm must be "ed25519"');
    if (!isSignedAt(signedAt)) {
      throw new HttpError(400, 'signed_at must be milliseconds since 1970');
    }
    // The device key signs the code, the device id, both public keys and the time, so none of them
    // can be exchanged on the way without breaking the signature.
    const message = activationMessage(baseUrl(c.req), {
      activationCode: code,
      deviceId,
      devicePublicKey: deviceKey!,
      approvalPublicKey: approvalKey!,
      signedAt,
    });
    if (!verifyEd25519(deviceKey!, message, signature))
      throw refuse(c, PORTAL_ERRORS.badSignature, { deviceId });
    if (!fresh(signedAt)) throw refuse(c, PORTAL_ERRORS.staleSignature, { deviceId });
    const codeHash = sha256Hex(code);
    const result = await core.db.transaction(
      async (q): Promise<{ token: string; user: KitUser; repeat: boolean } | null> => {
        // The lock makes two activations with one code run in turn; the second then finds used_at
        // set and is treated as a repeat.
        const row = (
          await q.query<{
            code_hash: string;
            user_id: string;
            expires_at: Date;
            used_at: Date | null;
            used_device_id: string | null;
            used_device_key: string | null;
            used_approval_key: string | null;
            used_token_hash: string | null;
          }>('SELECT * FROM kit_activation_codes WHERE code_hash = $1 FOR UPDATE', [codeHash])
        ).rows[0];
        // Unknown, expired and already used codes, and a code whose user is gone, all return null
        // and so share one answer. The expiry is tested before the repeat, so a lost answer can be
        // fetched again only while the code is still valid.
        if (!row || !sameDigest(row.code_hash, codeHash)) return null;
        if (new Date(row.expires_at).getTime() <= core.nowMs()) return null;
        const user = await core.knownUser(q, row.user_id);
        if (!user) return null;
        const now = core.now();
        if (row.used_at !== null) {
          // A repeat of the same activation (its answer was lost) is answered alike; the token
          // of the earlier answer is revoked, so one activation has one live token.
          const same =
            row.used_device_id === deviceId &&
            row.used_device_key === deviceKey &&
            row.used_approval_key === approvalKey;
          if (!same) return null;
          if (row.used_token_hash) {
            await q.query(
              'UPDATE kit_tokens SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL',
              [row.used_token_hash, now],
            );
          }
          // The earlier token can't be sent again, as only its hash was kept, so a repeat gets a
          // new one.
          const issued = await core.issueToken(q, user.id, 'activation', { deviceId });
          // Points the code at the newest token, so that a further repeat revokes this one and not
          // the first again.
          await q.query('UPDATE kit_activation_codes SET used_token_hash = $2 WHERE code_hash = $1', [
            codeHash,
            issued.hash,
          ]);
          await core.audit(q, { userId: user.id, deviceId, action: 'activation_repeated', ipAddress: c.ip });
          return { token: issued.token, user, repeat: true };
        }
        // Activating a device that already has a row replaces its keys. The last signing time is
        // cleared with them, so the first registration under the new key isn't measured against
        // the old one.
        await q.query(
          `INSERT INTO kit_devices (user_id, device_id, bound, bound_via, device_key, approval_key,
                                    last_registration_signed_at, created_at, updated_at)
           VALUES ($1, $2, true, 'activation', $3, $4, NULL, $5, $5)
           ON CONFLICT (user_id, device_id) DO UPDATE
             SET bound = true, bound_via = 'activation', device_key = EXCLUDED.device_key,
                 approval_key = EXCLUDED.approval_key, last_registration_signed_at = NULL,
                 updated_at = EXCLUDED.updated_at`,
          [user.id, deviceId, deviceKey, approvalKey, now],
        );
        // Keeps the earliest binding time if there is one; setting it also rules out a later first
        // use by password.
        await q.query('UPDATE kit_users SET first_bound_at = COALESCE(first_bound_at, $2) WHERE id = $1', [
          user.id,
          now,
        ]);
        const issued = await core.issueToken(q, user.id, 'activation', { deviceId });
        // Comes after issueToken because it stores the new token's hash. The device id and both
        // keys are kept to recognise a repeat.
        await q.query(
          `UPDATE kit_activation_codes
              SET used_at = $2, used_device_id = $3, used_device_key = $4, used_approval_key = $5, used_token_hash = $6
            WHERE code_hash = $1`,
          [codeHash, now, deviceId, deviceKey, approvalKey, issued.hash],
        );
        await core.audit(q, { userId: user.id, deviceId, action: 'activation', ipAddress: c.ip });
        await core.audit(q, {
          userId: user.id,
          deviceId,
          action: 'binding_added',
          ipAddress: c.ip,
          detail: { via: 'activation' },
        });
        return { token: issued.token, user, repeat: false };
      },
    );
    if (!result) throw refuse(c, PORTAL_ERRORS.activationInvalid, { deviceId });
    // A repeat adds no binding, so the organisation isn't told a second time.
    if (!result.repeat) ctx.bindingAdded(result.user, deviceId, 'activation');
    sendJson(c.res, 200, signInAnswer(result.token, result.user, c.f));
  };

  // POST sign-out
  const signOut = async (c: Call) => {
    const t = await bearer(c);
    // The body is read within the usual limits and its content ignored.
    await readBody(c.req, ctx.limits.maxBodyBytes, ctx.limits.bodyTimeoutMs);
    await core.db.transaction(async (q) => {
      // Ends this one token. The device stays bound and the user's other tokens keep working.
      await q.query('UPDATE kit_tokens SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [
        t.token_hash,
        core.now(),
      ]);
      await core.audit(q, { userId: t.user_id, deviceId: t.device_id, action: 'sign_out', ipAddress: c.ip });
    });
    sendJson(c.res, 200, { status: 'signed_out' });
  };

  const route = async (c: Call, rest: string) => {
    const method = c.req.method ?? '';
    // Gives a 405 with an `allow` header naming the method to use.
    const expect = (m: string) => {
      if (method !== m) throw new HttpError(405, `use ${m} for ${c.endpoint}`, { allow: m });
    };
    const f = c.f;
    // The id must be a single path segment. With the details feature off, the path falls through
    // to the 404 at the end.
    const detailsMatch = /^login-requests\/([^/]+)$/.exec(rest);
    if (detailsMatch && f.details) {
      if (method !== 'GET') throw new HttpError(405, 'use GET for login-requests', { allow: 'GET' });
      let id: string;
      try {
        // Throws on broken escapes such as "%zz", which is the client's mistake and becomes a 400,
        // not a 500.
        id = decodeURIComponent(detailsMatch[1]);
      } catch {
        throw new HttpError(400, 'the request id is not percent-encoded text');
      }
      return details(c, id);
    }
    switch (rest) {
      case 'login':
        expect('POST');
        return login(c);
      case 'register':
        expect('POST');
        return register(c);
      case 'pending-logins':
        expect('GET');
        return pendingLogins(c);
      case 'approve-login':
        expect('POST');
        return approve(c);
      case 'deny-login':
        // The feature is tested before the method, so an endpoint that is switched off answers 404
        // like an unknown one, whatever method was used.
        if (!f.deny) break;
        expect('POST');
        return deny(c);
      case 'activate':
        if (!f.binding) break;
        expect('POST');
        return activate(c);
      case 'sign-out':
        if (!f.signOut) break;
        expect('POST');
        return signOut(c);
    }
    throw new HttpError(404, `no endpoint ${rest}`);
  };

  /** The node:http handler: true when the path is the kit's and it answered. */
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    let pathname: string;
    try {
      // req.url normally holds just a path, and URL needs a base to parse it. The host is a
      // filler, since only the pathname is used.
      pathname = new URL(req.url ?? '/', 'http://kit.invalid').pathname;
    } catch {
      return false;
    }
    // Left before anything is set on `res`, so the caller can still serve the path itself.
    if (!pathname.startsWith(ctx.basePath)) return false;
    const rest = pathname.slice(ctx.basePath.length);
    // Taken from the same clock that signed times are compared with, so the answer shows the time
    // the kit goes by.
    res.setHeader('date', new Date(core.nowMs()).toUTCString());
    res.setHeader('x-content-type-options', 'nosniff');
    const c: Call = { req, res, endpoint: rest.split('/')[0], ip: ctx.clientAddress(req), f: ctx.features() };
    try {
      await route(c, rest);
    } catch (e) {
      // Once headers are out, a second answer can't be sent; cutting the connection shows the
      // client that this one is incomplete.
      if (res.headersSent) {
        res.destroy();
        return true;
      }
      // Refusal extends HttpError, so it has to be tested first for this branch to be reached.
      if (e instanceof Refusal) {
        sendJson(res, 403, { error: e.code });
      } else if (e instanceof HttpError) {
        sendJson(res, e.status, { error: e.message }, e.headers);
      } else if (req.destroyed || res.destroyed) {
        // Nobody is left to answer, so this is logged apart from internal errors.
        ctx.options.log?.(`${req.method} ${pathname.slice(0, 200)}: the client went away`);
      } else {
        // The cause goes to the log, with the path cut to 200 characters, while the client gets a
        // general text.
        ctx.options.log?.(`internal error on ${req.method} ${pathname.slice(0, 200)}: ${String(e)}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
    return true;
  };
}
