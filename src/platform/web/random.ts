/** Bytes from the browser's cryptographic random source (WebCrypto). */
export function webRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
