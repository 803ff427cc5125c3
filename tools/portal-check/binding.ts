/**
 * The checks of a portal that lists device_binding (and sign_out): activation by a personal
 * setup code the operator gives, what a password-only token may not do, registrations that must
 * be refused, approvals that must be refused and leave the request waiting, sign-out. Every
 * message is signed as the app signs it: Ed25519 (the app's own device key code) over the lines
 * of @ivoren/portal-protocol.
 */
import { createHash, randomBytes } from 'node:crypto';

import {
  activationMessage,
  approvalMessageV2,
  DEVICE_ID_PREFIX,
  FRESH_TOKEN_MS,
  KEY_ALGORITHM,
  PORTAL_ERRORS,
  registrationMessage,
  SIGNATURE_FRESHNESS_MS,
} from '@ivoren/portal-protocol';

import { errorText } from '../../src/core/errors';
import { type HttpMethod, type HttpResponse, isJsonObject } from '../../src/platform';
import {
  createDeviceKey,
  type DeviceKey,
  encodeBase64Url,
  loadRequestDetails,
  MAX_BODY_BYTES,
  signText,
} from '../../src/portal';
import { readJsonBody } from '../../src/portal/answerBody';
import { endpointUrl, send } from '../../src/portal/exchange';
import { encodeForm } from '../../src/portal/formEncoding';
import { readSignInAnswer } from '../../src/session/signInAnswer';
import { featuresOf } from './basicChecks';
import { type Context, PUSH_TOKEN, quoted, READ, type Verdict, verdict } from './context';

/** A phone this checker plays: its device id, its device key and its approval key. */
export interface CheckerDevice {
  /**
   * DEVICE_ID_PREFIX followed by 16 random bytes in base64url, which makes 22 characters after the
   * prefix.
   */
  deviceId: string;
  /**
   * Signs activations and registrations. Approvals are not signed with it.
   */
  deviceKey: DeviceKey;
  /**
   * Signs approvals, and co-signs a registration that replaces it by a newer key. Activations and
   * registrations only carry its public half.
   */
  approvalKey: DeviceKey;
}

/**
 * One mutable object that the checks share through ctx.binding.device: activationRepeat may
 * replace the token, nextSignedAt moves lastSignedAt forward, and keyChange swaps the approval
 * key. Read its fields at the time of use and don't keep a copy across checks.
 */
export interface BoundDevice extends CheckerDevice {
  /** The token tied to this device. */
  token: string;
  via: 'activation' | 'first use';
  /** When the token was given (this machine's clock). */
  tokenAt: number;
  /** The last registration's signed_at, so that the next one is later. */
  lastSignedAt: number;
}

/**
 * What one check leaves for the next. While device is missing, the checks of a bound phone skip
 * instead of failing, so activation or firstUse has to run before them.
 */
export interface BindingState {
  /** The phone bound by the activation or by first use. */
  device?: BoundDevice;
  /** The activation as sent first, for its repetition. */
  activation?: { device: CheckerDevice; ok: boolean };
}

/**
 * Name and value pairs in a list, so the form keeps the order in which the fields were added and
 * optional ones can be pushed at the end.
 */
type Fields = [string, string][];

const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * The codes a portal puts in the "error" member of its JSON answers. They are compared as exact
 * text in is().
 */
const {
  activationInvalid,
  activationRequired,
  badSignature,
  keyNotAccepted,
  staleSignature,
  unknownRequest,
} = PORTAL_ERRORS;

const NO_BOUND_PHONE =
  'no bound phone: pass --activation CODE (or --register --test-account on a first-use portal)';

/**
 * Every call gives a fresh key pair. createDeviceKey asks for as many random bytes as it needs,
 * and Node's Buffer is copied into a plain Uint8Array for it.
 */
const newKey = () => createDeviceKey((n) => new Uint8Array(randomBytes(n)));

/**
 * Makes a phone no portal has seen: a new id and two independent keys. The checks that expect a
 * refusal rely on this, because a known id or key would turn them into a repetition by the same
 * phone.
 */
export function newDevice(): CheckerDevice {
  return {
    deviceId: `${DEVICE_ID_PREFIX}${randomBytes(16).toString('base64url')}`,
    deviceKey: newKey(),
    approvalKey: newKey(),
  };
}

/**
 * The public key as text. The same helper fills both the signed message and the form field, so the
 * two cannot differ in encoding.
 */
const b64 = (key: DeviceKey) => encodeBase64Url(key.publicKey);

/** The SHA-256 of the token's UTF-8 bytes in base64url, as registrations sign it. */
export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** signed_at as the app makes it: this machine's clock corrected by the portal's offset. */
const signedAtNow = (ctx: Context) => Date.now() + ctx.clock.offsetMs();

/** One request as the app's portal API sends it, with the answer as it came. */
async function exchange(
  ctx: Context,
  method: HttpMethod,
  path: string,
  token: string | null,
  fields: Fields | null,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // An activation passes null: the phone has no token until that request is answered.
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: Uint8Array | null = null;
  // Null fields mean a request without a body, as the GETs here are, and then no Content-Type is
  // sent either. An empty list would still send the form header with an empty body.
  if (fields !== null) {
    headers['Content-Type'] = FORM_TYPE;
    body = new TextEncoder().encode(encodeForm(fields));
  }
  // The clock handed over is the one whose offset signedAtNow adds to this machine's time.
  return send(ctx.transport, {
    method,
    url: endpointUrl(ctx.base, path),
    headers,
    body,
    timeoutMs: ctx.timeoutMs,
    maxBodyBytes: MAX_BODY_BYTES,
    clock: ctx.clock,
  });
}

