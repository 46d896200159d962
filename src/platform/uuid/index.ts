import type * as ExpoCrypto from 'expo-crypto';
import type { UuidPort } from './uuid';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const crypto = (): typeof ExpoCrypto => require('expo-crypto');

/** A random UUID version 4 in canonical lower-case text (Hermes has no crypto.randomUUID). */
export const randomUuid = function (): string {
  return crypto().randomUUID().toLowerCase();
} satisfies UuidPort['randomUuid'];
