/*
 * Turns a set of options into one kit object whose methods are closures over the same policies,
 * event emitter, timers and database promise. Opening the database starts at creation, and each
 * call that needs it awaits that promise, so calls made early simply wait. A login request
 * registers a resolver in the core's waiting map, is written in a transaction, and is then pushed
 * to the user's phones. Its outcome promise settles later, through the core. Timers expire
 * requests, look for outcomes and clean up; they start with the first migrate, kit request or
 * login request and run until close.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';

import { ADD_PHONE_PURPOSE, FEATURES, isNumberLength } from '@ivoren/portal-protocol';

import { checkUser, Core } from './core';
import { randomNumber, randomText, sha256Hex } from './crypto';
import { createHandler, DEFAULT_BASE_PATH, featureSet } from './endpoints';
import { KitError, KitRateLimited } from './errors';
import { DEFAULT_POLICIES, MAX_LIFETIME_SECONDS, mergePolicies } from './policies';
import { openDb } from './store/db';
import { migrate } from './store/migrations';
import type {
  ActivationCode,
  CreateActivationCodeOptions,
  KitEvents,
  KitLimits,
  KitOptions,
  KitUser,
  LoginDecision,
  PortalKit,
  StartedLoginRequest,
  StartLoginRequest,
} from './types';

/**
 * Overridden field by field through `options.limits`; a field left out keeps the value here.
 */
export const DEFAULT_LIMITS: Readonly<KitLimits> = Object.freeze({
  maxBodyBytes: 64 * 1024,
  bodyTimeoutMs: 30_000,
});

/**
 * Time limits for the node:http server the kit is mounted in (`http.createServer(options, …)`):
 * the handler cannot set them itself.
 */
export const SERVER_TIMEOUTS = Object.freeze({
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
});

const DEFAULT_PUSH_TEXT = {
  title: 'Sign-in request',
  body: 'Open Ivoren Authenticator to allow or deny it.',
};
/**
 * Counted as string length, that is in UTF-16 units, not bytes.
 */
const MAX_DETAIL_LENGTH = 500;
/**
 * The sliding window that `promptsPerUserPer10Minutes` is counted over: 600,000 ms back from the
 * moment of the new request.
 */
const PROMPT_WINDOW_MS = 10 * 60 * 1000;
/** How often this process looks for outcomes recorded elsewhere while it waits for some. */
const WAIT_TICK_MS = 1_000;
/**
 * Runs even when nothing here awaits an outcome, unlike the one-second tick, so requests started
 * by another process expire too.
 */
const EXPIRY_TICK_MS = 10_000;
const SWEEP_TICK_MS = 10 * 60 * 1000;

/**
 * Creates the kit. Call `migrate()` once before the first request; `handle` answers the app's
 * endpoints under `basePath`, and the portal starts login requests with `startLoginRequest`.
 */
