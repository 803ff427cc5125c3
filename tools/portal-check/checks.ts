/**
 * The conformance checks: the app's own requests, made with the app's portal API and read with
 * the app's own rules, against a real portal; each check says what the app will do with what the
 * portal answered, and which section of docs/protocol.md to read.
 *
 * The checks are one table, run in its order by one loop. Each row names its section and its
 * rule; later rows read what earlier ones found (the token, the features, the bound phone).
 */
import * as basic from './basicChecks';
import * as binding from './binding';
import {
  type Check,
  type CheckOptions,
  type CheckReport,
  type CheckRow,
  type Context,
  createContext,
  NOT_RUN,
  READ,
} from './context';

export {
  type Check,
  CHECK_IDS,
  type CheckId,
  type CheckOptions,
  type CheckReport,
  type CheckRow,
  DEFAULT_WEB_ORIGIN,
  PUSH_TOKEN,
  type Result,
} from './context';

/**
 * Shared by the rows that make sense only under device binding. runChecks keeps a row when any one
 * of its listed features is present, so this list of one is a plain yes or no.
 */
const BINDING = ['device_binding'] as const;

/** Outside binding the original check; under binding its signed, bound form. */
const byBinding =
  (outside: CheckRow['run'], under: CheckRow['run']): CheckRow['run'] =>
  (ctx: Context) =>
    ctx.features.has('device_binding') ? under(ctx) : outside(ctx);

/**
 * Keep the order when adding a row. ctx.features starts as an empty set, so a row with onlyWith
 * that stands before the check filling it would be left out of the run. A row that needs a working
 * token belongs before sign-out, whose rule is that the token is refused afterwards, and clock and
 * speed stand last because their rules speak of every answer and every request. A new id must also
 * be added to CHECK_IDS, in the same place, since nothing in the types ties the two orders
 * together.
 */
export const CHECKS: readonly CheckRow[] = [
  {
    id: 'setup-code',
    read: READ.overview,
    rule: 'pass: the app derives a base URL with a host from the code; fail (and nothing else runs): it cannot',
    run: basic.setupCode,
  },
  {
    id: 'https',
    read: READ.overview,
    rule: 'pass: https with a certificate the platform trusts; warn: plain http with --allow-http, or a certificate that expires within 14 days; fail (and nothing else runs): http without --allow-http, a certificate not trusted, no TLS',
    run: basic.transportSecurity,
  },
  {
    id: 'sign-in',
    read: READ.signIn,
    rule: 'pass: status 200; warn: 200 after a redirect; fail: any other status, or no answer',
    run: basic.signIn,
  },
  {
    id: 'sign-in-answer',
    read: READ.signIn,
    rule: 'pass: a token and a user the app reads; warn: no "user" or "user.email", or a body the app decodes other than it was meant; fail: an answer the app refuses',
    run: basic.signInAnswer,
  },
  {
    id: 'features',
    read: READ.features,
    rule: 'pass: none, or features the app uses; warn: "features" not an array of texts, number_match without request_details, device_binding without device_key',
    run: basic.features,
  },
  {
    id: 'wrong-password',
    read: READ.signIn,
    rule: 'pass: a random password is refused; fail: it gives 200',
    run: basic.wrongPassword,
  },
  {
    id: 'activation',
    read: READ.activation,
    rule: 'with --activation: pass: 200 with a sign-in answer listing device_key and device_binding; fail: anything else',
    onlyWith: BINDING,
    run: binding.activation,
  },
  {
    id: 'activation-repeat',
    read: READ.activation,
    rule: 'pass: the same code, device id and keys again are answered like the first; fail: they are not',
    onlyWith: BINDING,
    run: binding.activationRepeat,
  },
  {
    id: 'activation-reuse',
    read: READ.activation,
    rule: 'pass: the used code from another phone gets 403 activation_invalid; warn: another refusal; fail: it binds a second phone',
    onlyWith: BINDING,
    run: binding.activationReuse,
  },
  {
    id: 'activation-expired',
    read: READ.activation,
    rule: 'with --expired-activation: pass: 403 activation_invalid; warn: another refusal; fail: it binds a phone',
    onlyWith: BINDING,
    run: binding.activationExpired,
  },
  {
    id: 'unbound-token',
    read: READ.boundPhone,
    rule: 'pass: a password-only token gets 403 activation_required for polling, details, approval and denial; warn: another refusal; fail: any of them is accepted',
    onlyWith: BINDING,
    run: binding.unboundToken,
  },
  {
    id: 'first-use',
    read: READ.portalMust,
    rule: 'with --register: without an activation, only with --test-account: pass: 200 (pinned by first use) or 403 activation_required; after an activation, a new phone by password: pass: 403 activation_required; warn: another refusal; fail: pinned, or anything else',
    onlyWith: BINDING,
    run: binding.firstUse,
  },
  {
    id: 'pending-logins',
    read: READ.pending,
    rule: 'pass: 200 with a "pending_request_id" text or null; warn: the same, decoded other than meant or after a redirect; fail: another status, or an answer polling refuses',
    run: basic.pendingLogins,
  },
  {
    id: 'request-details',
    read: READ.details,
    rule: "pass: the waiting request's details open the prompt (or an unknown id is 404); warn: the waiting request is not pending, no time left, an unknown id not 404; fail: details the app cannot read",
    run: basic.requestDetails,
  },
  {
    id: 'unknown-request',
    read: READ.details,
    rule: 'pass: an unknown id is 404 {"error": "unknown_request"}; fail: anything else',
    onlyWith: BINDING,
    run: binding.unknownRequestCheck,
  },
  {
    id: 'register',
    read: READ.register,
    rule: 'with --register: pass: status 200; warn: refused without a key (push cannot reach the phone); fail: refused with a key, or under binding any refusal',
    run: byBinding(basic.register, binding.boundRegister),
  },
  {
    id: 'registration-replay',
    read: READ.bindingRegister,
    rule: "pass: the bound phone's registration under another token gets 403 bad_signature; warn: another refusal; fail: it is taken",
    onlyWith: BINDING,
    run: binding.registrationReplay,
  },
  {
    id: 'refused-approval',
    read: READ.boundPhone,
    rule: 'pass: unsigned or foreign-key approvals get 403 bad_signature, a stale one 403 stale_signature, and the request still waits; warn: refused with other codes; fail: approved, or the request ended',
    onlyWith: BINDING,
    run: binding.refusedApproval,
  },
  {
    id: 'approve',
    read: READ.approve,
    rule: "with --approve: pass: status 200; warn: 200 with a note (no number asked, the key's registration refused); fail: anything else, or nothing could be sent",
    run: byBinding(basic.approve, binding.boundApprove),
  },
  {
    id: 'key-change',
    read: READ.bindingRegister,
    rule: 'with --wait-for-old-token: pass: a new approval key from a token over 5 minutes old gets 403 key_not_accepted unsigned and 200 signed by the old key; fail: otherwise',
    onlyWith: BINDING,
    run: binding.keyChange,
  },
  {
    id: 'cors',
    read: READ.cors,
    rule: 'pass: preflights allow Authorization, answers carry Access-Control-Allow-Origin and expose Date; warn: otherwise (phones are not affected)',
    run: basic.cors,
  },
  {
    id: 'sign-out',
    read: READ.signOut,
    rule: 'pass: after sign-out the token gets 401; fail: it still works, or sign-out gets no answer',
    onlyWith: ['sign_out'],
    run: binding.signOut,
  },
  {
    id: 'clock',
    read: READ.clock,
    rule: 'pass: the Date header within 5 s of this machine on every answer; warn: no usable Date, 5 s or more off, or answers without it',
    run: basic.clockSkew,
  },
  {
    id: 'speed',
    read: READ.limits,
    rule: 'pass: every request answered in time; warn: polling over 2 s, details over 2.5 s, any other over 10 s',
    run: basic.speed,
  },
];

