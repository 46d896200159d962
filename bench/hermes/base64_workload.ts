/**
 * Base64 where it remains on the phone: a photo shown as a data URI when it has no stored
 * thumbnail (encode), and the store upgrade that takes the photos queued by earlier builds
 * out of their payloads (decode). No photo goes through it on its way to the server.
 */
import { decodeBase64, encodeBase64 } from '../../src/core/format/base64';
import { measure } from './workload_clock';

async function main() {
  for (const kilobytes of [198, 673]) {
    const bytes = new Uint8Array(kilobytes * 1024);
    let seed = 7;
    for (let i = 0; i < bytes.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      bytes[i] = seed >> 16;
    }
    const text = encodeBase64(bytes);
    await measure(`base64 encode of a ${kilobytes} KB photo`, () => encodeBase64(bytes));
    await measure(`base64 decode of a ${kilobytes} KB photo`, () => decodeBase64(text));
  }
}

void main();
