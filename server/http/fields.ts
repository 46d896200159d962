import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/format/json';
import { wireTimeStamp } from '../../src/core/format/wire_time';

import { Refusal } from './refusal';

/**
 * Readers of the fields of a JSON object that refuse, with status 422 and a message naming
 * the key, anything not of the expected type.
 */
function invalid(key: string, expected: string): Refusal {
  return new Refusal(422, 'dato_invalido', `"${key}" tiene que ser ${expected}`);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new Refusal(422, 'dato_invalido', `${what} tiene que ser un objeto JSON`);
  }
  return value;
}

interface TextRule {
  max?: number;
}

/** A non-empty text, trimmed of surrounding blanks. */
export function requiredText(object: JsonObject, key: string, rule: TextRule = {}): string {
  const value = object[key];
  const max = rule.max ?? 2000;
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw invalid(key, `un texto no vacío de hasta ${max} caracteres`);
  }
  return value.trim();
}

/** A text or null; an absent key counts as null. */
export function optionalText(object: JsonObject, key: string, rule: TextRule = {}): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  const max = rule.max ?? 10000;
  if (typeof value !== 'string' || value.length > max) {
    throw invalid(key, `un texto de hasta ${max} caracteres o null`);
  }
  return value;
}

interface NumberRule {
  min?: number;
  max?: number;
  /** Whether the minimum itself is refused. */
  aboveMin?: boolean;
}

function checkNumber(key: string, value: JsonValue | undefined, rule: NumberRule): number {
  const { min = -Infinity, max = Infinity, aboveMin = false } = rule;
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value > max ||
    (aboveMin ? value <= min : value < min)
  ) {
    const range = [
      Number.isFinite(min) ? `${aboveMin ? 'mayor a' : 'desde'} ${min}` : '',
      Number.isFinite(max) ? `hasta ${max}` : '',
    ]
      .filter(Boolean)
      .join(' ');
    throw invalid(key, `un número${range ? ' ' + range : ''}`);
  }
  return value;
}

export function requiredNumber(object: JsonObject, key: string, rule: NumberRule = {}): number {
  return checkNumber(key, object[key], rule);
}

/** A number or null; an absent key counts as null. */
export function optionalNumber(
  object: JsonObject,
  key: string,
  rule: NumberRule = {},
): number | null {
  const value = object[key];
  return value === undefined || value === null ? null : checkNumber(key, value, rule);
}

export const latitudeRule: NumberRule = { min: -90, max: 90 };
export const longitudeRule: NumberRule = { min: -180, max: 180 };

// Date and time with seconds, an optional fraction and a zone: the wire form ends in "Z".
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function checkInstant(key: string, value: JsonValue | undefined): string {
  const time = typeof value === 'string' && instantPattern.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(time)) throw invalid(key, 'una fecha y hora ISO-8601 con zona');
  return wireTimeStamp(new Date(time));
}

/** An ISO-8601 date-time with zone, given back in the UTC wire form. */
export function requiredInstant(object: JsonObject, key: string): string {
  return checkInstant(key, object[key]);
}

export function optionalInstant(object: JsonObject, key: string): string | null {
  const value = object[key];
  return value === undefined || value === null ? null : checkInstant(key, value);
}

export function oneOf<T extends string>(object: JsonObject, key: string, words: readonly T[]): T {
  const value = object[key];
  if (typeof value !== 'string' || !(words as readonly string[]).includes(value)) {
    throw invalid(key, `una de estas palabras: ${words.join(', ')}`);
  }
  return value as T;
}