/** Runs one check; a check that throws fails with the error's text instead of ending the run. */
export async function runCheck(row: CheckRow, ctx: Context): Promise<Check & { stop?: boolean }> {
  // The recording transport copies this label into each hop when a request is sent, and hopsOf
  // finds a check's exchanges by it. It must therefore be set before the check starts, and two
  // checks must not run at the same time on one context.
  ctx.label = row.id;
  try {
    // A check may give its verdict directly or as a promise. Awaiting it inside the try is what
    // brings a rejected promise to the catch below.
    const found = await row.run(ctx);
    // A verdict that names its own section wins over the row's; for example, a check may point to
    // the redirects section instead of sign-in.
    return {
      id: row.id,
      result: found.result,
      finding: found.finding,
      read: found.read ?? row.read,
      stop: found.stop,
    };
  } catch (error) {
    // No stop is given here, so the rows after a check that threw still run. The error's text goes
    // in as it is; runChecks masks the secrets in it at the end, so a direct caller of runCheck
    // gets it unmasked.
    return {
      id: row.id,
      result: 'fail',
      finding: `the check failed: ${(error as Error).message}`,
      read: row.read,
    };
  }
}

/** Runs every check in order and gives the report; never rejects for anything the portal does. */
export async function runChecks(
  options: CheckOptions,
  table: readonly CheckRow[] = CHECKS,
): Promise<CheckReport> {
  // Each call makes its own context, so tokens, features and recorded exchanges do not carry over
  // from one run to the next.
  const ctx = createContext(options);
  const checks: Check[] = [];
  let stopped = false;
  for (const row of table) {
    // The features are looked up at each turn of the loop, not once at the start, so what an
    // earlier row found decides about the later ones. A row without its feature is missing from
    // the report altogether. This comes before the stop test: if setup-code stops the run, the
    // feature set is still empty, and only rows without onlyWith are listed as not run.
    if (row.onlyWith && !row.onlyWith.some((f) => ctx.features.has(f))) continue;
    if (stopped) {
      // A skipped row points to the whole document, not to its own section. The read member is
      // repeated because it is optional in a Verdict but required in a Check.
      checks.push({ id: row.id, ...NOT_RUN, read: NOT_RUN.read! });
      continue;
    }
    // stop only steers this loop, so it is taken off before the check goes into the report. The
    // await keeps the checks strictly one after another, as the shared label and the state they
    // hand on require.
    const { stop, ...check } = await runCheck(row, ctx);
    checks.push(check);
    stopped = stop === true;
  }
  // Taken after the last check, so a secret added late in the run is masked in early findings too.
  // Longer texts go first: with the secrets "abc" and "abcdef", masking "abc" first would turn
  // "abcdef" into "***def" and leave its end readable. Empty texts are dropped because splitting
  // on one cuts between all characters, turning "ok" into "o***k". The filter also makes a copy,
  // so the sort leaves ctx.secrets as it was.
  const hidden = ctx.secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length);
  for (const check of checks) {
    // Splitting and joining replaces each occurrence literally, so characters with a meaning in
    // regular expressions need no escaping.
    for (const secret of hidden) check.finding = check.finding.split(secret).join('***');
  }
  // Only a fail counts here; a report of passes, warnings and skipped rows has failed set to
  // false. An empty base means that no address was derived, and it is reported as undefined.
  return {
    baseUrl: ctx.base === '' ? undefined : ctx.base,
    checks,
    failed: checks.some((c) => c.result === 'fail'),
  };
}