/** The answer's JSON, or undefined when it has none. */
function jsonOf(answer: HttpResponse): unknown {
  try {
    // A body that cannot be read as JSON, such as an HTML error page, throws here and becomes
    // undefined. The check can then still report the status, where a thrown error would be
    // reported as no answer at all.
    return readJsonBody(answer.headers, answer.body);
  } catch {
    return undefined;
  }
}

/** The "error" text of an answer, when its body is a JSON object with one. */
function errorOf(answer: HttpResponse): string | undefined {
  const body = jsonOf(answer);
  return isJsonObject(body) && typeof body.error === 'string' ? body.error : undefined;
}

/** "403 activation_required", "status 500", for the findings; the portal's text made printable. */
function answerText(answer: HttpResponse): string {
  const error = errorOf(answer)?.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  if (error === undefined) return `status ${answer.status}`;
  // Splitting by code points keeps the cut from halving a surrogate pair. An error of 75
  // characters is shown as its first 60 and "…", one of exactly 60 in full.
  const chars = Array.from(error);
  return `${answer.status} ${chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : error}`;
}

/**
 * Both the status and the error code must match. A bare 403, or one with an HTML body, gives
 * undefined as its error and so never counts as the expected refusal.
 */
const is = (answer: HttpResponse, status: number, error: string) =>
  answer.status === status && errorOf(answer) === error;

/** A failed request as a finding. */
const failedText = (error: unknown) => `no answer (${errorText(error)})`;

function activationFields(ctx: Context, code: string, device: CheckerDevice, signedAt: number): Fields {
  // Turned into text once and used for both the message and the signed_at field. The signature
  // covers text, so the sent field must be character for character what was signed.
  const at = String(signedAt);
  const message = activationMessage(ctx.base, {
    activationCode: code,
    deviceId: device.deviceId,
    devicePublicKey: b64(device.deviceKey),
    approvalPublicKey: b64(device.approvalKey),
    signedAt: at,
  });
  // The signature at the end is made by the device key over a message that also names the approval
  // key's public half. A field changed here without the matching change in the message above makes
  // the signature wrong.
  return [
    ['activation_code', code],
    ['device_id', device.deviceId],
    ['device_public_key', b64(device.deviceKey)],
    ['public_key', b64(device.approvalKey)],
    ['key_algorithm', KEY_ALGORITHM],
    ['signed_at', at],
    ['signature', signText(device.deviceKey, message)],
  ];
}

/**
 * A registration under binding, signed by the device key over the hash of `signedFor`; with
 * `oldApprovalKey`, a key change signed by it too.
 */
export function registrationFields(
  ctx: Context,
  device: CheckerDevice,
  signedFor: string,
  signedAt: number,
  oldApprovalKey?: DeviceKey,
): Fields {
  const at = String(signedAt);
  // The message holds the hash of signedFor, while the token that authorises the request is given
  // to exchange separately. Normally both are the same token; registrationReplay makes them differ
  // on purpose.
  const message = registrationMessage(ctx.base, {
    tokenHash: tokenHash(signedFor),
    deviceId: device.deviceId,
    pushToken: PUSH_TOKEN,
    approvalPublicKey: b64(device.approvalKey),
    signedAt: at,
  });
  const fields: Fields = [
    ['push_token', PUSH_TOKEN],
    ['device_id', device.deviceId],
    ['public_key', b64(device.approvalKey)],
    ['key_algorithm', KEY_ALGORITHM],
    ['device_public_key', b64(device.deviceKey)],
    ['signed_at', at],
    ['signature', signText(device.deviceKey, message)],
  ];
  // The old key signs the very same message, which names the new approval key, so its consent
  // holds for this one change. Without oldApprovalKey the field is left out altogether, not sent
  // empty.
  if (oldApprovalKey) fields.push(['approval_signature', signText(oldApprovalKey, message)]);
  return fields;
}

/** A signed_at later than the bound device's last registration, from the portal's clock. */
function nextSignedAt(ctx: Context, device: BoundDevice): number {
  // With lastSignedAt at 5000 and a clock reading 5000 or less, the result is 5001; with a clock
  // at 7000 it is 7000. After an activation lastSignedAt is 0, so the clock decides.
  const at = Math.max(signedAtNow(ctx), device.lastSignedAt + 1);
  // Stored before the request goes out, so a registration that is refused or gets no answer still
  // uses up its time and the next one is later than it.
  device.lastSignedAt = at;
  return at;
}

/**
 * Builds an approval with or without a signature. Leaving out the key gives the unsigned form,
 * with neither signed_at nor signature, which unboundRequests and refusedApproval send to see it
 * refused.
 */
function approvalFields(
  ctx: Context,
  id: string,
  number: string | undefined,
  key?: DeviceKey,
  signedAt?: number,
): Fields {
  const fields: Fields = [['login_request_id', id]];
  // Without a number the field is missing from the form, while the signed message below has an
  // empty string in its place.
  if (number !== undefined) fields.push(['number', number]);
  if (key) {
    // A given signedAt is taken as it is, which is how refusedApproval sends an old one. Otherwise
    // the approval is signed with the current time.
    const at = String(signedAt ?? signedAtNow(ctx));
    // The form sends no location, so latitude and longitude are signed as empty strings.
    const message = approvalMessageV2(ctx.base, {
      requestId: id,
      number: number ?? '',
      latitude: '',
      longitude: '',
      signedAt: at,
    });
    fields.push(['signed_at', at], ['signature', signText(key, message)]);
  }
  return fields;
}

