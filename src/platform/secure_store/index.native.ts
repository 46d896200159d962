import type * as ExpoSecureStore from 'expo-secure-store';

import { ensureNativeModule } from '../native_module';
import type { SecureStore as SecureStoreApi, SecureStorePort } from './secure_store';

// Loaded at first use, so that a build without the module still starts. Each use of such a
// build fails with the missing module's name: a library whose load failed once is left half
// loaded, and a later use would fail on an undefined function instead.
const secureStore = (): typeof ExpoSecureStore => {
  ensureNativeModule('ExpoSecureStore');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store');
};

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
