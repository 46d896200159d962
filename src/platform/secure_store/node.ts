import type { SecureStore, SecureStorePort } from './secure_store';

/** A store that lives in memory, for tests and tools under Node. */
export function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

export const deviceSecureStore = memorySecureStore satisfies SecureStorePort['deviceSecureStore'];
