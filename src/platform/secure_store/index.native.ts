import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from './secure_store';

/**
 * Android's secure store with the module's default settings: AES-GCM under a key held by the
 * Android Keystore, default store name, no key prefix, and the entries left out of backups by
 * the config plug-in, so a restored phone starts logged out rather than with an undecipherable
 * session.
 */
export function deviceSecureStore(): SecureStorePort {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
