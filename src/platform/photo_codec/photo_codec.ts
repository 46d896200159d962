import type { CameraPicture } from '../camera/camera';

/**
 * The platform's own image codec, which does the pixel work of a photo away from the
 * JavaScript thread: on a phone, JavaScript runs without a JIT, where decoding and encoding
 * a camera picture in JavaScript takes tens of seconds with the app frozen.
 */
export interface PhotoCodec {
  /**
   * The picture decoded, turned upright by its EXIF orientation, resized with a filter to
   * exactly `width` × `height` (the upright size), and encoded as a baseline JPEG at
   * `quality` (0–100). Its metadata need not be kept. Null when the codec cannot decode it.
   */
  encodeUpright(
    picture: CameraPicture,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null>;
  /** SHA-256 of `bytes` as 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

/** What every variant of the photo codec gives. */
export interface PhotoCodecPort {
  photoCodec(): PhotoCodec;
}
