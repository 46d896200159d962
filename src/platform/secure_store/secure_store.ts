/**
 * A key-value store of texts kept encrypted at rest under a key the platform protects.
 * Values never leave it in the clear except through `read`.
 */
export interface SecureStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What every variant of the secure store gives. */
export interface SecureStorePort {
  deviceSecureStore(): SecureStore;
}
