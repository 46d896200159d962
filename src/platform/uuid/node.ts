import { randomUUID } from 'node:crypto';

import type { UuidPort } from './uuid';

/** A random UUID version 4 in canonical lower-case text. */
export const randomUuid = function (): string {
  return randomUUID();
} satisfies UuidPort['randomUuid'];
