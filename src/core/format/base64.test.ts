/*
 * Compares the encoder with Node's `Buffer`, on random short arrays and on lengths around its
 * chunk size, and checks that malformed text is refused.
 */
import fc from 'fast-check';

import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('encodes as Node does, and decodes back into a fresh array of exactly the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const text = encodeBase64(data);
        expect(text).toBe(Buffer.from(data).toString('base64'));
        const decoded = decodeBase64(text);
        expect([...decoded]).toEqual([...data]);
        expect(decoded.byteOffset).toBe(0);
        // The result must own a buffer of exactly its length, not be a view into a larger one.
        expect(decoded.buffer.byteLength).toBe(data.length);
      }),
    );
  });

  // Around the encoder's chunk of 6,144 bytes, where a padded group can end a full chunk.
  it.each([6143, 6144, 6145, 6146, 12288, 12289, 120_001])(
    'encodes %i bytes as Node does',
    (length) => {
      const data = Uint8Array.from({ length }, (_, i) => (i * 7919 + 13) & 0xff);
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
      // A view with a byte offset must encode its own bytes, not those at the start of the buffer
      // beneath it.
      expect(encodeBase64(data.subarray(5))).toBe(Buffer.from(data.subarray(5)).toString('base64'));
    },
  );

  it.each(['A', 'AB', 'ABC', 'AB=C', 'A===', '====', 'AB-_', 'AQID\n', ' AQID', 'AQ==AQID', 'AQ'])(
    'refuses %j',
    (text) => {
      // "AQ==AQID" fails because "=" counts as padding only in the last group.
      expect(() => decodeBase64(text)).toThrow(Base64FormatError);
    },
  );
});
