import * as SecureStore from 'expo-secure-store';

import { authenticationError } from '..';
import type { SecureStorage } from '../types';

// The Keystore alias under which the app's secrets are encrypted.
const KEYCHAIN_SERVICE = 'ivoren.session';
const options: SecureStore.SecureStoreOptions = { keychainService: KEYCHAIN_SERVICE };

/**
 * The system's biometric prompt of a bound entry fails with this text when the user did not
 * authenticate (cancelled, failed, locked out).
 */
const NOT_AUTHENTICATED = /Could not Authenticate the user/;

async function promptingUse<T>(access: () => Promise<T>): Promise<T> {
  try {
    return await access();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (NOT_AUTHENTICATED.test(message)) throw authenticationError(message);
    throw e;
  }
}

/**
 * Values encrypted with a key held by the Android Keystore (the iOS Keychain on iOS). A bound
 * entry is encrypted under a Keystore key that requires the user's biometric authentication
 * for every use, so the Keystore itself refuses to decrypt it without the user; the entry
 * records that it is bound, so a read prompts whatever the caller passes.
 */
export const nativeSecureStorage: SecureStorage = {
  async get(key, read) {
    // Rejects when the value exists but cannot be decrypted; the store reads that as absent.
    // A bound entry whose Keystore key was invalidated reads as null.
    const v = await promptingUse(() =>
      SecureStore.getItemAsync(key, { ...options, authenticationPrompt: read?.authenticationPrompt }),
    );
    return v ?? null;
  },
  set: (key, value, write) =>
    promptingUse(() =>
      SecureStore.setItemAsync(key, value, {
        ...options,
        requireAuthentication: write?.requireAuthentication === true,
        authenticationPrompt: write?.authenticationPrompt,
      }),
    ),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
  canBindToBiometrics: () => SecureStore.canUseBiometricAuthentication(),
};
