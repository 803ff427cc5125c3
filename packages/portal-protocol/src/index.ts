/**
 * The texts of the portal protocol that both sides must agree on byte for byte: the feature
 * names a sign-in answer lists, the error codes of refusals, the form of activation codes and
 * device ids, and the lines of every signed message. The app builds messages with these
 * functions and the portal kit verifies them with the same ones, so the two cannot drift apart.
 *
 * Pure TypeScript with no imports: it runs in the app's bundle (Hermes, the browser) and in
 * Node.js alike.
 */

/** The features a sign-in answer may list in "features". */
export const FEATURES = [
  'request_details',
  'number_match',
  'deny',
  'device_key',
  'device_binding',
  'sign_out',
] as const;

export type Feature = (typeof FEATURES)[number];

/**
 * The features that protect the user. Once the enrolled portal has listed one of them, a later
 * sign-in answer without it is refused (no silent downgrade); "sign_out" is not among them.
 */
export const PROTECTIVE_FEATURES: readonly Feature[] = [
  'request_details',
  'number_match',
  'deny',
  'device_key',
  'device_binding',
];

/** The "error" texts of the portal's refusals. */
export const PORTAL_ERRORS = {
  unknownRequest: 'unknown_request',
  numberMismatch: 'number_mismatch',
  badSignature: 'bad_signature',
  staleSignature: 'stale_signature',
  activationInvalid: 'activation_invalid',
  activationRequired: 'activation_required',
  keyNotAccepted: 'key_not_accepted',
} as const;

export type PortalErrorCode = (typeof PORTAL_ERRORS)[keyof typeof PORTAL_ERRORS];

/** The "key_algorithm" of every public key. */
export const KEY_ALGORITHM = 'ed25519';

/** How far a signed message's "signed_at" may lie from the portal's clock, either way. */
export const SIGNATURE_FRESHNESS_MS = 5 * 60 * 1000;

/** A "signed_at" as sent: milliseconds since 1970 in decimal digits, nothing else. */
export const SIGNED_AT_PATTERN = /^\d{1,16}$/;

export function isSignedAt(value: unknown): value is string {
  return typeof value === 'string' && SIGNED_AT_PATTERN.test(value);
}

/** How long after a sign-in or an activation its token may change the approval key unsigned. */
export const FRESH_TOKEN_MS = 5 * 60 * 1000;

/** The longest an activation code may stay valid. */
export const ACTIVATION_MAX_LIFETIME_MS = 10 * 60 * 1000;

/** A personal setup code's "activation": 22 to 128 characters of A–Z a–z 0–9 - _. */
export const ACTIVATION_CODE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

export function isActivationCode(value: unknown): value is string {
  return typeof value === 'string' && ACTIVATION_CODE_PATTERN.test(value);
}

/** The prefix of a device id; 16 random bytes in base64url (22 characters) follow it. */
export const DEVICE_ID_PREFIX = 'android_';

export const DEVICE_ID_PATTERN = /^android_[A-Za-z0-9_-]{22}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

/** The number a login request asks for has this many digits unless "number_length" says otherwise. */
export const DEFAULT_NUMBER_LENGTH = 2;
export const MIN_NUMBER_LENGTH = 2;
export const MAX_NUMBER_LENGTH = 8;

export function isNumberLength(value: unknown): value is number {
  return (
    Number.isInteger(value) &&
    (value as number) >= MIN_NUMBER_LENGTH &&
    (value as number) <= MAX_NUMBER_LENGTH
  );
}

/** The "purpose" of a login request that asks a bound phone to let another phone be added. */
export const ADD_PHONE_PURPOSE = 'add_phone';

const lines = (...parts: string[]): string => parts.join('\n');

/** An approval's signed fields, as texts exactly as sent. */
export interface ApprovalFields {
  requestId: string;
  /** The number typed, or "" when none was asked for. */
  number: string;
  /** The latitude and longitude texts, or "" when no position was sent. */
  latitude: string;
  longitude: string;
  signedAt: string;
}

export interface DenialFields {
  requestId: string;
  reason: string;
  signedAt: string;
}

/** Outside device binding: an approval signed by the device key. */
export function approvalMessageV1(f: ApprovalFields): string {
  return lines('ivoren-approve-v1', f.requestId, f.number, f.latitude, f.longitude, f.signedAt);
}

/** Outside device binding: a refusal signed by the device key. */
export function denialMessageV1(f: DenialFields): string {
  return lines('ivoren-deny-v1', f.requestId, f.reason, f.signedAt);
}

// Under device binding every message names the portal by its base URL as the app computed it
// from the setup code, so a signature made for one portal is worthless at another.

/** Under binding: an approval, signed by the approval key. */
export function approvalMessageV2(baseUrl: string, f: ApprovalFields): string {
  return lines('ivoren-approve-v2', baseUrl, f.requestId, f.number, f.latitude, f.longitude, f.signedAt);
}

/** Under binding: a refusal or report, signed by the device key. */
export function denialMessageV2(baseUrl: string, f: DenialFields): string {
  return lines('ivoren-deny-v2', baseUrl, f.requestId, f.reason, f.signedAt);
}

export interface ActivationFields {
  activationCode: string;
  deviceId: string;
  /** base64url of the device key's public key. */
  devicePublicKey: string;
  /** base64url of the approval key's public key. */
  approvalPublicKey: string;
  signedAt: string;
}

/** An activation by a personal setup code, signed by the device key. */
export function activationMessage(baseUrl: string, f: ActivationFields): string {
  return lines(
    'ivoren-activate-v2',
    baseUrl,
    f.activationCode,
    f.deviceId,
    f.devicePublicKey,
    f.approvalPublicKey,
    f.signedAt,
  );
}

export interface RegistrationFields {
  /** base64url (no padding) of the SHA-256 of the bearer token's UTF-8 bytes. */
  tokenHash: string;
  deviceId: string;
  pushToken: string;
  /** base64url of the approval key's public key. */
  approvalPublicKey: string;
  signedAt: string;
}

/**
 * A device registration under binding, signed by the device key; at a key change the same text
 * is also signed by the old approval key ("approval_signature").
 */
export function registrationMessage(baseUrl: string, f: RegistrationFields): string {
  return lines(
    'ivoren-register-v2',
    baseUrl,
    f.tokenHash,
    f.deviceId,
    f.pushToken,
    f.approvalPublicKey,
    f.signedAt,
  );
}
