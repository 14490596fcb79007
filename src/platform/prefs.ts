// The preference store over AsyncStorage (localStorage on the web). Booleans are stored as "true"/"false".
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './prefs.types';

export const preferences: PreferenceStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getBool(key) {
    const value = await AsyncStorage.getItem(key);
    return value === null ? null : value === 'true';
  },
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
};