/**
 * Findings tell only the length of a setup code, never the code itself, since it is a secret of
 * the account. Characters are counted as code points.
 */
const codeLength = (code: string) => `a code of ${Array.from(code).length} characters`;

/** The app's activation of `device` with `code`, signed now. */
const activate = (ctx: Context, code: string, device: CheckerDevice) =>
  exchange(ctx, 'POST', '/auth-app/activate', null, activationFields(ctx, code, device, signedAtNow(ctx)));

/**
 * A code that must bind no phone (used, or past its time) from a new device id and keys: 403
 * activation_invalid passes, a binding answer fails, any other refusal warns. `what` starts each
 * line (`failedWhat` the one for a request that failed), the texts end them.
 */
async function codeRefused(
  ctx: Context,
  code: string,
  what: string,
  texts: { refused: string; bound: string; otherwise: string },
  failedWhat = what,
): Promise<Verdict> {
  try {
    // A new device on each call. Sending the code again from the phone that used it would be the
    // permitted repetition that activationRepeat checks.
    const answer = await activate(ctx, code, newDevice());
    if (is(answer, 403, activationInvalid)) {
      return verdict('pass', `${what}: 403 activation_invalid, ${texts.refused}`);
    }
    if (answer.status === 200) {
      // Called only for its side effect: the token of this unwanted binding goes into ctx.secrets
      // when it can be read. The result is not needed, because a 200 already decides the verdict.
      readActivation(ctx, answer);
      return verdict('fail', `${what}: status 200, ${texts.bound}`);
    }
    return verdict(
      'warn',
      `${what}: ${answerText(answer)}, refused but not as 403 activation_invalid: ${texts.otherwise}`,
    );
  } catch (error) {
    return verdict('fail', `${failedWhat}: ${failedText(error)}`);
  }
}

/** What the app does with an activation's answer; ok when it is a usable binding answer. */
function readActivation(ctx: Context, answer: HttpResponse): { ok: boolean; token?: string; text: string } {
  // Judges the answer in the app's order: first whether it is a readable sign-in answer, then
  // whether it lists the two features. The text returned is the end of a sentence that the caller
  // begins.
  if (answer.status === 200) {
    const body = jsonOf(answer);
    let token: string;
    try {
      // Throws when the answer is not a usable sign-in answer, which includes a body that was no
      // JSON and arrives here as undefined. The error's text becomes part of the finding.
      token = readSignInAnswer(body, ctx.options.email).token;
    } catch (error) {
      return { ok: false, text: `status 200, but the app shows "Activation failed: ${errorText(error)}"` };
    }
    // Done before the features are looked at, so the token is on the list of secrets even when the
    // answer is then refused.
    ctx.secrets.push(token);
    const listed = featuresOf(body, () => undefined);
    // Both features have to be listed. The token is still returned with ok false, so callers must
    // test ok and not the presence of a token.
    if (!listed.has('device_key') || !listed.has('device_binding')) {
      return {
        ok: false,
        token,
        text: 'status 200, but the answer does not list device_key and device_binding: the app refuses it like a malformed sign-in answer and stores nothing',
      };
    }
    return {
      ok: true,
      token,
      text: `status 200 with a token of ${token.length} characters, listing device_key and device_binding`,
    };
  }
  if (is(answer, 403, activationInvalid)) {
    return {
      ok: false,
      text: '403 activation_invalid: the app shows "This setup code has expired or was already used. Ask for a new one. If you did not use it, tell your organisation now."',
    };
  }
  return {
    ok: false,
    text: `${answerText(answer)}: the app shows "Activation failed: …" and keeps the keys for a retry`,
  };
}

/** The operator's activation code works: a usable answer, and the token is tied to the phone. */
export async function activation(ctx: Context): Promise<Verdict> {
  const code = ctx.options.activation;
  if (code === undefined) {
    return verdict(
      'skip',
      "not asked (--activation CODE, a personal setup code of this account from the portal's operator)",
    );
  }
  // Added before anything is sent, so the code is already listed as a secret if the request throws
  // and its error text ends up in a finding.
  ctx.secrets.push(code);
  const device = newDevice();
  // Recorded before the request with ok false. If the request throws or the answer is unusable,
  // activationRepeat and activationReuse find that the activation did not succeed and skip.
  ctx.binding.activation = { device, ok: false };
  let answer: HttpResponse;
  try {
    answer = await activate(ctx, code, device);
  } catch (error) {
    return verdict(
      'fail',
      `activation with ${codeLength(code)}: ${failedText(error)}; the app shows "Activation failed: ${errorText(error)}"`,
    );
  }
  const read = readActivation(ctx, answer);
  if (!read.ok) return verdict('fail', `activation with ${codeLength(code)}: ${read.text}`);
  ctx.binding.activation.ok = true;
  // The spread makes a separate object, so a later key change on the bound device leaves the
  // device kept in ctx.binding.activation as it was sent. lastSignedAt starts at 0 because nothing
  // has been registered yet, and tokenAt uses this machine's own clock, as keyChange does when it
  // works out the token's age.
  ctx.binding.device = {
    ...device,
    token: read.token!,
    via: 'activation',
    tokenAt: Date.now(),
    lastSignedAt: 0,
  };
  return verdict(
    'pass',
    `activation with ${codeLength(code)}: ${read.text}; the app stores the session, registers the device and opens the dashboard with no password typed`,
  );
}

