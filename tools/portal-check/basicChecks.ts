/**
 * The checks every portal gets: the setup code, the transport, the sign-in and its answer, the
 * features, polling, the request details, and (only when asked) the registration and an
 * approval; then what a browser needs, the portal's clock and the speed of every request.
 */
import { randomBytes } from 'node:crypto';

import { type Feature, FEATURES } from '@ivoren/portal-protocol';

import { errorText } from '../../src/core/errors';
import { readPendingLoginsAnswer } from '../../src/dashboard/pendingAnswer';
import { baseUrlFromSetupCode } from '../../src/enrolment/setupCode';
import { isJsonObject } from '../../src/platform';
import {
  createDeviceKey,
  loadRequestDetails,
  PortalError,
  portalHost,
  readFeatures,
  readRequestDetails,
  timeLeftMs,
} from '../../src/portal';
import { headerValue } from '../../src/portal/answerBody';
import { endpointUrl } from '../../src/portal/exchange';
import { isEmailAddress, readSignInAnswer } from '../../src/session/signInAnswer';
import {
  type CheckId,
  type Context,
  decodingNotes,
  hopsOf,
  jsonType,
  membersText,
  msText,
  NOT_RUN,
  PUSH_TOKEN,
  quoted,
  READ,
  redirectNote,
  secondsText,
  type Verdict,
  verdict,
} from './context';
import { certificateOf, probe, type ProbeAnswer } from './probe';

/** How slow an answer may be before the check warns, by request. */
const SLOW_MS: Partial<Record<CheckId, number>> = {
  'pending-logins': 2_000,
  'request-details': 2_500,
};
/**
 * Limit for every check without its own entry in SLOW_MS. speed() compares with >=, so a sign-in
 * of exactly 10,000 ms already counts as slow, while pending-logins is slow from 2,000 ms.
 */
const SLOW_DEFAULT_MS = 10_000;

/** The dashboard's line after polls in a row that could not reach the portal. */
const cannotReachText = (host: string) => `Cannot reach ${host}. Login requests may not arrive.`;

/** What the app does when the details cannot be read. */
const DETAILS_FAIL =
  'the app opens the prompt with "Details could not be loaded. ALLOW needs them." and keeps ALLOW disabled';

/** The features of the first version-2 portals (sections 10 to 13). */
const FIRST_FOUR: readonly Feature[] = ['request_details', 'number_match', 'deny', 'device_key'];

/**
 * Shorthand for a failed verdict. Callers that must end the whole run spread its result and add
 * `stop: true`, so it has to stay a plain object; `read` names the protocol section shown with the
 * finding.
 */
const fail = (finding: string, read?: string) => verdict('fail', finding, read);

/** The setup code as the app reads it; nothing else runs without a base URL. */
export function setupCode(ctx: Context): Verdict {
  // Declared outside the try so that the catch can tell two failures apart: still undefined means
  // the code itself could not be read, while a value means that a base URL was found but no
  // endpoint could be built on it.
  let baseUrl: string | undefined;
  try {
    baseUrl = baseUrlFromSetupCode(ctx.options.target);
    // The returned URL is dropped; the call is here for its exception. A base URL that cannot
    // carry an endpoint path is thus reported once here, instead of failing again in each request
    // that builds on it.
    endpointUrl(baseUrl, '/auth-app/login');
  } catch (error) {
    const shown = baseUrl === undefined ? '' : ` (base URL ${baseUrl})`;
    return {
      ...fail(
        `${errorText(error)}${shown}: the app cannot use this code; put a complete address with https:// in it`,
      ),
      stop: true,
    };
  }
  // Set only after both calls above succeeded. The later checks read `ctx.base` without testing
  // it, which is why a failure here has to carry `stop`.
  ctx.base = baseUrl;
  return verdict('pass', `base URL ${baseUrl}: every request goes under it`);
}

/** https with a certificate the platform trusts; plain http only when allowed, as a warning. */
export async function transportSecurity(ctx: Context): Promise<Verdict> {
  const url = new URL(ctx.base);
  if (url.protocol === 'http:') {
    // This returns before the function opens any connection. With --allow-http the run goes on,
    // but the result can be no better than a warning, because there is no certificate to look at.
    if (!ctx.options.allowHttp) {
      return {
        ...fail(
          'plain http: serve the API over https (pass --allow-http to check a development portal; the password then travels unencrypted)',
        ),
        stop: true,
      };
    }
    return verdict(
      'warn',
      'plain http, allowed by --allow-http: the app accepts it, meant for development only',
    );
  }
  // Two kinds of failure end the run here. A connection whose certificate is refused comes back as
  // data with `authorized` false and the reason in `error`; a connection that could not be made at
  // all arrives as an exception and is reported as such.
  try {
    const cert = await certificateOf(url, ctx.timeoutMs);
    if (!cert.authorized) {
      // The app's transport would refuse the connection too: nothing more to learn.
      return {
        ...fail(
          `the certificate is not accepted (${cert.error}): every request fails in the app, which adds no exception and no pinning`,
        ),
        stop: true,
      };
    }
    // Reached only for an accepted certificate. 13 days left gives the warning and 14 does not;
    // when the end date is not known the check passes without mentioning it.
    if (cert.daysLeft !== undefined && cert.daysLeft < 14) {
      return verdict('warn', `certificate verified, but it expires in ${cert.daysLeft} days`);
    }
    // Either name may be missing. Filtering before the join keeps stray commas out: with no
    // subject and the issuer "X" the text is just "issued by X", and with neither the brackets are
    // left out below.
    const who = [cert.subject, cert.issuer && `issued by ${cert.issuer}`].filter(Boolean).join(', ');
    return verdict('pass', `https, certificate verified${who ? ` (${who})` : ''}`);
  } catch (error) {
    return { ...fail(`no TLS connection: ${(error as Error).message}`), stop: true };
  }
}

