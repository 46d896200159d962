import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { JsonValue } from './json';

/**
 * The one text of a JSON value that two parties can hash alike: object keys sorted by their
 * UTF-16 code units at every depth, no white space, strings and numbers as the standard encoder
 * writes them. A number that JSON cannot hold (NaN, an infinity) throws rather than turning
 * into null, which would let two different values share one fingerprint.
 */
export function canonicalJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`JSON cannot hold the number ${value}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key]!)}`).join(',')}}`;
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function contentSha256(canonicalText: string): string {
  return bytesToHex(sha256(utf8ToBytes(canonicalText)));
}

/** How many hexadecimal digits of the content's SHA-256 the customer is shown. */
const fingerprintDigits = 16;

/** The fingerprint of a canonical text: the first 16 digits of its SHA-256, upper case. */
export function fingerprintOf(canonicalText: string): string {
  return contentSha256(canonicalText).slice(0, fingerprintDigits).toUpperCase();
}

/** The fingerprint in groups of four, as the customer reads it: "3F2A 91C0 77B4 E1D2". */
export function groupedFingerprint(fingerprint: string): string {
  return fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
}