/** The same activation once more (the app's retry after a lost answer) is answered like the first. */
export async function activationRepeat(ctx: Context): Promise<Verdict> {
  const code = ctx.options.activation;
  const first = ctx.binding.activation;
  if (code === undefined || !first) return verdict('skip', 'not asked (--activation CODE)');
  if (!first.ok) return verdict('skip', 'the activation did not succeed');
  try {
    // The code, device id and keys are the same as before, but signed_at is the current time, so
    // the signature is a new one and the request is not a byte-for-byte copy of the first.
    const answer = await activate(ctx, code, first.device);
    const read = readActivation(ctx, answer);
    const device = ctx.binding.device;
    if (read.ok && device) {
      const same = read.token === device.token;
      if (!same) {
        // The phone goes on with the answer it got last, as the app does.
        device.token = read.token!;
        // Reset only when the token changed. With the same token its age goes on counting from the
        // first answer, which is what keyChange waits for.
        device.tokenAt = Date.now();
      }
      return verdict(
        'pass',
        `the same code, device id and keys again: ${read.text} (${same ? 'the same token' : 'a new token, which the phone goes on with'}): a lost answer does not burn the code`,
      );
    }
    return verdict(
      'fail',
      `the same code, device id and keys again: ${read.text}: a phone whose first answer was lost cannot finish its activation`,
    );
  } catch (error) {
    return verdict('fail', `the same code, device id and keys again: ${failedText(error)}`);
  }
}

/** An activation code works once: another phone with the same code is refused. */
export async function activationReuse(ctx: Context): Promise<Verdict> {
  const code = ctx.options.activation;
  if (code === undefined) return verdict('skip', 'not asked (--activation CODE)');
  // Without a successful activation the code may still be unused. Another phone being bound with
  // it would then say nothing about reuse, and the attempt would spend the operator's code.
  if (!ctx.binding.activation?.ok) return verdict('skip', 'the activation did not succeed');
  return codeRefused(ctx, code, 'the used code from another device id and keys', {
    refused: 'so it works once',
    bound: 'a second phone was bound: whoever sees a used code can connect a phone',
    otherwise: 'the app shows "Activation failed: …" instead of telling the user the code was used',
  });
}

/** A code past its time is refused with 403 activation_invalid. */
export async function activationExpired(ctx: Context): Promise<Verdict> {
  const code = ctx.options.expiredActivation;
  if (code === undefined) return verdict('skip', 'not asked (--expired-activation CODE)');
  ctx.secrets.push(code);
  // The last argument is the shorter opening for a request that failed, which leaves out the
  // code's length.
  return codeRefused(
    ctx,
    code,
    `an expired code, ${codeLength(code)}`,
    {
      refused: 'the app shows "This setup code has expired or was already used. …"',
      bound: "a phone was bound after the code's time",
      otherwise: 'the app shows "Activation failed: …"',
    },
    'an expired code',
  );
}

/** The requests only a bound phone may make, for the unbound-token check. */
function unboundRequests(ctx: Context, id: string): [string, HttpMethod, string, Fields | null][] {
  // The approval is sent unsigned, with the number if the operator gave one. Each entry holds the
  // name used in the findings, the method, the path and the form, where null stands for a request
  // without a body.
  return [
    ['polling', 'GET', '/auth-app/pending-logins', null],
    ['details', 'GET', `/auth-app/login-requests/${encodeURIComponent(id)}`, null],
    ['approval', 'POST', '/auth-app/approve-login', approvalFields(ctx, id, ctx.options.number)],
    [
      'denial',
      'POST',
      '/auth-app/deny-login',
      [
        ['login_request_id', id],
        ['reason', 'denied'],
      ],
    ],
  ];
}

/** A token from a password alone polls, reads details, approves and denies nothing. */
export async function unboundToken(ctx: Context): Promise<Verdict> {
  const token = ctx.token;
  if (token === undefined) return verdict('skip', 'no token from the sign-in');
  // Happens after firstUse has pinned a phone with the sign-in's own token. That token is no
  // longer a password-only one, so this check says something only if it runs before firstUse does
  // so.
  if (ctx.binding.device?.token === token) return verdict('skip', "the sign-in's token is bound");
  // Without --approve a made-up id is used, 6 random bytes as 12 hex digits, so no real login
  // attempt is touched. With --approve the approval and the denial are aimed at the real request.
  const id = ctx.options.approve ?? `conformance-check-${randomBytes(6).toString('hex')}`;
  const accepted: string[] = [];
  const other: string[] = [];
  for (const [what, method, path, fields] of unboundRequests(ctx, id)) {
    try {
      const answer = await exchange(ctx, method, path, token, fields);
      // Any 2xx counts as accepted, not just 200. Only 403 with activation_required passes without
      // a note; other refusals are collected for the warning.
      if (answer.status >= 200 && answer.status < 300) accepted.push(`${what} (status ${answer.status})`);
      else if (!is(answer, 403, activationRequired)) other.push(`${what} ${answerText(answer)}`);
    } catch (error) {
      // A request without an answer is noted and the loop goes on, so one failure does not hide
      // what the remaining requests would show.
      other.push(`${what} ${failedText(error)}`);
    }
  }
  const which = ctx.options.approve === undefined ? 'an unknown id' : quoted(id);
  // Accepted requests are judged first: one of them fails the check even if the others were
  // refused with some other code.
  if (accepted.length) {
    return verdict(
      'fail',
      `a password-only token was accepted for ${accepted.join(', ')} of ${which}: anyone with the user's password can do that from anywhere`,
    );
  }
  if (other.length) {
    return verdict(
      'warn',
      `a password-only token was refused, but not with 403 activation_required: ${other.join(', ')}`,
    );
  }
  return verdict(
    'pass',
    `a password-only token gets 403 activation_required for polling, details, approval and denial of ${which}`,
  );
}