/** The sign-in as the app signs in: status 200 exactly, with a body the app can decode. */
export async function signIn(ctx: Context): Promise<Verdict> {
  const { options } = ctx;
  try {
    const answer = await ctx.api.signIn(ctx.base, options.email, options.password);
    const hops = hopsOf(ctx, 'sign-in');
    const redirect = redirectNote(hops);
    const last = hops.at(-1);
    // Measured from the start of the first hop to the arrival of the last, so redirects count
    // towards the time. With hops starting at 0 and 300 ms and the last answer at 450 ms, it
    // reports 450 ms. `hops[0]` exists whenever `last` does.
    const took = last?.arrivedAt !== undefined ? ` in ${msText(last.arrivedAt - hops[0].startedAt)}` : '';
    const read = redirect ? READ.redirects : READ.signIn;
    // Anything but 200 fails, other success codes included: a 201 or 204 gets the hint that
    // success is 200 exactly, and a 401 or 403 points to the credentials. Other codes get no hint.
    if (answer.status !== 200) {
      const hint =
        answer.status === 401 || answer.status === 403
          ? '; check --email and the password'
          : answer.status >= 200 && answer.status < 300
            ? '; success is 200 exactly'
            : '';
      return fail(
        `status ${answer.status}${took}: the app shows "Invalid credentials or server error."${hint}${redirect ? `. ${redirect.text}` : ''}`,
        read,
      );
    }
    // Keeps the decoded body for signInAnswer() and features(), which read it from here and send
    // no second sign-in. Both depend on this check having run before them.
    ctx.signIn = { signedIn: true, body: answer.body };
    return verdict(
      redirect ? 'warn' : 'pass',
      `status 200${took}${redirect ? `. ${redirect.text}` : ''}`,
      read,
    );
  } catch (error) {
    // An exception can also come after the answer arrived, when its body could not be decoded. The
    // recorded hop still holds the status, so it decides which of the two cases this is.
    const lastAnswer = hopsOf(ctx, 'sign-in').at(-1)?.answer;
    const doing = `the app shows "Connection error: ${errorText(error)}"`;
    if (lastAnswer?.status === 200) {
      // The status was right, so this check passes and the unreadable body is handed on for
      // signInAnswer() to report. That way one problem does not fail two checks. `signedIn` stays
      // false, so features() answers NOT_RUN instead of reading a body that is not there.
      ctx.signIn = { signedIn: false, unreadable: `${doing}; nothing is stored` };
      return verdict('pass', 'status 200');
    }
    return fail(doing);
  }
}

/** The text of what the six-digit code follows when the answer names no address. */
function typedAddressText(typed: string): string {
  return isEmailAddress(typed)
    ? 'the six-digit code follows the address typed at sign-in'
    : 'what was typed at sign-in is no e-mail address, so the dashboard shows no address and dashes in place of the code';
}

