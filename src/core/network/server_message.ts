import type { AxiosError } from 'axios';

import { isJsonObject } from '../format/json';

/**
 * What a screen tells the technician about a failed server call: the server's "mensaje" when
 * the answer's body holds one as text, else the screen's own `fallback` (also when there was
 * no answer at all).
 */
export function serverMessage(error: AxiosError, fallback: string): string {
  const body: unknown = error.response?.data;
  return isJsonObject(body) && typeof body.mensaje === 'string' ? body.mensaje : fallback;
}