/**
 * Only with --register --test-account and no activation: a registration from a new unbound
 * device, which a first-use portal pins as the account's first phone.
 */
export async function firstUse(ctx: Context): Promise<Verdict> {
  const { options } = ctx;
  if (!options.register) return verdict('skip', 'not asked (--register)');
  if (ctx.token === undefined) return verdict('skip', 'no token from the sign-in');
  // Comes before the --test-account guard. With a bound phone the question is a different one,
  // whether the password's token can add another phone, and the expected answer is a refusal.
  if (ctx.binding.device) return secondPhoneByPassword(ctx, ctx.token);
  if (!options.testAccount) {
    return verdict(
      'skip',
      "not sent: a registration from this checker's unbound key could pin it as this account's first phone (first use), and the user's own phone would then need a personal setup code; pass --test-account for a test account, or --activation CODE",
      READ.portalMust,
    );
  }
  const device = newDevice();
  // Kept in a variable because it also becomes lastSignedAt below. This registration has already
  // been sent, so the next one must be later, unlike after an activation, where the value starts
  // at 0.
  const signedAt = signedAtNow(ctx);
  try {
    const answer = await exchange(
      ctx,
      'POST',
      '/auth-app/register',
      ctx.token,
      registrationFields(ctx, device, ctx.token, signedAt),
    );
    if (answer.status === 200) {
      // The sign-in's token is now the bound one. tokenAt counts from the pinning, which is later
      // than the sign-in, so the wait in keyChange can only come out longer than needed, not
      // shorter.
      ctx.binding.device = {
        ...device,
        token: ctx.token,
        via: 'first use',
        tokenAt: Date.now(),
        lastSignedAt: signedAt,
      };
      return verdict(
        'pass',
        "status 200: the portal pinned this checker's keys as the test account's first phone by password (first use); allow that only for users never bound, and only while the organisation wants it",
      );
    }
    // Also a pass: a portal may pin a first phone by password or refuse to, and this code is how
    // it refuses. Any other answer, including a different 2xx, falls through to the failure below.
    if (is(answer, 403, activationRequired)) {
      return verdict(
        'pass',
        '403 activation_required: the portal pins no phone by password for this account (first use is off, or it has a bound phone); the app shows "This phone is not connected to your account yet. …" (pass --activation CODE to check the bound phone\'s requests)',
      );
    }
    return verdict(
      'fail',
      `${answerText(answer)}: the app writes one debug-log line and the phone stays unbound`,
      READ.bindingRegister,
    );
  } catch (error) {
    return verdict('fail', `${failedText(error)}: the app writes one debug-log line`, READ.bindingRegister);
  }
}

/**
 * With the account bound by the activation: a new phone registered with the password's token
 * must not be pinned, whatever the portal's first-use rule.
 */
async function secondPhoneByPassword(ctx: Context, token: string): Promise<Verdict> {
  // The new phone signs its registration correctly for the token it uses, so a refusal has to come
  // from the account's binding and not from a bad signature.
  const device = newDevice();
  const what = "a new phone registered with the password's token, the account being bound";
  try {
    const answer = await exchange(
      ctx,
      'POST',
      '/auth-app/register',
      token,
      registrationFields(ctx, device, token, signedAtNow(ctx)),
    );
    if (is(answer, 403, activationRequired)) {
      return verdict(
        'pass',
        `${what}: 403 activation_required, so first use pins only a never-bound account`,
      );
    }
    if (answer.status >= 200 && answer.status < 300) {
      return verdict(
        'fail',
        `${what}: status ${answer.status}, pinned: anyone with the user's password adds a phone of their own`,
      );
    }
    return verdict('warn', `${what}: ${answerText(answer)}, refused but not with 403 activation_required`);
  } catch (error) {
    return verdict('fail', `${what}: ${failedText(error)}`, READ.bindingRegister);
  }
}

/** An unknown id is a 404 with {"error": "unknown_request"}, and only that means unknown. */
export async function unknownRequestCheck(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (!device) return verdict('skip', 'no bound phone (--activation CODE)');
  // Random, so it cannot be expected to match a waiting request. It is read with the bound token,
  // because a password-only token would be refused as activation_required before the id matters.
  const id = `conformance-check-${randomBytes(6).toString('hex')}`;
  try {
    const answer = await exchange(
      ctx,
      'GET',
      `/auth-app/login-requests/${encodeURIComponent(id)}`,
      device.token,
      null,
    );
    // The exact answer is tested before the plain 404 below. The app treats the two differently,
    // so the order keeps the second branch for 404s without the error code.
    if (is(answer, 404, unknownRequest)) {
      return verdict(
        'pass',
        'an unknown id gives 404 {"error": "unknown_request"}: the app opens no prompt for it',
      );
    }
    if (answer.status === 404) {
      return verdict(
        'fail',
        'an unknown id gives 404 without {"error": "unknown_request"}: the app takes it for a missing endpoint (a portal rolled back) and opens the prompt with "Details could not be loaded. ALLOW needs them."',
      );
    }
    return verdict(
      'fail',
      `an unknown id gives ${answerText(answer)}, not 404 {"error": "unknown_request"}: the app opens the prompt with "Details could not be loaded. ALLOW needs them."`,
    );
  } catch (error) {
    return verdict('fail', `an unknown id: ${failedText(error)}`);
  }
}