/** The sign-in answer's members as the app reads them: a token, and the user it stores. */
export function signInAnswer(ctx: Context): Verdict {
  const { signIn: seen } = ctx;
  // This test has to come before the next one. An unreadable body is stored together with
  // `signedIn: false`, so in the other order the check would return NOT_RUN and the failure would
  // be reported nowhere.
  if (seen.unreadable !== undefined) return fail(seen.unreadable, READ.answers);
  if (!seen.signedIn) return NOT_RUN;
  const answer = hopsOf(ctx, 'sign-in').at(-1)!.answer!;
  const notes = decodingNotes(answer);
  const body = seen.body;
  try {
    // Throws when the app could not use the answer, which leads to the catch below. The address
    // typed at sign-in is passed along because the answer may name none.
    const read = readSignInAnswer(body, ctx.options.email);
    ctx.token = read.token;
    const object = body as Record<string, unknown>;
    const members = membersText(object, ['token', 'user', 'features']);
    const user = isJsonObject(object.user) ? membersText(object.user, ['name', 'email']) : undefined;
    // A missing user, or one without an address, does not fail the check, because the reader above
    // has already accepted the answer. Each adds a note, and a single note is enough to turn the
    // pass into a warning further down.
    if (!isJsonObject(object.user)) {
      notes.push(
        `no "user": the app removes the name and address an earlier sign-in stored, and ${typedAddressText(ctx.options.email)}; send it`,
      );
    } else if (typeof object.user.email !== 'string' || object.user.email === '') {
      notes.push(
        `no "user.email": ${typedAddressText(ctx.options.email)}; send the address your portal checks codes for`,
      );
    }
    const stored = read.user.name ? ` (name ${quoted(read.user.name)}, which it does not show)` : '';
    return verdict(
      notes.length ? 'warn' : 'pass',
      [
        `${members}${user ? ` (user: ${user})` : ''}; token of ${read.token.length} characters: the app stores the token and the user${stored}, registers the device and opens the dashboard`,
        ...notes,
      ].join('. '),
      notes.length ? READ.answers : READ.signIn,
    );
  } catch (error) {
    // The body may be anything here, an array or a bare string for example, since the reader may
    // have refused it for exactly that. Its members are listed only when it is an object.
    const members = isJsonObject(body) ? `${membersText(body, ['token', 'user', 'features'])}: ` : '';
    // The checks that need a token go on with it, to tell as much as possible.
    const raw = isJsonObject(body) ? body.token : undefined;
    // Only a non-empty string is taken. The other checks test `ctx.token` against undefined alone,
    // so an empty one stored here would count as a usable token and be sent as a bearer.
    if (typeof raw === 'string' && raw !== '') ctx.token = raw;
    return fail(
      `${members}the app shows "Connection error: ${errorText(error)}"; nothing is stored${notes.length ? `. ${notes.join('. ')}` : ''}`,
    );
  } finally {
    // In a finally so that it covers both ways out: a token taken from an answer the app refuses
    // is still used by later checks, and so has to be on the list of secrets too.
    if (ctx.token !== undefined) ctx.secrets.push(ctx.token);
  }
}

/** The features as the app reads them; device_binding and sign_out as the protocol defines them. */
export function featuresOf(body: unknown, log: (line: string) => void): Set<Feature> {
  // Starts from what the app's own reader accepts, including the dependencies it applies, and adds
  // to a copy. The caller's `log` receives the reader's complaints.
  const found = new Set<Feature>(readFeatures(body, log));
  const listed = isJsonObject(body) ? body.features : undefined;
  // The two additions need a list made up of strings only; with one other value in it nothing is
  // added to what the reader returned.
  if (Array.isArray(listed) && listed.every((f) => typeof f === 'string')) {
    // Tests `found` and not `listed` for device_key, so binding counts only when the reader
    // accepted the key feature. ["device_binding"] alone adds nothing, ["device_key",
    // "device_binding"] can give both, and sign_out depends on no other feature.
    if (listed.includes('device_binding') && found.has('device_key')) found.add('device_binding');
    if (listed.includes('sign_out')) found.add('sign_out');
  }
  return found;
}

/** The version-2 features listed, as the app reads them. */
export function features(ctx: Context): Verdict {
  if (!ctx.signIn.signedIn) return NOT_RUN;
  const body = ctx.signIn.body;
  const logged: string[] = [];
  const found = featuresOf(body, (line) => logged.push(line));
  // Stored before any of the returns below, so that later checks can ask `ctx.features.has(...)`
  // even when the list was missing or of the wrong type.
  ctx.features = found;
  const listed = isJsonObject(body) ? body.features : undefined;
  if (logged.length) {
    return verdict(
      'warn',
      `"features" is a ${jsonType(listed)}: the app counts no features and writes the debug-log line "${logged[0]}"`,
    );
  }
  const { options } = ctx;
  // Each entry is either the flag's name or a value that is not a string, and the filter keeps the
  // names. They are needed only for a portal without device_binding, to tell the operator which of
  // the given options had no effect.
  const bindingFlags = [
    options.activation !== undefined && '--activation',
    options.expiredActivation !== undefined && '--expired-activation',
    options.testAccount && '--test-account',
    options.waitForOldToken && '--wait-for-old-token',
  ].filter((f): f is string => typeof f === 'string');
  const unchecked = bindingFlags.length
    ? `; without device_binding, ${bindingFlags.join(', ')} had nothing to check`
    : '';
  if (listed === undefined || listed === null) {
    return verdict('pass', `none listed: the app speaks the original protocol (sections 3 to 7)${unchecked}`);
  }
  // The cast rests on the returns above: a missing or null list has left already, and so has one
  // the reader logged a complaint about. Moving this line up would let `filter` run on something
  // that is not an array.
  const list = listed as string[];
  const unknown = list.filter((f) => !(FEATURES as readonly string[]).includes(f));
  // Going through a Set drops repeated names but keeps the portal's order, so ["deny", "deny",
  // "x"] gives ["deny"]. The lengths compared below rely on there being no duplicates.
  const used = [...new Set(list)].filter((f): f is Feature => found.has(f as Feature));
  const notes = [
    unknown.length ? `; unknown, ignored: ${unknown.join(', ')}` : '',
    found.has('device_binding') ? '' : unchecked,
  ].join('');
  // Listed but not found means that the reader dropped it for want of the feature it depends on.
  // This and the next test each return, so when both apply only the number_match warning is given.
  if (list.includes('number_match') && !found.has('number_match')) {
    return verdict('warn', `number_match without request_details: the app ignores number_match${notes}`);
  }
  if (list.includes('device_binding') && !found.has('device_binding')) {
    return verdict('warn', `device_binding without device_key: the app ignores device_binding${notes}`);
  }
  // For the full set the count is enough, as `used` holds no duplicates. Four features need the
  // extra test by name: request_details, deny, device_key and sign_out are four as well, but not
  // the first four, and give "these".
  const all =
    used.length === FEATURES.length
      ? 'all six'
      : used.length === FIRST_FOUR.length && FIRST_FOUR.every((f) => found.has(f))
        ? 'all four'
        : used.length
          ? 'these'
          : 'none';
  return verdict('pass', `${used.length ? used.join(', ') : 'none known'}: the app uses ${all}${notes}`);
}

