import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../types';

// The Keystore alias under which the app's secrets are encrypted.
const options: SecureStore.SecureStoreOptions = { keychainService: 'ivoren.session' };

/** Values encrypted with a key held by the Android Keystore (the iOS Keychain on iOS). */
export const nativeSecureStorage: SecureStorage = {
  async get(key) {
    // Rejects when the value exists but cannot be decrypted; the store reads that as absent.
    const v = await SecureStore.getItemAsync(key, options);
    return v ?? null;
  },
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
};