/** Under binding: the registration of the bound phone, as the app sends it after an activation. */
export async function boundRegister(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (!ctx.options.register) return verdict('skip', 'not asked (--register)');
  if (!device) return verdict('skip', NO_BOUND_PHONE);
  try {
    // The token that authorises the request is the one whose hash is signed, and nextSignedAt
    // makes the time later than that of any registration this phone sent before.
    const answer = await exchange(
      ctx,
      'POST',
      '/auth-app/register',
      device.token,
      registrationFields(ctx, device, device.token, nextSignedAt(ctx, device)),
    );
    const sent = `registered with push token ${PUSH_TOKEN}, signed by the device key`;
    if (answer.status === 200)
      return verdict('pass', `${sent}: status 200, the app shows nothing`, READ.bindingRegister);
    if (is(answer, 403, activationRequired)) {
      return verdict(
        'fail',
        `${sent}: 403 activation_required for a bound phone: the app shows the line "This phone is not connected to your account yet. …" and stops polling`,
        READ.bindingRegister,
      );
    }
    if (is(answer, 403, keyNotAccepted)) {
      return verdict(
        'fail',
        `${sent}: 403 key_not_accepted for its own approval key: the app shows "This phone is no longer connected to your account. …"`,
        READ.bindingRegister,
      );
    }
    return verdict(
      'fail',
      `${sent}: ${answerText(answer)}: the app writes one debug-log line, and push messages cannot reach the phone`,
      READ.bindingRegister,
    );
  } catch (error) {
    return verdict('fail', `registration: ${failedText(error)}`, READ.bindingRegister);
  }
}

/** A registration signed for the bound token, sent under another (password) token, is refused. */
export async function registrationReplay(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (!device) return verdict('skip', NO_BOUND_PHONE);
  let other: string;
  try {
    const answer = await ctx.api.signIn(ctx.base, ctx.options.email, ctx.options.password);
    // An answer other than 200, or one that is no JSON object, counts as having no token. The
    // check then skips, because the second sign-in is only its preparation and not what it tests.
    const raw = answer.status === 200 && isJsonObject(answer.body) ? answer.body.token : undefined;
    if (typeof raw !== 'string' || raw === '')
      return verdict(
        'skip',
        `a second sign-in gave ${`status ${answer.status}`}, so there is no other token`,
      );
    other = raw;
    ctx.secrets.push(other);
  } catch (error) {
    return verdict('skip', `a second sign-in failed (${errorText(error)}), so there is no other token`);
  }
  // Signed for the bound token but sent below under the other one. Taking a fresh signed_at leaves
  // the token's hash as the one thing that does not fit, so an outdated time cannot be the reason
  // for the refusal.
  const fields = registrationFields(ctx, device, device.token, nextSignedAt(ctx, device));
  try {
    const answer = await exchange(ctx, 'POST', '/auth-app/register', other, fields);
    if (is(answer, 403, badSignature)) {
      return verdict(
        'pass',
        "the bound phone's registration replayed under a new password token: 403 bad_signature (it signs the hash of its own token)",
      );
    }
    if (answer.status === 200) {
      return verdict(
        'fail',
        "the bound phone's registration replayed under a new password token: status 200: whoever captures one registration ties their own password token to the phone",
      );
    }
    return verdict(
      'warn',
      `the bound phone's registration replayed under a new password token: ${answerText(answer)}, refused but not with 403 bad_signature`,
    );
  } catch (error) {
    return verdict('fail', `the replayed registration: ${failedText(error)}`);
  }
}

/** The status text of a request's details with the bound token ("pending", "404", …). */
async function statusOf(ctx: Context, token: string, id: string): Promise<string> {
  // Loaded anew on each call and not taken from ctx.detailsOf, where the outcome from before the
  // approvals is kept. Reading that would always report the request as still waiting.
  const outcome = await loadRequestDetails(ctx.api, ctx.base, token, id);
  if (outcome.kind === 'pending') return 'pending';
  if (outcome.kind === 'notWaiting') return outcome.status;
  return `unreadable (${outcome.reason})`;
}

/**
 * Only a ready target has an id. The other kinds carry the text for the verdict, and boundApprove
 * uses the kind to choose which part of the documentation to point to.
 */
type Target =
  | { kind: 'ready'; id: string; number?: string }
  /** Nothing was sent: why. */
  | { kind: 'none' | 'notWaiting' | 'needsNumber'; text: string };

/** The id to approve (the operator's, or the one polling found) and the number it needs. */
async function approvalTarget(ctx: Context, token: string): Promise<Target> {
  // The operator's id goes before the one polling found. The last step turns null into undefined,
  // so one test covers both.
  const id = ctx.options.approve ?? ctx.waitingId ?? undefined;
  if (id === undefined) {
    return { kind: 'none', text: 'no request waits: start a login attempt and pass --approve ID' };
  }
  // Details that were already loaded for this id are used again, so a request can be called ready
  // here although it has been decided since then.
  const outcome = ctx.detailsOf.get(id) ?? (await loadRequestDetails(ctx.api, ctx.base, token, id));
  ctx.detailsOf.set(id, outcome);
  if (outcome.kind !== 'pending') {
    return {
      kind: 'notWaiting',
      text: `the details of ${quoted(id)} do not say it waits: the app opens no prompt, so nothing was sent`,
    };
  }
  if (outcome.details.numberMatch && ctx.options.number === undefined) {
    return {
      kind: 'needsNumber',
      text: 'the portal asks for the number: the app keeps "ALLOW" disabled until it is typed; pass --number NN (nothing was sent)',
    };
  }
  // Two digits are expected when the portal names no length. With a numberLength of 3 and --number
  // 42, the lengths 2 and 3 differ and nothing is sent.
  const digits = outcome.details.numberLength ?? 2;
  if (outcome.details.numberMatch && ctx.options.number!.length !== digits) {
    return {
      kind: 'needsNumber',
      text: `the portal asks for a number of ${digits} digits: the app keeps "ALLOW" disabled until that many are typed; pass --number with ${digits} digits (nothing was sent)`,
    };
  }
  // A --number given for a request that does not ask for one is dropped here, so it is neither
  // sent nor signed.
  return { kind: 'ready', id, number: outcome.details.numberMatch ? ctx.options.number : undefined };
}