/** One sign-in with a random password, which must not give 200. */
export async function wrongPassword(ctx: Context): Promise<Verdict> {
  try {
    const answer = await ctx.api.signIn(ctx.base, ctx.options.email, ctx.wrongPassword);
    if (answer.status === 200) {
      return fail('status 200 for a random password: the app would sign in anyone with this address');
    }
    return verdict(
      'pass',
      `status ${answer.status} for a random password: the app shows "Invalid credentials or server error."`,
    );
  } catch (error) {
    // A 200 whose body cannot be decoded throws, and would otherwise look like a refusal. The
    // recorded hop shows that the random password was accepted, so the check still fails.
    const last = hopsOf(ctx, 'wrong-password').at(-1)?.answer;
    if (last?.status === 200) {
      return fail('status 200 for a random password (with a body the app cannot read)');
    }
    return verdict('pass', `not accepted (${errorText(error)}): the app shows "Connection error: …"`);
  }
}

/** The token the phone polls, reads details and approves with: under binding, a bound one. */
export function workingToken(ctx: Context): string | undefined {
  // Under device_binding there is no fallback to the sign-in's token: without a bound device the
  // result is undefined, and the checks that need a phone are skipped with the reason from
  // noTokenReason().
  return ctx.features.has('device_binding') ? ctx.binding.device?.token : ctx.token;
}

/** Why the checks of a phone's work cannot run; undefined when they can. */
function noTokenReason(ctx: Context): string | undefined {
  if (ctx.token === undefined) return 'no token from the sign-in';
  // Only reachable under device_binding, since otherwise workingToken() returns the very token
  // that was just found to exist. That is why the text can speak of binding without testing for
  // it.
  if (workingToken(ctx) === undefined) {
    return 'under device_binding only a bound phone does this, and this checker has none: pass --activation CODE (or, for a test account on a first-use portal, --register --test-account)';
  }
  return undefined;
}

/** The pending-logins answer, as polling reads it. */
export async function pendingLogins(ctx: Context): Promise<Verdict> {
  const why = noTokenReason(ctx);
  if (why !== undefined) return verdict('skip', why);
  // The assertion holds because noTokenReason() returned undefined, which it does only when
  // workingToken() gives a token.
  const bearer = workingToken(ctx)!;
  try {
    const answer = await ctx.api.pendingLogins(ctx.base, bearer);
    const redirect = redirectNote(hopsOf(ctx, 'pending-logins'));
    if (answer.status !== 200) {
      // Only a status of 500 or more adds the "cannot reach" line; a 401 or 404 leaves the app
      // polling without it.
      const line =
        answer.status >= 500
          ? ` and from the second such answer in a row shows the line "${cannotReachText(portalHost(ctx.base))}"`
          : '';
      return fail(
        `status ${answer.status}: the app does nothing and asks again in 4 s${line}, so polling never finds a waiting login${redirect ? `. ${redirect.text}` : ''}`,
      );
    }
    const notes = decodingNotes(hopsOf(ctx, 'pending-logins').at(-1)!.answer!);
    if (redirect) notes.push(redirect.text);
    // The inner try separates an answer that arrived but has the wrong shape from the outer catch,
    // where no usable answer came at all. Merged, the operator would lose the text that says which
    // member is wrong.
    try {
      const waitingId = readPendingLoginsAnswer(answer.body);
      // Null means the portal was asked and nothing waits; undefined means no poll was read.
      // requestDetails() takes the id from here, so this check has to run first for it to look at
      // the waiting request.
      ctx.waitingId = waitingId;
      const members = membersText(answer.body as Record<string, unknown>, ['pending_request_id']);
      const doing =
        waitingId === null
          ? 'nothing waits: the app does nothing'
          : `${quoted(waitingId)} waits: the app opens the approval prompt${ctx.features.has('request_details') ? ' after asking for its details' : ''}`;
      return verdict(
        notes.length ? 'warn' : 'pass',
        [`${members || 'no members'}; ${doing}`, ...notes].join('. '),
        notes.length ? READ.answers : READ.pending,
      );
    } catch (error) {
      const got = isJsonObject(answer.body)
        ? `pending_request_id is a ${jsonType(answer.body.pending_request_id)}`
        : `the answer is a JSON ${jsonType(answer.body)}`;
      return fail(
        `${got}: the app writes "Polling error: ${errorText(error)}" to its debug log at every tick and never opens a prompt`,
      );
    }
  } catch (error) {
    // Only an error marked unreachable adds the line about the portal. Other exceptions, such as a
    // body that cannot be decoded, end up in the debug log alone.
    const line =
      error instanceof PortalError && error.unreachable
        ? `, shows the line "${cannotReachText(portalHost(ctx.base))}" from the second failed poll in a row`
        : '';
    return fail(
      `the app writes "Polling error: ${errorText(error)}" to its debug log at every tick${line} and never opens a prompt`,
    );
  }
}

