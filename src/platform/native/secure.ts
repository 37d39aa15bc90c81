import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from '../types';

// After first unlock and this device only: a lock-screen accept must still read the tokens, and
// they must never travel in a backup to another device.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const phoneSecureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key, options),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
};
