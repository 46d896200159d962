export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Compact JSON text: no whitespace, keys in insertion order, numbers by the standard encoder. */
export function compactJson(value: JsonValue): string {
  return JSON.stringify(value);
}

/** Parses JSON text; throws SyntaxError on text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds, or null for any other text, JSON or not. */
export function decodeJsonObject(text: string): JsonObject | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}