const DETAILS_MEMBERS = [
  'login_request_id',
  'status',
  'created_at',
  'expires_at',
  'application',
  'ip_address',
  'location',
  'device',
  'number_match',
];

/** The details of the waiting request (or of an unknown id), as the app reads them. */
export async function requestDetails(ctx: Context): Promise<Verdict> {
  if (ctx.token === undefined || !ctx.features.has('request_details')) {
    return verdict(
      'skip',
      ctx.token === undefined ? 'no token from the sign-in' : 'request_details not listed',
    );
  }
  // The test above needs the sign-in's token only; this one adds the case of binding, where that
  // token exists but no phone is bound.
  const why = noTokenReason(ctx);
  if (why !== undefined) return verdict('skip', why);
  const bearer = workingToken(ctx)!;
  const { api, base, waitingId } = ctx;
  // A waiting id found by polling wins. Both null and undefined fall through to the id given with
  // --approve, and when that is missing too the check asks for an id that cannot be waiting.
  const id = waitingId ?? ctx.options.approve;
  if (id === undefined) {
    // Six random bytes give twelve hex digits, so the id practically cannot match a real request,
    // and repeated runs do not ask for the same one.
    const unknown = `conformance-check-${randomBytes(6).toString('hex')}`;
    let answer;
    try {
      answer = await api.requestDetails(base, bearer, unknown);
    } catch (error) {
      return fail(`an unknown id: ${errorText(error)}: ${DETAILS_FAIL}`);
    }
    const outcome = readRequestDetails(unknown, answer);
    if (outcome.kind === 'notWaiting' && outcome.status === 'unknown') {
      return verdict(
        'pass',
        'no request waits; an unknown id gives 404 {"error": "unknown_request"}: the app opens no prompt for it',
      );
    }
    const got =
      answer.status === 404 ? '404 without {"error": "unknown_request"}' : `status ${answer.status}, not 404`;
    return verdict(
      'warn',
      `no request waits; an unknown id gives ${got}: the app would open the prompt with "Details could not be loaded. ALLOW needs them." and ALLOW disabled`,
    );
  }
  const outcome = await loadRequestDetails(api, base, bearer, id);
  // approve() looks here first, so when it is given the same id it reuses this outcome and does
  // not ask the portal again.
  ctx.detailsOf.set(id, outcome);
  const answer = hopsOf(ctx, 'request-details').at(-1)?.answer;
  let members = '';
  try {
    // The raw answer is parsed a second time because the outcome holds what the app made of it,
    // not which members the portal sent. This serves the wording only: if parsing fails the list
    // stays empty and the outcome still decides the verdict.
    const raw = answer?.status === 200 ? JSON.parse(Buffer.from(answer.body).toString('utf8')) : undefined;
    if (isJsonObject(raw)) members = `${membersText(raw, DETAILS_MEMBERS)}; `;
  } catch {
    members = '';
  }
  if (outcome.kind === 'failed') return fail(`${members}${outcome.reason}: ${DETAILS_FAIL}`);
  if (outcome.kind === 'notWaiting') {
    const why = outcome.status === 'unknown' ? '404' : `status ${quoted(outcome.status)}`;
    // When polling reported this very id, the portal contradicts itself, and the verdict is a
    // warning. An id that came from --approve may simply be over already, so the same answer
    // passes.
    const note = waitingId === id ? 'pending-logins reports it, but ' : '';
    return verdict(
      waitingId === id ? 'warn' : 'pass',
      `${members}${note}${why} for ${quoted(id)}: the app opens no prompt`,
    );
  }
  const left = timeLeftMs(outcome, Date.now(), ctx.clock);
  const d = outcome.details;
  const lines = [
    d.application && `Application: ${d.application}`,
    d.location && `Location: ${d.location}`,
    d.ipAddress && `IP address: ${d.ipAddress}`,
    d.device && `Device: ${d.device}`,
  ].filter(Boolean);
  // Undefined means the request has no expiry and must not be taken for zero. Exactly 0 ms left
  // counts as expired.
  if (left !== undefined && left <= 0) {
    return verdict(
      'warn',
      `${members}pending, but no time left by the answer's Date: the app opens no prompt`,
    );
  }
  // Minutes and padded seconds, both rounded down: 125,400 ms gives 2 minutes and 5,400 ms over,
  // shown as "2:05". Without the padding it would read "2:5".
  const expiry =
    left === undefined
      ? 'no expiry'
      : `expires in ${Math.floor(left / 60_000)}:${String(Math.floor((left % 60_000) / 1000)).padStart(2, '0')}`;
  const number = d.numberMatch ? ', asks for the number' : '';
  return verdict(
    'pass',
    `${members}pending, ${expiry}${number}: the app opens the prompt${lines.length ? ` with ${lines.map((l) => quoted(l as string)).join(', ')}` : ''}`,
  );
}

