/**
 * The portal API: the requests the app makes, exact on the wire. The four original requests
 * (sign-in, device registration, pending logins, approve-login) send exactly what they always
 * sent unless a caller passes one of the newer optional values; the newer requests (request
 * details, deny-login) are made only when the caller decides the portal offers them.
 *
 * Requests carry form-encoded fields and answers are read as JSON. Nothing is retried, cached or
 * kept between requests, and no cookie is sent. Every failure rejects with a `PortalError` whose
 * message says what failed in plain words; no request header or body goes into it.
 */
import {
  activationMessage,
  approvalMessageV2,
  denialMessageV2,
  registrationMessage,
} from '@ivoren/portal-protocol';

import { type HttpMethod, type HttpResponse, isJsonObject, platform, type Transport } from '../platform';
import { headerValue, readJsonBody } from './answerBody';
import { formatCoordinate } from './coordinateText';
import {
  approvalMessage,
  denialMessage,
  encodeBase64Url,
  KEY_ALGORITHM,
  type MessageSigner,
  sha256Base64Url,
  signText,
} from './deviceKey';
import { endpointUrl, send, timeoutFailure } from './exchange';
import { encodeForm } from './formEncoding';
import { DETAILS_TIMEOUT_MS, MAX_BODY_BYTES, REQUEST_TIMEOUT_MS, SIGN_OUT_TIMEOUT_MS } from './limits';
import { type PortalClock, portalClock } from './portalClock';
import { excerpt } from './portalError';
import { type DetailsAnswer, readRequestDetails, type RequestDetailsOutcome } from './requestDetails';
import { stripControlAndFormat } from './shownText';

export { formatCoordinate } from './coordinateText';
export * from './deviceKey';
export * from './features';
export { encodeForm } from './formEncoding';
export {
  hostLine,
  MAX_HOST_SHOWN,
  NOT_ENCRYPTED,
  portalHost,
  type PortalHostText,
  portalHostText,
} from './hostText';
export { DETAILS_TIMEOUT_MS, MAX_BODY_BYTES, REQUEST_TIMEOUT_MS, SIGN_OUT_TIMEOUT_MS } from './limits';
export {
  createPortalClock,
  FOLLOWED_OFFSET_MS,
  MAX_SAMPLE_ROUND_TRIP_MS,
  type PortalClock,
  portalClock,
  SAMPLES_KEPT,
} from './portalClock';
export { PortalError, type PortalFailure } from './portalError';
export {
  loadedRegistrableDomainOf,
  loadPublicSuffixList,
  type RegistrableDomainOf,
} from './publicSuffixList';
export * from './requestDetails';
export * from './shownText';
export { parseHttpDate, parseRfc3339 } from './timeText';

/** Why a login request is refused: by the user's DENY (or back), or reported as suspicious. */
export type DenyReason = 'denied' | 'suspicious';

/** The portal's answer to an approval or a refusal. */
export interface PortalVerdict {
  status: number;
  /** The "error" text of a JSON answer other than 200 ("number_mismatch", "bad_signature", …). */
  error?: string;
}

/** One approval as the app sends it. */
export interface Approval {
  requestId: string;
  /** Sent as "latitude" and "longitude" when given. */
  position?: { latitude: number; longitude: number };
  /** The digits the user typed, sent as "number" right after "login_request_id". */
  number?: string;
  /** Signs the approval: "signed_at" and "signature" follow the other fields. */
  signer?: MessageSigner;
  /** The "signed_at" time in milliseconds since 1970; Date.now() unless given. */
  signedAt?: number;
  /**
   * Under device binding: the base URL the signed lines name ("ivoren-approve-v2"); without it
   * the lines are those of "ivoren-approve-v1".
   */
  boundTo?: string;
}

/** How a refusal is signed: "signed_at" and "signature" follow "reason". */
export interface Signing {
  signer: MessageSigner;
  /** Milliseconds since 1970; Date.now() unless given. */
  signedAt?: number;
  /** Under device binding: the base URL the signed lines name ("ivoren-deny-v2"). */
  boundTo?: string;
}

/** A key as a signed request names it: its public key, and the signing. */
export interface SigningKey extends MessageSigner {
  readonly publicKey: Uint8Array;
}

