import { createHash, createPublicKey, randomBytes, randomInt, timingSafeEqual, verify } from 'node:crypto';

/** Hex SHA-256 of a text's UTF-8 bytes: how tokens and activation codes are stored. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** base64url (no padding) of the SHA-256 of the bearer token: the third line of a signed registration. */
export function tokenHashForSignature(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Compares two hex digests in time that does not depend on where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A random text of `bytes` bytes in base64url. */
export function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** A number of `length` digits whose first digit is not 0. */
export function randomNumber(length: number): string {
  let n = String(randomInt(1, 10));
  while (n.length < length) n += String(randomInt(0, 10));
  return n;
}

/** Base64url without padding of exactly `bytes` bytes, or null. */
export function base64urlBytes(text: string | null | undefined, bytes: number): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const b = Buffer.from(text, 'base64url');
  return b.length === bytes && b.toString('base64url') === text ? b : null;
}

// An Ed25519 SubjectPublicKeyInfo (RFC 8410) is this header followed by the 32-byte key.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Whether `signature` (base64url, 64 bytes) is the Ed25519 signature of `message` by `publicKey` (base64url, 32 bytes). */
export function verifyEd25519(publicKey: string, message: string, signature: string | null): boolean {
  const raw = base64urlBytes(publicKey, 32);
  const sig = base64urlBytes(signature, 64);
  if (!raw || !sig) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(message, 'utf8'), key, sig);
  } catch {
    return false;
  }
}