/** A registration outside binding, with a new device key when the portal lists device_key. */
async function registerKey(ctx: Context): Promise<{ ok: boolean; text: string }> {
  // Both callers return early when there is no token, so the assertion holds; a new caller has to
  // test for it as well.
  const bearer = ctx.token!;
  // The key is stored before the request and stays in `ctx.key` even if the registration fails.
  // approve() signs with it, and registers one itself only while this is undefined. Without
  // device_key it is undefined and no public key is sent.
  ctx.key = ctx.features.has('device_key')
    ? createDeviceKey((n) => new Uint8Array(randomBytes(n)))
    : undefined;
  try {
    await ctx.api.registerDevice(ctx.base, bearer, PUSH_TOKEN, ctx.key?.publicKey);
  } catch (error) {
    return { ok: false, text: `"Device registration error: ${errorText(error)}" in the debug log` };
  }
  // The status comes from the recorded hops under `ctx.label`, not a fixed name, because this runs
  // for both register() and approve(). If no hop has an answer the status is undefined, which
  // counts as not taken.
  const status = hopsOf(ctx, ctx.label).at(-1)?.answer?.status;
  return { ok: status === 200, text: `status ${status}` };
}

/** Only when asked: the device registration, as the app sends it after a sign-in. */
export async function register(ctx: Context): Promise<Verdict> {
  if (!ctx.options.register) return verdict('skip', 'not asked (--register)');
  if (ctx.token === undefined) return verdict('skip', 'no token from the sign-in');
  const done = await registerKey(ctx);
  // Read only after registerKey(), which is what sets it; taken before the call it would miss the
  // new key.
  const { key } = ctx;
  const withKey = key
    ? ` with push token ${PUSH_TOKEN} and an Ed25519 public key`
    : ` with push token ${PUSH_TOKEN}`;
  const read = key ? READ.key : READ.register;
  if (done.ok) {
    return verdict('pass', `registered${withKey} (${done.text}); the app does not read the answer`, read);
  }
  // Without a key only push messages are lost, so a refused registration is a warning. With a key
  // the portal also has nothing to verify the signed approvals against, which makes it a failure.
  return verdict(
    key ? 'fail' : 'warn',
    `registration${withKey} not taken (${done.text}): the app does not read the answer and goes on, but push messages cannot reach the phone${key ? ' and its signed approvals cannot be verified' : ''}`,
    read,
  );
}