/** One device registration as the app sends it. */
export interface DeviceRegistration {
  pushToken: string;
  deviceId: string;
  /** The approval key's public key: "public_key" and "key_algorithm" follow "device_id". */
  publicKey?: Uint8Array;
  /**
   * Under device binding (with `publicKey`): "device_public_key", "signed_at" and "signature"
   * by the device key follow, and at a key change "approval_signature" by the old approval key.
   */
  binding?: {
    deviceKey: SigningKey;
    /** Milliseconds since 1970. */
    signedAt: number;
    /** The approval key the portal has pinned, signing the same lines, at a key change. */
    previousApprovalKey?: MessageSigner;
  };
}

/** An activation by a personal setup code. */
export interface Activation {
  activationCode: string;
  deviceId: string;
  deviceKey: SigningKey;
  approvalPublicKey: Uint8Array;
  /** Milliseconds since 1970. */
  signedAt: number;
}

/** The answer to an activation: the decoded JSON for status 200, the "error" text otherwise. */
export interface ActivationAnswer {
  status: number;
  body?: unknown;
  error?: string;
}

export interface PortalApi {
  /** POST /auth-app/login. `body` is the decoded JSON, only for status 200. */
  signIn(baseUrl: string, email: string, password: string): Promise<{ status: number; body?: unknown }>;
  /**
   * POST /auth-app/register; device_id is "android_" + Date.now(). With a device key's public
   * key, "public_key" (base64url) and "key_algorithm" ("ed25519") follow. The answer is ignored.
   */
  registerDevice(baseUrl: string, token: string, pushToken: string, publicKey?: Uint8Array): Promise<void>;
  /**
   * POST /auth-app/register with the given device id and, under device binding, signed; gives
   * the status and, for a refusal, the answer's "error".
   */
  register(baseUrl: string, token: string, registration: DeviceRegistration): Promise<PortalVerdict>;
  /** POST /auth-app/activate, without a bearer token. */
  activate(baseUrl: string, activation: Activation): Promise<ActivationAnswer>;
  /** POST /auth-app/sign-out with an empty body, within SIGN_OUT_TIMEOUT_MS; gives the status. */
  signOut(baseUrl: string, token: string): Promise<number>;
  /** GET /auth-app/pending-logins. `body` is the decoded JSON, only for status 200. */
  pendingLogins(baseUrl: string, token: string): Promise<{ status: number; body?: unknown }>;
  /** POST /auth-app/approve-login; gives the status and, for a refusal, the answer's "error". */
  submitApproval(baseUrl: string, token: string, approval: Approval): Promise<PortalVerdict>;
  /** POST /auth-app/deny-login with "login_request_id" and "reason". */
  denyLogin(
    baseUrl: string,
    token: string,
    requestId: string,
    reason: DenyReason,
    signing?: Signing,
  ): Promise<PortalVerdict>;
  /**
   * GET /auth-app/login-requests/{id} within DETAILS_TIMEOUT_MS. `body` is the decoded JSON,
   * for status 200 and for a 404 with a JSON body; read it with `readRequestDetails`.
   */
  requestDetails(baseUrl: string, token: string, requestId: string): Promise<DetailsAnswer>;
}

export interface PortalApiOptions {
  /** The time limit of one request, redirects included; REQUEST_TIMEOUT_MS unless set. */
  timeoutMs?: number;
  /** The time limit of a details request; DETAILS_TIMEOUT_MS unless set. */
  detailsTimeoutMs?: number;
  /** Takes a sample from every answer's "Date" header; the app's `portalClock` unless set. */
  clock?: PortalClock;
}

type Fields = readonly (readonly [string, string])[];

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The "Authorization" scheme of the session's token. */
const BEARER = 'Bearer ';
/** The device id of an older registration: this prefix and the time in milliseconds. */
const DEVICE_ID_PREFIX = 'android_';

/** The "error" member of a refusal's JSON body, when it has one; nothing else is read. */
function refusalError(answer: HttpResponse): string | undefined {
  try {
    const value = readJsonBody(answer.headers, answer.body);
    const error = isJsonObject(value) ? value.error : undefined;
    return typeof error === 'string' ? excerpt(stripControlAndFormat(error)) : undefined;
  } catch {
    return undefined;
  }
}

function verdict(answer: HttpResponse): PortalVerdict {
  if (answer.status === 200) return { status: 200 };
  const error = refusalError(answer);
  return error === undefined ? { status: answer.status } : { status: answer.status, error };
}

/**
 * The fields of a device registration, in their order: "push_token", "device_id", then with a
 * key "public_key" and "key_algorithm", and under device binding "device_public_key",
 * "signed_at", "signature" and at a key change "approval_signature".
 */
