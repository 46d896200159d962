/**
 * Encryption of the web store's values: AES-GCM with a fresh 96-bit nonce per write, and the
 * entry's key name as additional data so that a value copied under another name does not open.
 */

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const algorithm = 'AES-GCM';

/** A new 256-bit key that script can use but never export. */
export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: algorithm, length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: algorithm, iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

/** The clear value; rejects when the value was sealed under another key or name, or altered. */
export async function unseal(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  const clear = await crypto.subtle.decrypt(
    { name: algorithm, iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(clear);
}