/** Only when asked: an approval of a request the operator started, as the app sends it. */
export async function approve(ctx: Context): Promise<Verdict> {
  const { options, features, api, base } = ctx;
  if (options.approve === undefined) return verdict('skip', 'not asked (--approve ID)');
  if (ctx.token === undefined) return verdict('skip', 'no token from the sign-in');
  const bearer = ctx.token;
  const id = options.approve;
  const notes: string[] = [];
  // Covers a run with --approve but without --register: the approval is to be signed, so a key has
  // to be registered first. A key left by register() is used as it is, since a new one would
  // replace it.
  if (features.has('device_key') && ctx.key === undefined) {
    const done = await registerKey(ctx);
    if (!done.ok) notes.push(`the key's registration was not taken (${done.text})`);
  }
  let number: string | undefined;
  if (features.has('request_details')) {
    const outcome = ctx.detailsOf.get(id) ?? (await loadRequestDetails(api, base, bearer, id));
    // This and the two returns about the number come before submitApproval(), so an approval the
    // app could not have sent never reaches the portal.
    if (outcome.kind === 'notWaiting') {
      return fail(
        `the details of ${quoted(id)} say it is not waiting: the app opens no prompt, so nothing was sent`,
        READ.details,
      );
    }
    if (outcome.kind === 'pending' && outcome.details.numberMatch) {
      if (options.number === undefined) {
        return fail(
          'the portal asks for the number: the app keeps "ALLOW" disabled until it is typed; pass --number NN (nothing was sent)',
          READ.number,
        );
      }
      // Two digits are assumed when the portal names no length. Only the length is compared, and
      // the number stays a string, so "07" fits where "7" is refused and leading zeros are kept.
      const digits = outcome.details.numberLength ?? 2;
      if (options.number.length !== digits) {
        return fail(
          `the portal asks for a number of ${digits} digits: the app keeps "ALLOW" disabled until that many are typed; pass --number with ${digits} digits (nothing was sent)`,
          READ.number,
        );
      }
      number = options.number;
    }
  }
  if (number === undefined && options.number !== undefined) {
    notes.push('the portal asks for no number, so the app sends none');
  }
  // Read here and not at the top, because registerKey() may have set it in between. When it is
  // undefined the approval goes out unsigned.
  const { key } = ctx;
  const signed = key ? ', signed with the registered key' : '';
  const sent = `approval of ${quoted(id)}${number ? ` with the number ${number}` : ''}${signed}`;
  const extra = notes.length ? `. ${notes.join('. ')}` : '';
  try {
    const answer = await api.submitApproval(base, bearer, { requestId: id, number, signer: key });
    const redirect = redirectNote(hopsOf(ctx, 'approve'));
    const moved = redirect ? `. ${redirect.text}` : '';
    if (answer.status === 200) {
      return verdict(
        notes.length ? 'warn' : 'pass',
        `${sent}: status 200, the app shows "Login Approved!"${extra}`,
      );
    }
    // The 403 has its own wording only when a number was really sent, just as bad_signature below
    // needs a key. Otherwise the same error falls through to the general failure, which quotes the
    // portal's error text.
    if (answer.status === 403 && answer.error === 'number_mismatch' && number !== undefined) {
      return fail(
        `${sent}: 403 number_mismatch, the app shows "The number did not match. Login not approved."${extra}`,
        READ.number,
      );
    }
    if (answer.status === 403 && answer.error === 'bad_signature' && key) {
      return fail(
        `${sent}: 403 bad_signature, the app shows "This phone's key was not accepted. Sign in again."${extra}`,
        READ.key,
      );
    }
    return fail(
      `${sent}: status ${answer.status}${answer.error ? ` ${quoted(answer.error)}` : ''}, the app shows "Error approving request: Exception: Approval failed"${moved}${extra}`,
      redirect ? READ.redirects : READ.approve,
    );
  } catch (error) {
    return fail(`${sent}: the app shows "Error approving request: ${errorText(error)}"${extra}`);
  }
}

/** What a browser asks before and around the app's requests, from the web build's origin. */
export async function cors(ctx: Context): Promise<Verdict> {
  const { base, webOrigin } = ctx;
  const token = ctx.token;
  const problems: string[] = [];
  // Compares the whole header value: it must be "*" or exactly the web origin, with no allowance
  // for a trailing slash or different case.
  const allowsOrigin = (a: ProbeAnswer) => {
    const value = a.headers['access-control-allow-origin'];
    return value === '*' || value === webOrigin;
  };
  // `name` has to be given in lower case, as only the header's entries are lowered:
  // "Authorization, Date" becomes "authorization" and "date". A missing header counts as an empty
  // list and contains no name.
  const listHas = (value: string | undefined, name: string) =>
    (value ?? '')
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .includes(name);
  // Caps each probe at 10 s, while a shorter timeout chosen for the run still applies.
  const limit = Math.min(ctx.timeoutMs, 10_000);
  try {
    for (const [method, path] of [
      ['GET', '/auth-app/pending-logins'],
      ['POST', '/auth-app/approve-login'],
    ] as const) {
      // The Authorization header is what makes a browser ask first, even for the GET, so the
      // preflight is sent the way a browser would send it. At most one problem is noted for each,
      // the first that applies.
      const answer = await probe(
        'OPTIONS',
        endpointUrl(base, path),
        {
          Origin: webOrigin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'authorization',
        },
        limit,
      );
      const what = `the preflight of ${method} ${path}`;
      if (answer.status < 200 || answer.status > 299) problems.push(`${what} got status ${answer.status}`);
      else if (!allowsOrigin(answer))
        problems.push(`${what} has no Access-Control-Allow-Origin for ${webOrigin}`);
      else if (!listHas(answer.headers['access-control-allow-headers'], 'authorization')) {
        // A "*" is deliberately not looked for here: in the Fetch standard the wildcard for
        // request headers does not cover Authorization, which has to be named.
        problems.push(`${what} does not name Authorization in Access-Control-Allow-Headers`);
      }
    }
    const pendingUrl = endpointUrl(base, '/auth-app/pending-logins');
    const refused = await probe('GET', pendingUrl, { Origin: webOrigin, Accept: 'application/json' }, limit);
    if (!allowsOrigin(refused)) {
      problems.push(
        `the answer ${refused.status} without a token has no Access-Control-Allow-Origin (the browser then hides the status)`,
      );
    }
    // Only the headers of this answer are examined, not its status, so the sign-in's token will do
    // even where the portal would refuse it for polling.
    if (token !== undefined) {
      const answer = await probe(
        'GET',
        pendingUrl,
        { Origin: webOrigin, Accept: 'application/json', Authorization: `Bearer ${token}` },
        limit,
      );
      if (!allowsOrigin(answer))
        problems.push(`the pending-logins answer has no Access-Control-Allow-Origin`);
      // Date is not among the response headers a browser lets scripts read by default, so the
      // portal has to expose it by name or with "*".
      const exposed = answer.headers['access-control-expose-headers'];
      if (!listHas(exposed, 'date') && !listHas(exposed, '*')) {
        problems.push(
          "Date is not in Access-Control-Expose-Headers (the web build then counts from the browser's clock)",
        );
      }
    }
    if (problems.length === 0) {
      return verdict(
        'pass',
        `a web build served from ${webOrigin} can use the portal: preflights allow Authorization, answers carry Access-Control-Allow-Origin and expose Date`,
      );
    }
    return verdict(
      'warn',
      `a web build served from ${webOrigin} (--web-origin) cannot use the portal fully: ${problems.join('; ')}. The app on phones is not affected`,
    );
  } catch (error) {
    return verdict('warn', `the browser's requests from ${webOrigin} failed: ${(error as Error).message}`);
  }
}

