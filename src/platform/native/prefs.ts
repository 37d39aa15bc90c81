import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Prefs } from '../types';
import { TypedPrefs } from '../typed_prefs';

// AsyncStorage reads go to disk on every call, so another instance's writes are always seen and
// reload has nothing to refresh.
export function phonePrefs(): Prefs {
  return new TypedPrefs({
    reload: async () => {},
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
    keys: async () => [...(await AsyncStorage.getAllKeys())],
  });
}
