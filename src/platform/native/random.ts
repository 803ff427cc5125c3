import { getRandomValues } from 'expo-crypto';

/** Bytes from the phone's cryptographic random source (SecureRandom on Android). */
export function nativeRandomBytes(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}