/** The skew of the portal's Date header against this machine's clock, from every answer. */
export function clockSkew(ctx: Context): Verdict {
  // Hops without an answer are left out first, which is what makes the assertion on `h.answer`
  // below hold and keeps unreachable requests from being counted as undated.
  const answered = ctx.hops.filter((h) => h.answer !== undefined);
  if (answered.length === 0) return verdict('skip', 'no answer to read a Date header from');
  const offset = ctx.clock.measuredOffsetMs();
  const undated = answered.filter((h) => headerValue(h.answer!.headers, 'date') === undefined);
  // Compared with null and not by truthiness, because an offset of 0 is a good measurement.
  if (offset === null) {
    return verdict(
      'warn',
      "no answer carried a usable Date header: the app cannot follow the portal's clock when a phone's clock is wrong",
    );
  }
  // A positive offset means the portal is ahead, so the two words are opposites. At +7,000 ms the
  // portal is ahead of this machine, and a phone with the right time is told it is behind. Exactly
  // 5,000 ms already warns.
  if (Math.abs(offset) >= 5_000) {
    const way = offset > 0 ? 'ahead of' : 'behind';
    const phone = offset > 0 ? 'behind' : 'ahead of';
    return verdict(
      'warn',
      `the portal's clock is ${secondsText(offset)} ${way} this machine's: phones follow it from 5 s on, so one with the right time shows "Phone clock is ${secondsText(offset)} ${phone} the portal; the code follows the portal's clock." Set the portal's clock right (or this machine's)`,
    );
  }
  if (undated.length > 0) {
    return verdict(
      'warn',
      `${undated.length} of ${answered.length} answers had no Date header; send it on every answer`,
    );
  }
  // The sign is written separately from the absolute value: −1,234 ms gives "−1.2 s" and 0 gives
  // "+0.0 s".
  return verdict(
    'pass',
    `the portal's clock is within 5 s of this machine's (${offset >= 0 ? '+' : '−'}${(Math.abs(offset) / 1000).toFixed(1)} s)`,
  );
}

/** The round trip of each check's requests, against what the app waits for. */
export function speed(ctx: Context): Verdict {
  const { hops } = ctx;
  const byRequest = new Map<CheckId, { ms: number; answered: boolean }>();
  // Later hops overwrite the entry of the same label while the start stays that of the first hop.
  // The result spans everything a check sent: with redirects, or a key registration before an
  // approval, the time runs from the first start to the last arrival.
  for (const hop of hops) {
    const first = hops.find((h) => h.label === hop.label)!;
    // The fallback to the present time only fills the field when nothing arrived. Such an entry is
    // printed as "no answer" and is never counted as slow.
    byRequest.set(hop.label, {
      ms: (hop.arrivedAt ?? Date.now()) - first.startedAt,
      answered: hop.answer !== undefined,
    });
  }
  if (byRequest.size === 0) return verdict('skip', 'no request was made');
  const slow: string[] = [];
  // The map also fills `slow` as it goes, so `slow` must not be read before this statement.
  const times = [...byRequest].map(([id, t]) => {
    if (t.answered && t.ms >= (SLOW_MS[id] ?? SLOW_DEFAULT_MS)) slow.push(id);
    return `${id} ${t.answered ? msText(t.ms) : 'no answer'}`;
  });
  if (slow.length) {
    return verdict(
      'warn',
      `${times.join(', ')}; slow: ${slow.join(', ')} (polling asks every 4 s, details have 5 s, every request 30 s)`,
    );
  }
  return verdict('pass', times.join(', '));
}