function registrationFields(baseUrl: string, token: string, registration: DeviceRegistration): Fields {
  const fields: [string, string][] = [
    ['push_token', registration.pushToken],
    ['device_id', registration.deviceId],
  ];
  if (registration.publicKey === undefined) return fields;
  const publicKey = encodeBase64Url(registration.publicKey);
  fields.push(['public_key', publicKey]);
  fields.push(['key_algorithm', KEY_ALGORITHM]);
  const { binding } = registration;
  if (binding === undefined) return fields;
  const signedAt = String(binding.signedAt);
  const message = registrationMessage(baseUrl, {
    tokenHash: sha256Base64Url(token),
    deviceId: registration.deviceId,
    pushToken: registration.pushToken,
    approvalPublicKey: publicKey,
    signedAt,
  });
  fields.push(['device_public_key', encodeBase64Url(binding.deviceKey.publicKey)]);
  fields.push(['signed_at', signedAt]);
  fields.push(['signature', signText(binding.deviceKey, message)]);
  if (binding.previousApprovalKey) {
    fields.push(['approval_signature', signText(binding.previousApprovalKey, message)]);
  }
  return fields;
}

export function createPortalApi(transport: Transport, options: PortalApiOptions = {}): PortalApi {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const detailsTimeoutMs = options.detailsTimeoutMs ?? DETAILS_TIMEOUT_MS;
  const clock = options.clock ?? portalClock;

  const request = async (
    method: HttpMethod,
    baseUrl: string,
    path: string,
    token: string | null,
    fields: Fields | null,
    limitMs = timeoutMs,
  ) => {
    const url = endpointUrl(baseUrl, path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `${BEARER}${token}`;
    let body: Uint8Array | null = null;
    if (fields !== null) {
      // The transport sends the content length of these bytes.
      headers['Content-Type'] = FORM_TYPE;
      body = new TextEncoder().encode(encodeForm(fields));
    }
    return send(transport, {
      method,
      url,
      headers,
      body,
      timeoutMs: limitMs,
      maxBodyBytes: MAX_BODY_BYTES,
      clock,
    });
  };

  const withJson = (answer: { status: number; headers: Record<string, string>; body: Uint8Array }) =>
    answer.status === 200
      ? { status: 200, body: readJsonBody(answer.headers, answer.body) }
      : { status: answer.status };

  const approvalFields = (approval: Approval): [string, string][] => {
    const fields: [string, string][] = [['login_request_id', approval.requestId]];
    if (approval.number !== undefined) fields.push(['number', approval.number]);
    const latitude = approval.position ? formatCoordinate(approval.position.latitude) : undefined;
    const longitude = approval.position ? formatCoordinate(approval.position.longitude) : undefined;
    if (latitude !== undefined && longitude !== undefined) {
      fields.push(['latitude', latitude]);
      fields.push(['longitude', longitude]);
    }
    if (approval.signer) {
      // The signature covers the very texts sent above.
      const signedAt = String(approval.signedAt ?? Date.now());
      const signed = {
        requestId: approval.requestId,
        number: approval.number ?? '',
        latitude: latitude ?? '',
        longitude: longitude ?? '',
        signedAt,
      };
      const message =
        approval.boundTo === undefined
          ? approvalMessage(signed)
          : approvalMessageV2(approval.boundTo, signed);
      fields.push(['signed_at', signedAt]);
      fields.push(['signature', signText(approval.signer, message)]);
    }
    return fields;
  };

  return {
    async signIn(baseUrl, email, password) {
      const fields: Fields = [
        ['email', email],
        ['password', password],
      ];
      return withJson(await request('POST', baseUrl, '/auth-app/login', null, fields));
    },

    async registerDevice(baseUrl, token, pushToken, publicKey) {
      const registration: DeviceRegistration = { pushToken, deviceId: `${DEVICE_ID_PREFIX}${Date.now()}` };
      if (publicKey !== undefined) registration.publicKey = publicKey;
      await request(
        'POST',
        baseUrl,
        '/auth-app/register',
        token,
        registrationFields(baseUrl, token, registration),
      );
    },

    async register(baseUrl, token, registration) {
      const fields = registrationFields(baseUrl, token, registration);
      return verdict(await request('POST', baseUrl, '/auth-app/register', token, fields));
    },

    async activate(baseUrl, activation) {
      const devicePublicKey = encodeBase64Url(activation.deviceKey.publicKey);
      const approvalPublicKey = encodeBase64Url(activation.approvalPublicKey);
      const signedAt = String(activation.signedAt);
      const message = activationMessage(baseUrl, {
        activationCode: activation.activationCode,
        deviceId: activation.deviceId,
        devicePublicKey,
        approvalPublicKey,
        signedAt,
      });
      const fields: Fields = [
        ['activation_code', activation.activationCode],
        ['device_id', activation.deviceId],
        ['device_public_key', devicePublicKey],
        ['public_key', approvalPublicKey],
        ['key_algorithm', KEY_ALGORITHM],
        ['signed_at', signedAt],
        ['signature', signText(activation.deviceKey, message)],
      ];
      const answer = await request('POST', baseUrl, '/auth-app/activate', null, fields);
      if (answer.status === 200) return withJson(answer);
      const error = refusalError(answer);
      return error === undefined ? { status: answer.status } : { status: answer.status, error };
    },

    async signOut(baseUrl, token) {
      // An empty form: the transport sends "Content-Length: 0".
      const answer = await request('POST', baseUrl, '/auth-app/sign-out', token, [], SIGN_OUT_TIMEOUT_MS);
      return answer.status;
    },

    async pendingLogins(baseUrl, token) {
      return withJson(await request('GET', baseUrl, '/auth-app/pending-logins', token, null));
    },

    async submitApproval(baseUrl, token, approval) {
      const answer = await request(
        'POST',
        baseUrl,
        '/auth-app/approve-login',
        token,
        approvalFields(approval),
      );
      return verdict(answer);
    },

    async denyLogin(baseUrl, token, requestId, reason, signing) {
      const fields: [string, string][] = [
        ['login_request_id', requestId],
        ['reason', reason],
      ];
      if (signing) {
        const signedAt = String(signing.signedAt ?? Date.now());
        const signed = { requestId, reason, signedAt };
        const message =
          signing.boundTo === undefined ? denialMessage(signed) : denialMessageV2(signing.boundTo, signed);
        fields.push(['signed_at', signedAt]);
        fields.push(['signature', signText(signing.signer, message)]);
      }
      return verdict(await request('POST', baseUrl, '/auth-app/deny-login', token, fields));
    },

    async requestDetails(baseUrl, token, requestId) {
      const path = `/auth-app/login-requests/${encodeURIComponent(requestId)}`;
      const answer = await request('GET', baseUrl, path, token, null, detailsTimeoutMs);
      const receivedAt = Date.now();
      const date = headerValue(answer.headers, 'date');
      const details: DetailsAnswer = { ...withJson(answer), receivedAt };
      if (answer.status === 404) {
        // Only a 404 that says so means an unknown request; a 404 of any other kind has no body here.
        try {
          details.body = readJsonBody(answer.headers, answer.body);
        } catch {
          // not JSON: the endpoint itself is missing
        }
      }
      if (date !== undefined) details.date = date;
      return details;
    },
  };
}

/**
 * The milliseconds a pending request has left at `now` (the phone's clock), or undefined when
 * the details name no expiry. Counted from the details answer's own "Date" (or, without one,
 * the phone's clock plus the portal clock's offset at arrival), so a phone whose clock is wrong
 * still counts right.
 */
export function timeLeftMs(
  outcome: Extract<RequestDetailsOutcome, { kind: 'pending' }>,
  now: number = Date.now(),
  clock: PortalClock = portalClock,
): number | undefined {
  const { expiresAt } = outcome.details;
  if (expiresAt === undefined) return undefined;
  const portalTimeAtArrival = outcome.portalTime ?? outcome.receivedAt + clock.offsetMs();
  return expiresAt - portalTimeAtArrival - (now - outcome.receivedAt);
}

/**
 * The outcome of asking for the details of `requestId`, within DETAILS_TIMEOUT_MS; never
 * rejects. A failed request (no answer within the limit included) is a `failed` outcome whose
 * reason is the error's text.
 */
export async function loadRequestDetails(
  api: PortalApi,
  baseUrl: string,
  token: string,
  requestId: string,
): Promise<RequestDetailsOutcome> {
  let answer: DetailsAnswer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The transport keeps to its limit; this one holds even for a transport that would not.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(timeoutFailure(DETAILS_TIMEOUT_MS, { inMilliseconds: true })),
        DETAILS_TIMEOUT_MS,
      );
    });
    answer = await Promise.race([api.requestDetails(baseUrl, token, requestId), late]);
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
  const outcome = readRequestDetails(requestId, answer);
  // A revoked token is told apart: under "sign_out" it ends the session.
  return outcome.kind === 'failed' && answer.status === 401 ? { ...outcome, httpStatus: 401 } : outcome;
}

/** The app's portal API, bound to the installed platform transport. */
export function portalApi(): PortalApi {
  return createPortalApi(platform().transport);
}