/**
 * Approvals that must be refused: unsigned, signed by another key, signed too long ago; each
 * leaves the request waiting.
 */
export async function refusedApproval(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (!device) return verdict('skip', NO_BOUND_PHONE);
  // Has to run before boundApprove: once the request is approved, the details kept in
  // ctx.detailsOf still say it waits, and the status read after the first try would be reported as
  // a sign-in ended by the refusal.
  const target = await approvalTarget(ctx, device.token);
  if (target.kind !== 'ready') return verdict('skip', target.text);
  const { id, number } = target;
  // One minute beyond the freshness limit. With a limit of 300,000 ms this is 360,000 ms back, the
  // "6 minutes ago" of the texts below, which must be changed together with the constant.
  const stale = signedAtNow(ctx) - SIGNATURE_FRESHNESS_MS - 60_000;
  // Each try is wrong in one respect only: the second has a current time but a foreign key, the
  // third has the right key but an old time. The error code expected of each can therefore be
  // named exactly.
  const tries: [string, Fields, string][] = [
    ['unsigned', approvalFields(ctx, id, number), badSignature],
    ['signed by another key', approvalFields(ctx, id, number, newKey()), badSignature],
    ['signed 6 minutes ago', approvalFields(ctx, id, number, device.approvalKey, stale), staleSignature],
  ];
  const problems: string[] = [];
  const wrongCode: string[] = [];
  for (const [what, fields, expected] of tries) {
    try {
      const answer = await exchange(ctx, 'POST', '/auth-app/approve-login', device.token, fields);
      if (answer.status >= 200 && answer.status < 300) {
        problems.push(`${what}: status ${answer.status}, approved without the phone's approval key`);
        // The request is decided now, so further tries could no longer show whether a refusal
        // leaves it waiting.
        break;
      }
      // A refusal with another code is only noted. The status is still read afterwards, because a
      // request that no longer waits is the graver finding.
      if (!is(answer, 403, expected)) wrongCode.push(`${what}: ${answerText(answer)}, not 403 ${expected}`);
      const status = await statusOf(ctx, device.token, id);
      if (status !== 'pending') {
        problems.push(
          `${what}: refused, but the request is ${status} afterwards: a refused approval ended the real user's sign-in`,
        );
        break;
      }
    } catch (error) {
      problems.push(`${what}: ${failedText(error)}`);
      break;
    }
  }
  if (problems.length) return verdict('fail', `approvals of ${quoted(id)}: ${problems.join('; ')}`);
  if (wrongCode.length) {
    return verdict(
      'warn',
      `approvals of ${quoted(id)} refused and the request still waits, but ${wrongCode.join('; ')}: the app shows "Error approving request: Exception: Approval failed" instead of its notice`,
    );
  }
  return verdict(
    'pass',
    `approvals of ${quoted(id)} unsigned or by another key: 403 bad_signature (the app shows "Login not approved: this phone is no longer connected to your account. …"); signed 6 minutes ago: 403 stale_signature (the app shows "Login not approved: this phone's clock is too far from the portal's. …"); the request still waits after each`,
  );
}

/** Under binding: the approval, signed by the bound phone's approval key over the -v2 lines. */
export async function boundApprove(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (ctx.options.approve === undefined) return verdict('skip', 'not asked (--approve ID)');
  if (!device) return verdict('skip', NO_BOUND_PHONE);
  const target = await approvalTarget(ctx, device.token);
  if (target.kind !== 'ready') {
    // Unlike refusedApproval, a target that is not ready fails here: the operator asked for this
    // approval with --approve, so not being able to send it is a result.
    return verdict('fail', target.text, target.kind === 'needsNumber' ? READ.number : READ.details);
  }
  const { id, number } = target;
  const sent = `approval of ${quoted(id)}${number ? ` with the number ${number}` : ''}, signed with the bound phone's approval key`;
  try {
    const answer = await exchange(
      ctx,
      'POST',
      '/auth-app/approve-login',
      device.token,
      approvalFields(ctx, id, number, device.approvalKey),
    );
    if (answer.status === 200) return verdict('pass', `${sent}: status 200, the app shows "Login Approved!"`);
    // Counts only if a number was sent. Without one the text about a number that did not match
    // would not apply, and the answer goes to the general failure at the end.
    if (is(answer, 403, 'number_mismatch') && number !== undefined) {
      return verdict(
        'fail',
        `${sent}: 403 number_mismatch, the app shows "The number did not match. Login not approved."`,
        READ.number,
      );
    }
    if (is(answer, 403, badSignature)) {
      return verdict(
        'fail',
        `${sent}: 403 bad_signature, the app shows "Login not approved: this phone is no longer connected to your account. Ask your organisation for a new personal setup code."`,
        READ.boundPhone,
      );
    }
    if (is(answer, 403, staleSignature)) {
      return verdict(
        'fail',
        `${sent}: 403 stale_signature, the app shows "Login not approved: this phone's clock is too far from the portal's. Check the phone's date and time."`,
        READ.signed,
      );
    }
    return verdict(
      'fail',
      `${sent}: ${answerText(answer)}, the app shows "Error approving request: Exception: Approval failed"`,
      READ.boundPhone,
    );
  } catch (error) {
    return verdict(
      'fail',
      `${sent}: the app shows "Error approving request: ${errorText(error)}"`,
      READ.boundPhone,
    );
  }
}

