import type { SecureStorage } from '../types';

/**
 * The browser's store for secrets: each value is encrypted with AES-GCM (256-bit key, fresh
 * 96-bit IV per write, the key name as additional data) under one non-extractable WebCrypto key.
 * The key itself lives in IndexedDB, which keeps CryptoKey objects without ever exposing their
 * bytes to script; only the ciphertext and IV go into localStorage. A value copied to another
 * key name, altered, or left behind after the key was lost fails to decrypt, and `get` rejects.
 */

/** Where the CryptoKey is kept (IndexedDB in the browser; a memory map in tests). */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is there already; gives the key that is kept. */
  keep(key: CryptoKey): Promise<CryptoKey>;
}

/** Where the encrypted texts are kept (localStorage in the browser). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'ivoren.secure.';
const DB_NAME = 'ivoren-keys';
const DB_STORE = 'keys';
const KEY_ID = 'session-key';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function requestResult<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key vault in IndexedDB. */
export function indexedDbVault(idb: IDBFactory = indexedDB): KeyVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(DB_STORE);
      db = requestResult(r);
      db.catch(() => {
        db = null; // try again next time
      });
    }
    return db;
  };
  const load = async () => {
    const tx = (await open()).transaction(DB_STORE, 'readonly');
    return ((await requestResult(tx.objectStore(DB_STORE).get(KEY_ID))) as CryptoKey | undefined) ?? null;
  };
  return {
    load,
    async keep(key) {
      const tx = (await open()).transaction(DB_STORE, 'readwrite');
      try {
        await requestResult(tx.objectStore(DB_STORE).add(key, KEY_ID));
        return key;
      } catch (e) {
        // Another tab made the key first: use that one.
        const kept = await load();
        if (kept) return kept;
        throw e;
      }
    },
  };
}

export function createWebSecureStorage(
  vault: KeyVault,
  texts: TextStore,
  webCrypto: Crypto = globalThis.crypto,
): SecureStorage {
  const subtle = webCrypto.subtle;
  let keyForWrite: Promise<CryptoKey> | null = null;

  const existingKey = () => vault.load();
  const writeKey = () => {
    if (!keyForWrite) {
      keyForWrite = (async () => {
        const found = await vault.load();
        if (found) return found;
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return vault.keep(made);
      })();
      keyForWrite.catch(() => {
        keyForWrite = null;
      });
    }
    return keyForWrite;
  };
  const additionalData = (name: string) => new TextEncoder().encode(PREFIX + name);

  return {
    async get(name) {
      const stored = texts.getItem(PREFIX + name);
      if (stored === null) return null;
      const key = await existingKey();
      if (!key) throw new Error('the stored value cannot be decrypted: its key is gone');
      let iv: Uint8Array<ArrayBuffer>;
      let data: Uint8Array<ArrayBuffer>;
      try {
        const parsed = JSON.parse(stored) as { iv: string; ct: string };
        iv = fromBase64(parsed.iv);
        data = fromBase64(parsed.ct);
      } catch {
        throw new Error('the stored value cannot be decrypted: it is malformed');
      }
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(
          { name: 'AES-GCM', iv, additionalData: additionalData(name) },
          key,
          data,
        );
      } catch {
        throw new Error('the stored value cannot be decrypted');
      }
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await writeKey();
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const ct = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      );
      texts.setItem(PREFIX + name, JSON.stringify({ iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) }));
    },
    async remove(name) {
      texts.removeItem(PREFIX + name);
    },
    // The browser cannot bind a value to the user's biometrics: every entry is kept as above,
    // and the options of a bound read or write change nothing.
    canBindToBiometrics: () => false,
  };
}

/** The browser's secure storage: the key in IndexedDB, the ciphertext in localStorage. */
export function browserSecureStorage(): SecureStorage {
  return createWebSecureStorage(indexedDbVault(), globalThis.localStorage);
}
