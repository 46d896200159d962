import { bytesToHex } from '@noble/hashes/utils.js';
import type * as ExpoCrypto from 'expo-crypto';
import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoImageManipulator from 'expo-image-manipulator';

import type { PhotoCodec, PhotoCodecPort } from './photo_codec';

/* eslint-disable @typescript-eslint/no-require-imports -- the native modules load at their
   first use, so that a build without one still starts and only that service fails */
const expoCrypto = (): typeof ExpoCrypto => require('expo-crypto');
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');
const manipulator = (): typeof ExpoImageManipulator => require('expo-image-manipulator');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Android's codec through expo-image-manipulator, whose work runs on a background thread of
 * the native side. What it does, read in its Kotlin sources and those of expo-image-loader
 * (SDK 56):
 * - Decoding: Glide (`asBitmap()`, no disk or memory cache, a `CustomTarget` of the original
 *   size), which applies the EXIF orientation on decode, as expo-image-picker relies on too (it
 *   drops the orientation tag when it re-encodes through the same loader). So the size asked for
 *   is the upright one, and no rotate action is added (Glide's defaults: ARGB_8888, sRGB).
 * - Resize: `Bitmap.createScaledBitmap(bitmap, width, height, filter = true)`, bilinear.
 * - Encoding: `Bitmap.compress(JPEG, quality)`, Skia's encoder (not in these sources): baseline
 *   with 4:2:0 chroma subsampling. Whatever EXIF block or profile it writes, the metadata splice
 *   replaces with the camera's, and it accepts a file without a JFIF header.
 * - The result is written to a new file in the cache's "ImageManipulator" folder, which is read
 *   here and deleted.
 * The file's bytes come over as a typed array from expo-file-system (no base64 on the way), and
 * the checksum is expo-crypto's (Java's MessageDigest), which a JavaScript SHA-256 without a
 * JIT takes a quarter of a second for.
 */
export const photoCodec = function (): PhotoCodec {
  return {
    async encodeUpright(picture, width, height, quality) {
      const { ImageManipulator, SaveFormat } = manipulator();
      const context = ImageManipulator.manipulate(picture.uri);
      try {
        context.resize({ width, height });
        let image;
        try {
          image = await context.renderAsync();
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ERR_IMAGE_LOADING_FAILED') return null;
          throw error;
        }
        try {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
          const file = new (fileSystem().File)(saved.uri);
          try {
            return await file.bytes();
          } finally {
            file.delete();
          }
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    },
    async sha256Hex(bytes) {
      const { CryptoDigestAlgorithm, digest } = expoCrypto();
      const sum = await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>);
      return bytesToHex(new Uint8Array(sum));
    },
  } satisfies PhotoCodec;
} satisfies PhotoCodecPort['photoCodec'];
