import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStorage } from '../types';

// localStorage is shared by the whole origin (the portal simulator serves the app), so the
// app's keys carry a prefix of their own.
const PREFIX = 'ivoren.';

export const webPreferences: PreferenceStorage = {
  async getMany(keys) {
    const pairs = await AsyncStorage.multiGet(keys.map((k) => PREFIX + k));
    const out: Record<string, string | null> = {};
    for (const [k, v] of pairs) out[k.slice(PREFIX.length)] = v;
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
};
