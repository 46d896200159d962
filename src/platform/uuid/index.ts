import { randomUUID } from 'expo-crypto';

/** A random UUID version 4 in canonical lower-case text (Hermes has no crypto.randomUUID). */
export function randomUuid(): string {
  return randomUUID().toLowerCase();
}
