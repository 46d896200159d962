import type { AxiosError } from 'axios';

import { isJsonObject, type JsonObject } from '../format/json';

/**
 * What a screen tells the technician about a failed server call: the server's "mensaje" when
 * the answer's body holds one as text, else the screen's own `fallback` (also when there was
 * no answer at all).
 */
export function serverMessage(error: AxiosError, fallback: string): string {
  const body: unknown = error.response?.data;
  return isJsonObject(body) && typeof body.mensaje === 'string' ? body.mensaje : fallback;
}

/**
 * Whether an error answer's body is the server's own: a JSON object holding "mensaje" or
 * "codigo" as text, as every refusal of the API does. A proxy's, portal's or firewall's page
 * (HTML, empty, JSON of another shape) refuses nothing the server was asked.
 */
export function isServerRefusal(body: unknown): body is JsonObject {
  return (
    isJsonObject(body) && (typeof body.mensaje === 'string' || typeof body.codigo === 'string')
  );
}
