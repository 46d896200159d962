import type { SecureStore, SecureStorePort } from './secure_store';
import { newSealingKey, seal, unseal, type SealedValue } from './sealed_value';

/**
 * The browser has no secure store, so the values are sealed with AES-GCM under a key that
 * WebCrypto created non-extractable: IndexedDB keeps the key object (script in this origin
 * can use it but never read its bytes) and the sealed values, never a clear text.
 */
const databaseName = 'tiq-secure-store';
const keyTable = 'key';
const valueTable = 'values';
const keyId = 'aes-gcm';

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyTable);
    request.result.createObjectStore(valueTable);
  };
  return answer(request).then((db) => {
    // Let a newer version of the app upgrade the database from another tab.
    db.onversionchange = () => db.close();
    return db;
  });
}

/** Retries a failed first step on the next call instead of keeping its failure for good. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= make().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export const deviceSecureStore = function (): SecureStore {
  const database = once(openDatabase);

  const sealingKey = once(async () => {
    const db = await database();
    const stored = await answer<CryptoKey | undefined>(
      db.transaction(keyTable).objectStore(keyTable).get(keyId),
    );
    if (stored) return stored;
    const created = await newSealingKey();
    const adding = db.transaction(keyTable, 'readwrite');
    adding.objectStore(keyTable).add(created, keyId);
    try {
      await committed(adding);
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one, or values would not open there.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await answer<CryptoKey | undefined>(
        db.transaction(keyTable).objectStore(keyTable).get(keyId),
      );
      if (!winner) throw error;
      return winner;
    }
  });

  return {
    async read(key) {
      const db = await database();
      const sealed = await answer<SealedValue | undefined>(
        db.transaction(valueTable).objectStore(valueTable).get(key),
      );
      return sealed ? unseal(await sealingKey(), key, sealed) : null;
    },
    async write(key, value) {
      const sealed = await seal(await sealingKey(), key, value);
      const transaction = (await database()).transaction(valueTable, 'readwrite');
      transaction.objectStore(valueTable).put(sealed, key);
      await committed(transaction);
    },
    async delete(key) {
      const transaction = (await database()).transaction(valueTable, 'readwrite');
      transaction.objectStore(valueTable).delete(key);
      await committed(transaction);
    },
  };
} satisfies SecureStorePort['deviceSecureStore'];
