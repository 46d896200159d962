import { compactJson, type JsonValue } from './json';
import { numberForm } from './number_form';

/**
 * The text form of a value decoded from the server's JSON. Decoded JSON cannot tell 30.0
 * from 30, so any number without a fraction counts as an integer and is written as digits.
 */
export function serverValueText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (Number.isInteger(value)) {
        // Past 1e21 String() switches to exponent form; digits are what an integer reads as.
        return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
      }
      return numberForm(value);
    default:
      return compactJson(value);
  }
}
