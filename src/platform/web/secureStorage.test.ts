/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';

import { createWebSecureStorage, type KeyVault, type TextStore } from './secureStorage';

/**
 * A vault in memory that keeps the first key it gets. `key` stays readable, so a test can look at
 * the key the store made.
 */
function memoryVault(): KeyVault & { key: CryptoKey | null } {
  return {
    key: null,
    async load() {
      return this.key;
    },
    async keep(k) {
      // A second key is dropped and the caller gets the first one back, as when another tab has
      // already stored its key.
      this.key ??= k;
      return this.key;
    },
  };
}

function memoryTexts(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // The store compares with null, so Map's undefined for a missing name must become null;
    // otherwise the first `get` would go on and reject for want of a key.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const TOKEN = 'tok-Zq81_secret-value';

function setup() {
  const vault = memoryVault();
  const texts = memoryTexts();
  const store = createWebSecureStorage(vault, texts, webcrypto as unknown as Crypto);
  return { vault, texts, store };
}

describe('web secure storage', () => {
  it('keeps only ciphertext in the text store, under a non-extractable key', async () => {
    const { vault, texts, store } = setup();
    expect(await store.get('api_token')).toBeNull();
    await store.set('api_token', TOKEN);
    expect(await store.get('api_token')).toBe(TOKEN);

    const stored = texts.data.get('ivoren.secure.api_token')!;
    expect(stored).not.toContain(TOKEN);
    // Twelve base64 characters encode the first nine bytes, "tok-Zq81_", so a token that was
    // merely base64-encoded would be found here.
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
    expect(vault.key!.extractable).toBe(false);

    await store.set('api_token', TOKEN);
    expect(texts.data.get('ivoren.secure.api_token')).not.toBe(stored); // a fresh IV each write

    await store.remove('api_token');
    expect(await store.get('api_token')).toBeNull();
  });

  it.each([
    [
      'the ciphertext was altered',
      (t: Map<string, string>) => {
        const v = JSON.parse(t.get('ivoren.secure.api_token')!);
        // The swap gives another valid base64 character, so parsing still succeeds and it is the
        // AES-GCM tag check that fails.
        v.ct = (v.ct[0] === 'A' ? 'B' : 'A') + v.ct.slice(1);
        t.set('ivoren.secure.api_token', JSON.stringify(v));
      },
    ],
    [
      'the stored text is not what the store writes',
      (t: Map<string, string>) => {
        t.set('ivoren.secure.api_token', 'plain');
      },
    ],
  ])('refuses to read a value when %s', async (_name, spoil) => {
    const { texts, store } = setup();
    await store.set('api_token', TOKEN);
    spoil(texts.data);
    await expect(store.get('api_token')).rejects.toThrow(/cannot be decrypted/);
  });

  it('refuses a value copied under another name, and one whose key is gone', async () => {
    const { vault, texts, store } = setup();
    await store.set('api_token', TOKEN);
    // The full entry name is the additional data of the encryption, so the same ciphertext under
    // "copy" does not authenticate.
    texts.data.set('ivoren.secure.copy', texts.data.get('ivoren.secure.api_token')!);
    await expect(store.get('copy')).rejects.toThrow(/cannot be decrypted/);

    const reopened = createWebSecureStorage(memoryVault(), texts, webcrypto as unknown as Crypto);
    await expect(reopened.get('api_token')).rejects.toThrow(/key is gone/);
    expect(vault.key).not.toBeNull();
  });

  it('makes one key for writes that start together', async () => {
    const { vault, store } = setup();
    const keep = jest.spyOn(vault, 'keep');
    // Both writes start before the vault has answered and must share one pending key promise.
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    expect(keep).toHaveBeenCalledTimes(1);
    expect([await store.get('a'), await store.get('b')]).toEqual(['1', '2']);
  });
});
