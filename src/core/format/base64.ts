/** The text is not standard padded base64. */
export class Base64FormatError extends Error {
  constructor() {
    super('The photo bytes are not valid base64');
    this.name = 'Base64FormatError';
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;
const alphabetCodes = Uint8Array.from(alphabet, (letter) => letter.charCodeAt(0));

/**
 * Standard base64 (RFC 4648 alphabet with "+" and "/", padded with "=", no line breaks) into
 * a fresh byte array of exactly the decoded bytes; anything else throws `Base64FormatError`.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const isPad = code === 61 && last && j >= 4 - padding;
      const value = isPad ? 0 : code < 128 ? (sextets[code] ?? -1) : -1;
      if (value < 0) throw new Base64FormatError();
      group = (group << 6) | value;
    }
    bytes[out++] = (group >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}

// Chunks of the output as character codes: one short string per chunk, not one per character,
// so a photo of a few hundred kilobytes leaves little for the collector on a phone.
const chunkGroups = 2048;

/** Standard padded base64 of `bytes`, as `decodeBase64` reads it. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // One group more than a chunk holds: the last chunk may end with the padded group.
  const codes = new Uint16Array((chunkGroups + 1) * 4);
  const whole = bytes.length - (bytes.length % 3);
  for (let start = 0; start < bytes.length; start += chunkGroups * 3) {
    const end = Math.min(start + chunkGroups * 3, whole);
    let c = 0;
    for (let i = start; i < end; i += 3) {
      const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[c++] = alphabetCodes[group >> 18]!;
      codes[c++] = alphabetCodes[(group >> 12) & 63]!;
      codes[c++] = alphabetCodes[(group >> 6) & 63]!;
      codes[c++] = alphabetCodes[group & 63]!;
    }
    if (end === whole && whole < bytes.length) {
      const first = bytes[whole]!;
      const second = whole + 1 < bytes.length ? bytes[whole + 1]! : null;
      const group = (first << 16) | ((second ?? 0) << 8);
      codes[c++] = alphabetCodes[group >> 18]!;
      codes[c++] = alphabetCodes[(group >> 12) & 63]!;
      codes[c++] = second === null ? 61 : alphabetCodes[(group >> 6) & 63]!;
      codes[c++] = 61;
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, c) as unknown as number[]));
    if (end === whole) break;
  }
  return parts.join('');
}
