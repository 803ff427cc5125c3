/**
 * The six-digit time-based code: SHA-256 over "<time step>:<e-mail>" (UTF-8), the first four
 * digest bytes as an unsigned big-endian number, modulo 900000, plus 100000.
 *
 * There is no key and no secret: anyone who knows the e-mail address and the time can compute
 * the code. The portal verifies typed codes by this same derivation, so it must not change.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** The length of one time step in milliseconds. */
export const TIME_STEP_MS = 30000;

/**
 * The time step of a clock reading: whole 30-second intervals since the epoch, the quotient
 * truncated towards zero (so step 0 spans -29999 ms to 29999 ms).
 */
export function timeStep(epochMs: number): number {
  // Whole milliseconds first (towards minus infinity), then the quotient truncated towards zero.
  // The remainder is taken off before dividing, so the quotient is exact for every date; `+ 0`
  // turns -0 into 0.
  const ms = Math.floor(epochMs);
  return (ms - (ms % TIME_STEP_MS)) / TIME_STEP_MS + 0;
}

/** The code for the first four digest bytes read as an unsigned 32-bit number. */
export function codeFromValue(v: number): string {
  return String((v % 900000) + 100000);
}

/** The code for `email` at the clock reading `epochMs`; null when there is no e-mail. */
export function timeCode(email: string, epochMs: number): string | null {
  if (email.length === 0) return null;
  const d = sha256(utf8ToBytes(`${timeStep(epochMs)}:${email}`));
  // Multiplication instead of `<< 24`, which would make values of 2^31 and above negative.
  const v = d[0] * 0x1000000 + d[1] * 0x10000 + d[2] * 0x100 + d[3];
  return codeFromValue(v);
}