/**
 * Only with --wait-for-old-token: once the bound token is more than 5 minutes old, a new
 * approval key without the old key's signature is refused, and with it taken.
 */
export async function keyChange(ctx: Context): Promise<Verdict> {
  const device = ctx.binding.device;
  if (!device) return verdict('skip', NO_BOUND_PHONE);
  if (!ctx.options.waitForOldToken) {
    return verdict(
      'skip',
      'not asked (--wait-for-old-token): a token less than 5 minutes old may change the approval key unsigned, so this waits until the bound token is older',
    );
  }
  // The time left until the token is FRESH_TOKEN_MS old, plus 15 seconds of margin. With a limit
  // of 5 minutes and a token that is 2 minutes old, this gives 195 seconds; zero or less means no
  // wait.
  const waitMs = device.tokenAt + FRESH_TOKEN_MS + 15_000 - Date.now();
  // options.sleep takes the place of the real timer when it is given, so a caller can run this
  // check without waiting for minutes.
  if (waitMs > 0) await (ctx.options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(waitMs);
  // A copy with the same device id and device key but a new approval key. The bound device keeps
  // its old key until the portal has accepted the new one, and that old key is needed for the
  // second try.
  const changed: CheckerDevice = { ...device, approvalKey: newKey() };
  try {
    const unsigned = await exchange(
      ctx,
      'POST',
      '/auth-app/register',
      device.token,
      registrationFields(ctx, changed, device.token, nextSignedAt(ctx, device)),
    );
    if (unsigned.status === 200) {
      // The portal holds the new key now, so the bound device must follow even though the check
      // fails. Otherwise later approvals would be signed with a key the portal has replaced.
      device.approvalKey = changed.approvalKey;
      return verdict(
        'fail',
        "a new approval key without the old key's signature, from a token over 5 minutes old: status 200: a stolen token can put its own key in place of the phone's",
      );
    }
    if (!is(unsigned, 403, keyNotAccepted)) {
      return verdict(
        'fail',
        `a new approval key without the old key's signature: ${answerText(unsigned)}, not 403 key_not_accepted`,
      );
    }
    // The same new key once more, this time co-signed by device.approvalKey, which is still the
    // old one. A new signed_at is taken because the refused try has used up the previous one.
    const signed = await exchange(
      ctx,
      'POST',
      '/auth-app/register',
      device.token,
      registrationFields(ctx, changed, device.token, nextSignedAt(ctx, device), device.approvalKey),
    );
    if (signed.status !== 200) {
      return verdict(
        'fail',
        `an unsigned key change: 403 key_not_accepted; but the app's key change, signed by the old approval key: ${answerText(signed)}: the "Require Biometrics" switch cannot change the key`,
      );
    }
    // Only after the signed change was accepted. On any earlier return with a refusal, the old key
    // stays in use.
    device.approvalKey = changed.approvalKey;
    return verdict(
      'pass',
      "a new approval key without the old key's signature: 403 key_not_accepted; with it (the app's key change): status 200",
    );
  } catch (error) {
    return verdict('fail', `a key change: ${failedText(error)}`);
  }
}

/** Sign-out revokes the token: the next request with it is 401. */
export async function signOut(ctx: Context): Promise<Verdict> {
  // The bound phone's token is preferred to the sign-in's. The request is meant to end that token
  // for good, so checks that still need it have to run before this one.
  const token = ctx.binding.device?.token ?? ctx.token;
  if (token === undefined) return verdict('skip', 'no token from the sign-in');
  const which = ctx.binding.device ? "the bound phone's token" : "the sign-in's token";
  try {
    // Sent directly and not through exchange, because it needs an empty body with the form header
    // and a shorter limit: a timeout of 30,000 ms is cut to 5,000, one of 2,000 stays.
    const answer = await send(ctx.transport, {
      method: 'POST',
      url: endpointUrl(ctx.base, '/auth-app/sign-out'),
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': FORM_TYPE },
      body: new Uint8Array(0),
      timeoutMs: Math.min(ctx.timeoutMs, 5_000),
      maxBodyBytes: MAX_BODY_BYTES,
      clock: ctx.clock,
    });
    const after = await exchange(ctx, 'GET', '/auth-app/pending-logins', token, null);
    // The sign-out's own status is only reported. The verdict rests on the polling that follows,
    // so a 500 with a token that stops working still passes, and a 200 with a token that goes on
    // working fails.
    const status = answer.status === 200 ? 'status 200' : `${answerText(answer)} (the app does not read it)`;
    if (after.status === 401) {
      return verdict(
        'pass',
        `sign-out of ${which}: ${status}; polling with it then gets 401: the app ends such a session and shows "You were signed out on this phone. Sign in again."`,
      );
    }
    return verdict(
      'fail',
      `sign-out of ${which}: ${status}; polling with it then gets ${answerText(after)}, not 401: the token still works after the user signed out`,
    );
  } catch (error) {
    return verdict(
      'fail',
      `sign-out of ${which}: ${failedText(error)}; the app writes "Sign-out error: ${errorText(error)}" and removes the session`,
    );
  }
}
