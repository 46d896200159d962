import type * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreApi, SecureStorePort } from './secure_store';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore = (): typeof ExpoSecureStore => require('expo-secure-store');

/**
 * Android's secure store with the module's default settings: AES-GCM under a key held by the
 * Android Keystore, default store name, no key prefix, and the entries left out of backups by
 * the config plug-in, so a restored phone starts logged out rather than with an undecipherable
 * session.
 */
export const deviceSecureStore = function (): SecureStoreApi {
  return {
    read: async (key) => secureStore().getItemAsync(key),
    write: async (key, value) => secureStore().setItemAsync(key, value),
    delete: async (key) => secureStore().deleteItemAsync(key),
  };
} satisfies SecureStorePort['deviceSecureStore'];