export function createPortalKit(options: KitOptions): PortalKit {
  // Replaced as a whole by setPolicies. Core gets a getter rather than the value, so it sees the
  // change as well.
  let policies = mergePolicies(DEFAULT_POLICIES, options.policies);
  const events = new EventEmitter<KitEvents>();
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A failing log line must not fail a request.
    }
  };
  // Governs the timestamps and expiries computed here; the interval timers still run on real time.
  const nowMs = options.now ?? Date.now;
  const limits: KitLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const basePath = options.basePath ?? DEFAULT_BASE_PATH;
  // `handle` matches by plain prefix, so the closing slash matters: without it, a base of /auth
  // would also claim /authors.
  if (!basePath.startsWith('/') || !basePath.endsWith('/')) {
    throw new KitError('invalid_input', 'basePath must begin and end with "/"');
  }
  // Evaluated at each call, so a function given as `features` can change the set while the kit
  // runs.
  const features = () => {
    const list = typeof options.features === 'function' ? options.features() : (options.features ?? FEATURES);
    return featureSet([...list]);
  };
  const clientAddress =
    options.clientAddress ??
    ((req: IncomingMessage) => (req.socket?.remoteAddress ?? '').replace(/^::ffff:/, ''));

  const timers: NodeJS.Timeout[] = [];
  let closed = false;
  // The extra catch below also marks a rejection as handled, so a failed opening does not surface
  // as an unhandled rejection before some call awaits `ready`.
  const ready: Promise<Core> = openDb(options.database, log).then(
    (db) => new Core(db, events, nowMs, () => policies, log),
  );
  // A database that cannot be opened fails each call that needs it, with its reason.
  ready.catch((e: unknown) => log(`the database could not be opened: ${String(e)}`));

  const bindingAdded = (core: Core, user: KitUser, deviceId: string, via: 'activation' | 'first_use') => {
    log(
      `phone ${deviceId} bound to ${user.email} (${via === 'activation' ? 'personal setup code' : 'first use'})`,
    );
    core.emit('binding-added', { userId: user.id, email: user.email, deviceId, via, at: core.now() });
  };

  // Built on the first request and then reused; `ready` yields a single Core, so the cached
  // handler never holds an outdated one.
  let handler: ReturnType<typeof createHandler> | undefined;
  const handlerFor = (core: Core) =>
    (handler ??= createHandler({
      core,
      options: { ...options, log },
      basePath,
      limits,
      features,
      clientAddress,
      bindingAdded: (user, deviceId, via) => bindingAdded(core, user, deviceId, via),
    }));

  // May be called any number of times: a filled `timers` array means they already run, and after
  // close nothing is started again.
  const startTimers = (core: Core) => {
    if (timers.length || closed) return;
    // setInterval ignores the promise its callback returns, so a rejection has to be caught here;
    // it is logged and the next tick tries again.
    const guard = (what: string, fn: () => Promise<void>) => () => {
      fn().catch((e: unknown) => log(`${what} failed: ${String(e)}`));
    };
    timers.push(
      setInterval(
        guard('looking for outcomes', async () => {
          // Spares the database a query each second while nobody waits. Expiry goes before
          // settling, so that a request which has just run out can be settled in the same tick.
          if (core.waiting.size === 0) return;
          await core.expireDue();
          await core.settleWaiters();
        }),
        WAIT_TICK_MS,
      ),
      setInterval(
        guard('expiry', () => core.expireDue()),
        EXPIRY_TICK_MS,
      ),
      setInterval(
        guard('clean-up', () => core.sweep()),
        SWEEP_TICK_MS,
      ),
    );
    // Unreferenced timers do not keep a process alive that has nothing else to do.
    for (const t of timers) t.unref();
  };

  // Makes sure the user has a row in the kit's tables, which the row locks taken later rely on. A
  // user object is checked and stored; a text is looked up among the kit's own users first, and
  // only then through `findUser`, so a user already known is returned without asking the portal
  // again.
  const resolveUser = async (core: Core, u: KitUser | string): Promise<KitUser> => {
    if (typeof u !== 'string') {
      const user = checkUser(u);
      await core.upsertUser(core.db, user);
      return user;
    }
    const known = await core.knownUser(core.db, u);
    if (known) return known;
    const found = options.findUser ? await options.findUser(u) : null;
    if (!found) throw new KitError('unknown_user', 'no such user');
    const user = checkUser(found);
    await core.upsertUser(core.db, user);
    return user;
  };

  // Resolves to the number of tokens handed to senders, not of messages delivered: a sender that
  // fails still counts its tokens, and a token claimed by two senders counts twice.
  const push = async (core: Core, userId: string, id: string, expiresAt: Date, bindingOnly: boolean) => {
    const senders = options.pushSenders ?? [];
    if (senders.length === 0) return 0;
    // `bound OR NOT $2` keeps bound phones only when `bindingOnly` is true and lets every phone
    // through when it is false. DISTINCT stops a token shared by two device rows from being sent
    // to twice.
    const r = await core.db.query<{ push_token: string }>(
      `SELECT DISTINCT push_token FROM kit_devices
        WHERE user_id = $1 AND push_token IS NOT NULL AND push_token <> 'GMS_UNAVAILABLE' AND (bound OR NOT $2)`,
      [userId, bindingOnly],
    );
    const tokens = r.rows.map((row) => row.push_token);
    const text = options.pushText ?? DEFAULT_PUSH_TEXT;
    // Rounded up and at least 1: with 90,400 ms left it is 91 s, and a request created already
    // expired gets 1 s.
    const ttlSeconds = Math.max(1, Math.ceil((expiresAt.getTime() - nowMs()) / 1000));
    let given = 0;
    await Promise.all(
      senders.map(async (sender) => {
        const mine = tokens.filter((t) => sender.handles(t));
        if (mine.length === 0) return;
        given += mine.length;
        try {
          const result = await sender.send(mine, {
            loginRequestId: id,
            title: text.title,
            body: text.body,
            ttlSeconds,
          });
          // Limited to the tokens this sender was given, so it cannot clear one that belongs to
          // another sender.
          const gone = (result?.unregisteredTokens ?? []).filter((t) => mine.includes(t));
          if (gone.length) {
            // Matches by token value, so a phone that has registered a new token in the meantime
            // keeps it.
            await core.db.query(
              'UPDATE kit_devices SET push_token = NULL WHERE user_id = $1 AND push_token = ANY($2::text[])',
              [userId, gone],
            );
            log(`push by ${sender.name}: ${gone.length} unregistered token(s) removed`);
          }
        } catch (e) {
          // Caught per sender, so that one failure neither rejects the Promise.all nor hides what
          // the others did.
          log(`push by ${sender.name} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
    return given;
  };

  // Missing and empty details both become null; anything else must be a string within the limit.
  // An oversized text is refused, not cut.
  const text = (name: string, v: unknown): string | null => {
    if (v === undefined || v === null || v === '') return null;
    if (typeof v !== 'string' || v.length > MAX_DETAIL_LENGTH) {
      throw new KitError(
        'invalid_input',
        `${name} must be a text of at most ${MAX_DETAIL_LENGTH} characters`,
      );
    }
    return v;
  };

  // Checks all input before the first write, then registers the waiter, applies the limits and
  // inserts the request in one transaction. It returns without waiting for the push or the answer.
  const startLoginRequest = async (input: StartLoginRequest): Promise<StartedLoginRequest> => {
    const core = await ready;
    startTimers(core);
    // One snapshot for the whole call: a setPolicies during one of the awaits below cannot mix old
    // and new values.
    const p = policies;
    const numberLength = input.numberLength ?? p.numberLength;
    if (!isNumberLength(numberLength)) throw new KitError('invalid_input', 'numberLength must be 2 to 8');
    const seconds = input.expiresInSeconds ?? p.attemptLifetimeSeconds;
    // 0 starts an attempt that has expired already (a demo of "no longer waiting").
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > MAX_LIFETIME_SECONDS) {
      throw new KitError(
        'invalid_input',
        `expiresInSeconds must be a whole number from 0 to ${MAX_LIFETIME_SECONDS}`,
      );
    }
    if (input.purpose !== undefined && input.purpose !== ADD_PHONE_PURPOSE) {
      throw new KitError('invalid_input', 'purpose must be "add_phone"');
    }
    const details = {
      application: text('application', input.application),
      ipAddress: text('ipAddress', input.ipAddress),
      location: text('location', input.location),
      device: text('device', input.device),
    };
    const user = await resolveUser(core, input.user);
    const f = features();
    // Null when the feature is off or the caller opted out; a caller cannot switch matching on
    // while the feature is off.
    const number = f.numberMatch && input.numberMatch !== false ? randomNumber(numberLength) : null;
    const id = `lr-${randomText(12)}`;
    let resolveOutcome!: (d: LoginDecision) => void;
    const outcome = new Promise<LoginDecision>((resolve) => (resolveOutcome = resolve));
    // Registered before the row exists, so that an answer arriving right after the commit finds
    // its waiter. Both failure paths below must remove it, or the map would never be empty again
    // and the one-second tick would keep querying.
    core.waiting.set(id, resolveOutcome);
    // Set inside the transaction but thrown after it: throwing inside would roll back the audit
    // entry that records the refusal.
    let limited: KitRateLimited | null = null;
    let createdMs = 0;
    try {
      await core.db.transaction(async (q) => {
        // The row lock makes starts for one user take turns. Without it, two calls at once could
        // both count one below the limit and both insert.
        const u = (
          await q.query<{ quiet_until: Date | null }>(
            'SELECT quiet_until FROM kit_users WHERE id = $1 FOR UPDATE',
            [user.id],
          )
        ).rows[0];
        // Read after the lock is held, since waiting for it can take time.
        createdMs = nowMs();
        const quietUntil = u?.quiet_until ? new Date(u.quiet_until).getTime() : 0;
        if (quietUntil > createdMs) {
          limited = new KitRateLimited(
            'quiet_period',
            Math.ceil((quietUntil - createdMs) / 1000),
            'new login requests are held back after a report of a suspicious one',
          );
        } else {
          // Counts requests whatever their status, so answered ones use up the allowance too.
          // Refused starts insert no row and do not prolong the wait.
          const recent = (
            await q.query<{ n: string | number; oldest: Date | null }>(
              `SELECT count(*) AS n, min(created_at) AS oldest FROM kit_login_requests
                WHERE user_id = $1 AND created_at > $2`,
              [user.id, new Date(createdMs - PROMPT_WINDOW_MS)],
            )
          ).rows[0];
          if (Number(recent.n) >= p.promptsPerUserPer10Minutes) {
            const oldest = recent.oldest ? new Date(recent.oldest).getTime() : createdMs;
            // The wait lasts until the oldest counted request leaves the window: if it is 4
            // minutes old, 360 s. With a limit of 0 and no requests, `oldest` falls back to now,
            // which gives 600 s.
            limited = new KitRateLimited(
              'too_many_prompts',
              Math.max(1, Math.ceil((oldest + PROMPT_WINDOW_MS - createdMs) / 1000)),
              'too many login requests for this user',
            );
          }
        }
        if (limited) {
          await core.audit(q, {
            userId: user.id,
            action: 'login_request_limited',
            detail: { reason: limited.code },
          });
          return;
        }
        await q.query(
          `INSERT INTO kit_login_requests (id, user_id, status, number, number_length, purpose, application,
                                           ip_address, location, device, created_at, expires_at)
           VALUES ($1, $2, 'pending', $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
            id,
            user.id,
            number,
            numberLength,
            input.purpose ?? null,
            details.application,
            details.ipAddress,
            details.location,
            details.device,
            new Date(createdMs),
            new Date(createdMs + seconds * 1000),
          ],
        );
        // The audit entry records the number's length, not the number.
        await core.audit(q, {
          userId: user.id,
          action: 'login_request_started',
          requestId: id,
          ipAddress: details.ipAddress,
          detail: { number_length: number === null ? null : numberLength, purpose: input.purpose ?? null },
        });
      });
    } catch (e) {
      core.waiting.delete(id);
      throw e;
    }
    if (limited) {
      core.waiting.delete(id);
      log(`login request for ${user.email} refused: ${(limited as KitRateLimited).code}`);
      throw limited;
    }
    // Computed from the same `createdMs` as the inserted row, so the caller's expiry equals the
    // stored one.
    const expiresAt = new Date(createdMs + seconds * 1000);
    // Deliberately not awaited: a slow sender does not delay the answer. `pushed` resolves to 0 on
    // failure instead of rejecting, so a caller may ignore it.
    const pushed = push(core, user.id, id, expiresAt, f.binding).catch((e: unknown) => {
      log(`push failed: ${String(e)}`);
      return 0;
    });
    log(`login request ${id} for ${user.email}${number !== null ? `, number ${number}` : ''}`);
    return { id, number, expiresAt, outcome, pushed };
  };

  // The first phone needs no approval; a user with a bound phone needs either an administrator or
  // an approved add_phone request, which is used up here.
  const createActivationCode = async (
    u: KitUser | string,
    opts: CreateActivationCodeOptions = {},
  ): Promise<ActivationCode> => {
    const core = await ready;
    const user = await resolveUser(core, u);
    const seconds = opts.expiresInSeconds ?? policies.activationLifetimeSeconds;
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LIFETIME_SECONDS) {
      throw new KitError(
        'invalid_input',
        `expiresInSeconds must be a whole number from 1 to ${MAX_LIFETIME_SECONDS}`,
      );
    }
    let url = opts.url;
    if (url === undefined) {
      if (typeof options.baseUrl !== 'string') {
        throw new KitError('invalid_input', 'give the portal address (url) when baseUrl is a function');
      }
      // Trailing slashes go first, then the API path: a base ending in /portal/api/v1/ becomes one
      // ending in /portal.
      url = options.baseUrl.replace(/\/+$/, '').replace(/\/api\/v1$/, '');
    }
    // 24 random bytes make 32 base64url characters. Only the hash is stored, so the code can be
    // handed out now and not read back later.
    const code = randomText(24);
    const now = nowMs();
    const expiresAt = new Date(now + seconds * 1000);
    await core.db.transaction(async (q) => {
      // Makes code creation for one user take turns, so the check for a bound phone and the insert
      // belong together.
      await q.query('SELECT 1 FROM kit_users WHERE id = $1 FOR UPDATE', [user.id]);
      let via = 'first_phone';
      if (await core.userHasBoundDevice(q, user.id)) {
        if (opts.byAdministrator) {
          via = 'administrator';
        } else {
          // One approved add_phone request, answered by a bound phone of this user lately, allows one code.
          const r = await q.query(
            `UPDATE kit_login_requests r SET add_phone_used = true
              WHERE r.id = $1 AND r.user_id = $2 AND r.purpose = 'add_phone' AND r.status = 'approved'
                AND r.signature_verified AND NOT r.add_phone_used AND r.answered_at > $3
                AND EXISTS (SELECT 1 FROM kit_devices d
                             WHERE d.user_id = r.user_id AND d.device_id = r.device_id AND d.bound)`,
            [opts.approvedAddPhoneRequestId ?? '', user.id, new Date(now - MAX_LIFETIME_SECONDS * 1000)],
          );
          // The UPDATE checks the approval and marks it used in one statement, so the same
          // approval cannot yield a second code. No row changed means it is absent, too old,
          // already used, or not signed by a phone that is still bound.
          if (r.rowCount !== 1) {
            throw new KitError(
              'add_phone_required',
              'this user has a bound phone: it must first approve an add_phone request',
            );
          }
          via = 'add_phone';
        }
      }
      await q.query(
        `INSERT INTO kit_activation_codes (code_hash, user_id, created_at, expires_at, add_phone_request_id, administrator)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          sha256Hex(code),
          user.id,
          new Date(now),
          expiresAt,
          opts.approvedAddPhoneRequestId ?? null,
          opts.byAdministrator ?? null,
        ],
      );
      await core.audit(q, {
        userId: user.id,
        action: 'activation_code_created',
        requestId: opts.approvedAddPhoneRequestId ?? null,
        detail: { via, ...(opts.byAdministrator ? { administrator: opts.byAdministrator } : {}) },
      });
    });
    log(`personal setup code for ${user.email}, valid until ${expiresAt.toISOString()}`);
    return { code, setupCode: JSON.stringify({ url, activation: code }), expiresAt };
  };

  return {
    // Also starts the timers, so expiry and clean-up run before any request has come in.
    async migrate() {
      const core = await ready;
      const applied = await migrate(core.db);
      if (applied.length) log(`database migrated to step ${applied[applied.length - 1]}`);
      startTimers(core);
    },
    // Resolves to false, with the response untouched, for paths outside `basePath`, so the portal
    // can go on to its own routes.
    async handle(req, res) {
      let pathname: string;
      try {
        // `req.url` holds just a path, which URL cannot parse without a base; the host is a dummy,
        // and only the pathname is read, without the query.
        pathname = new URL(req.url ?? '/', 'http://kit.invalid').pathname;
      } catch {
        return false;
      }
      if (!pathname.startsWith(basePath)) return false;
      let core: Core;
      try {
        core = await ready;
      } catch {
        // A database that failed to open is answered here and reported as handled, so the portal
        // does not answer a second time.
        if (!res.headersSent) {
          res.writeHead(500, {
            'content-type': 'application/json',
            'cache-control': 'no-store',
            date: new Date(nowMs()).toUTCString(),
          });
          res.end(JSON.stringify({ error: 'internal error' }));
        }
        return true;
      }
      startTimers(core);
      return handlerFor(core)(req, res);
    },
    startLoginRequest,
    createActivationCode,
    listLoginRequests: async (opts) => (await ready).listRequests(opts),
    getLoginRequest: async (id) => (await (await ready).listRequests({ id, limit: 1 }))[0] ?? null,
    listDevices: async (userId) => (await ready).listDevices(userId),
    readAudit: async (opts) => (await ready).readAudit(opts),
    // A getter, so that a read after setPolicies gives the current object and not the one from
    // creation.
    get policies() {
      return policies;
    },
    // Merges into the policies in force, not the defaults, so successive calls add up. If the
    // merge throws, the old policies stay.
    setPolicies: (p) => {
      policies = mergePolicies(policies, p);
    },
    events,
    // The flag goes up first, so that a call still in progress cannot start the timers again. The
    // database closes last, after the senders.
    async close() {
      closed = true;
      for (const t of timers.splice(0)) clearInterval(t);
      for (const s of options.pushSenders ?? []) {
        // A sender without `close` is skipped, and one whose close rejects is logged, so the
        // database is still closed.
        await s.close?.().catch((e: unknown) => log(`closing the ${s.name} sender failed: ${String(e)}`));
      }
      // If the database never opened there is nothing to close, and close still succeeds.
      const core = await ready.catch(() => null);
      await core?.db.close();
    },
  };
}
