/*
 * Seals values with real WebCrypto keys and opens them again, checking that the stored bytes show
 * no clear text, that equal inputs seal differently and that the key cannot be exported. A table
 * of tamper functions then changes one thing per case, the key, the entry name or the data, and
 * each opening must reject.
 */
import { newSealingKey, seal, unseal, type SealedValue } from './sealed_value';

/**
 * The accented letters take two bytes each in UTF-8, so the round trip also covers text beyond
 * ASCII.
 */
const token = 'eyJhbGciOiJIUzI1NiJ9.técnico-ñandú.firma';

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('sealed values', () => {
  it('opens what it sealed, and keeps no clear text in what it stores', async () => {
    const key = await newSealingKey();
    const sealed = await seal(key, 'tiq_access_token', token);
    expect(contains(new Uint8Array(sealed.data), new TextEncoder().encode(token))).toBe(false);
    // The whole-token check would still pass if only part of it leaked; this one catches its first
    // eight characters.
    expect(contains(new Uint8Array(sealed.data), new TextEncoder().encode('eyJhbGci'))).toBe(false);
    await expect(unseal(key, 'tiq_access_token', sealed)).resolves.toBe(token);
  });

  it('uses a fresh nonce for every write', async () => {
    const key = await newSealingKey();
    const a = await seal(key, 'tiq_user_email', 'ana@example.com');
    const b = await seal(key, 'tiq_user_email', 'ana@example.com');
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('makes a key whose bytes cannot be exported', async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  type Tamper = (sealed: SealedValue, key: CryptoKey) => Promise<[CryptoKey, string, SealedValue]>;
  const tampering: [string, Tamper][] = [
    ['another key', async (s) => [await newSealingKey(), 'tiq_refresh_token', s]],
    ['another entry name', async (s, k) => [k, 'tiq_access_token', s]],
    [
      'one altered byte',
      async (s, k) => {
        // Works on a copy, leaving the sealed original intact; the XOR flips just the lowest bit,
        // so 0x41 would become 0x40.
        const data = new Uint8Array(s.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        return [k, 'tiq_refresh_token', { iv: s.iv, data: data.buffer }];
      },
    ],
  ];

  it.each(tampering)('refuses to open a value under %s', async (_case, tamper) => {
    const key = await newSealingKey();
    const sealed = await seal(key, 'tiq_refresh_token', token);
    const [otherKey, name, value] = await tamper(sealed, key);
    await expect(unseal(otherKey, name, value)).rejects.toThrow();
  });
});
