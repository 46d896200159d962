import { bytesToHex } from '@noble/hashes/utils.js';
import type * as ExpoCrypto from 'expo-crypto';
import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoImageManipulator from 'expo-image-manipulator';

import type { PhotoCodec, PhotoCodecPort, ThumbnailSize } from './photo_codec';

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
 * - The thumbnail: `manipulate` also takes a rendered image as its source (an `ImageRef` is a
 *   `SharedRef<Bitmap>`, and the source bitmap is neither copied nor recycled), resized by the
 *   same `createScaledBitmap`; `saveAsync({ base64: true })` compresses it a second time into
 *   memory and hands back `android.util.Base64` of it (NO_WRAP), beside the file it also writes.
 * The file's bytes come over as a typed array from expo-file-system (no base64 on the way), and
 * the checksum is expo-crypto's (Java's MessageDigest), which a JavaScript SHA-256 without a
 * JIT takes a quarter of a second for.
 */
type RenderedImage = ExpoImageManipulator.ImageRef;

/** `image` as a JPEG file at `quality`, read back as bytes; the file is deleted. */
async function savedBytes(image: RenderedImage, quality: number): Promise<Uint8Array> {
  const { SaveFormat } = manipulator();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
  const file = new (fileSystem().File)(saved.uri);
  try {
    return await file.bytes();
  } finally {
    file.delete();
  }
}

/**
 * The thumbnail, resized from the rendered photo's bitmap (the module takes an image it
 * rendered as a source, without decoding anything again); the base64 is the module's own.
 */
async function smaller(image: RenderedImage, size: ThumbnailSize): Promise<string> {
  const { ImageManipulator, SaveFormat } = manipulator();
  const context = ImageManipulator.manipulate(image);
  try {
    context.resize({ width: size.width, height: size.height });
    const small = await context.renderAsync();
    try {
      const saved = await small.saveAsync({
        format: SaveFormat.JPEG,
        compress: size.quality / 100,
        base64: true,
      });
      new (fileSystem().File)(saved.uri).delete();
      if (saved.base64 === undefined) throw new Error('The thumbnail came without its bytes');
      return `data:image/jpeg;base64,${saved.base64}`;
    } finally {
      small.release();
    }
  } finally {
    context.release();
  }
}

export const photoCodec = function (): PhotoCodec {
  return {
    async encodeUpright(picture, width, height, quality, thumbnail) {
      const { ImageManipulator } = manipulator();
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
          return {
            file: await savedBytes(image, quality),
            thumbnail: await smaller(image, thumbnail),
          };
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
