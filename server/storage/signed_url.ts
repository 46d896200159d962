import { createHmac, timingSafeEqual } from 'node:crypto';

export const objectPathPrefix = '/storage/objects/';

function signature(key: Buffer, storageKey: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`PUT\n${storageKey}\n${expires}`).digest();
}

/** The URL that lets its holder PUT one object until `expires` (Unix seconds). */
export function signedUploadUrl(
  publicUrl: string,
  key: Buffer,
  storageKey: string,
  expires: number,
): string {
  const query = new URLSearchParams({
    expires: String(expires),
    signature: signature(key, storageKey, expires).toString('hex'),
  });
  return `${publicUrl}${objectPathPrefix}${encodeURIComponent(storageKey)}?${query}`;
}

export type UploadPermission = 'granted' | 'forged' | 'expired';

/** Checks the signature first: an expired URL is only reported as such when it is genuine. */
export function checkUploadSignature(
  key: Buffer,
  storageKey: string,
  expiresText: unknown,
  signatureText: unknown,
  now: Date,
): UploadPermission {
  if (typeof expiresText !== 'string' || !/^\d{1,15}$/.test(expiresText)) return 'forged';
  if (typeof signatureText !== 'string' || !/^[0-9a-f]{64}$/.test(signatureText)) return 'forged';
  const expires = Number(expiresText);
  const expected = signature(key, storageKey, expires);
  if (!timingSafeEqual(expected, Buffer.from(signatureText, 'hex'))) return 'forged';
  return expires * 1000 <= now.getTime() ? 'expired' : 'granted';
}
