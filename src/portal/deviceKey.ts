/**
 * The phone's device key: an Ed25519 key pair whose 32-byte seed comes from the platform's
 * cryptographic random source and stays on the phone. The portal gets the public key with the
 * device registration and checks approvals (and refusals) signed with it.
 *
 * The seed lives only inside the key object's closure: neither JSON, string conversion nor an
 * inspector shows it, and no error of this module quotes a key or a stored text.
 */
import {
  type ApprovalFields,
  approvalMessageV1,
  denialMessageV1,
  DEVICE_ID_PREFIX,
} from '@ivoren/portal-protocol';
import * as ed25519 from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { platform } from '../platform';

/** The "key_algorithm" sent with the public key. */
export { KEY_ALGORITHM } from '@ivoren/portal-protocol';

export const SEED_BYTES = 32;

const DEVICE_ID_BYTES = 16;

// Signing is synchronous, with the SHA-512 of @noble/hashes (the same package as the codes' SHA-256).
ed25519.hashes.sha512 = sha512;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url without padding (RFC 4648 §5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    if (left > 1) out += ALPHABET[(n >> 6) & 63];
    if (left > 2) out += ALPHABET[n & 63];
  }
  return out;
}

/**
 * The bytes of a base64url text without padding; null for any other text (padding, "+" or "/",
 * a length no encoding gives, or unused bits that are not zero).
 */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** Signs messages for the portal; what the portal API needs of a device key. */
export interface MessageSigner {
  /** The 64-byte Ed25519 signature of the message. */
  sign(message: Uint8Array): Uint8Array;
}

export interface DeviceKey extends MessageSigner {
  /** The 32-byte public key. */
  readonly publicKey: Uint8Array;
  /** The seed as secure storage keeps it (store key "device_signing_key"): base64url. */
  seedText(): string;
}

/** The error of a seed that cannot be used; it never quotes what it was given. */
export class DeviceKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceKeyError';
  }
}

function keyFromSeed(seed: Uint8Array): DeviceKey {
  const secret = Uint8Array.from(seed);
  const publicKey = ed25519.getPublicKey(secret);
  return {
    publicKey,
    sign: (message) => ed25519.sign(message, secret),
    seedText: () => encodeBase64Url(secret),
  };
}

/** A new key from SEED_BYTES bytes of the given source (the platform's, unless one is passed). */
export function createDeviceKey(
  randomBytes: (n: number) => Uint8Array = (n) => platform().randomBytes(n),
): DeviceKey {
  const seed = randomBytes(SEED_BYTES);
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES) {
    throw new DeviceKeyError('the random source gave no 32 bytes');
  }
  const key = keyFromSeed(seed);
  seed.fill(0);
  return key;
}

/** The key of a stored seed text; throws a DeviceKeyError when it is no base64url of 32 bytes. */
export function deviceKeyFromSeedText(text: string): DeviceKey {
  const seed = typeof text === 'string' ? decodeBase64Url(text) : null;
  if (seed === null || seed.length !== SEED_BYTES) {
    throw new DeviceKeyError('the stored device key is not a readable key');
  }
  const key = keyFromSeed(seed);
  seed.fill(0);
  return key;
}

/** The fields an approval's signature covers, as texts exactly as sent. */
export type SignedApproval = ApprovalFields;

/** The signed text of an approval outside device binding: its lines joined by "\n", no final newline. */
export const approvalMessage = approvalMessageV1;

/** The signed text of a refusal outside device binding. */
export const denialMessage = denialMessageV1;

/** The base64url signature of the UTF-8 bytes of `text`. */
export function signText(signer: MessageSigner, text: string): string {
  return encodeBase64Url(signer.sign(new TextEncoder().encode(text)));
}

/** Base64url (no padding) of the SHA-256 of the UTF-8 bytes of `text`: how a signed registration names its token. */
export function sha256Base64Url(text: string): string {
  return encodeBase64Url(sha256(new TextEncoder().encode(text)));
}

/** A device id: "android_" and 16 bytes of the given source (the platform's, unless one is passed). */
export function createDeviceId(
  randomBytes: (n: number) => Uint8Array = (n) => platform().randomBytes(n),
): string {
  const bytes = randomBytes(DEVICE_ID_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== DEVICE_ID_BYTES) {
    throw new DeviceKeyError('the random source gave no 16 bytes');
  }
  return `${DEVICE_ID_PREFIX}${encodeBase64Url(bytes)}`;
}
