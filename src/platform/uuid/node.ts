import { randomUUID } from 'node:crypto';

/** A random UUID version 4 in canonical lower-case text. */
export function randomUuid(): string {
  return randomUUID();
}
