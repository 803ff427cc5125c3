import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStorage } from '../types';

/** The plain preferences in AsyncStorage, keyed by the store's own key names. */
export const nativePreferences: PreferenceStorage = {
  async getMany(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string | null> = {};
    for (const [k, v] of pairs) out[k] = v;
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
