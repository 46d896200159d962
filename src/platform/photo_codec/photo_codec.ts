import type { CameraPicture } from '../camera/camera';

/**
 * The platform's own image codec, which does the pixel work of a photo away from the
 * JavaScript thread: on a phone, JavaScript runs without a JIT, where decoding and encoding
 * a camera picture in JavaScript takes tens of seconds with the app frozen.
 */
/** The small picture a photo's list shows, made with the photo from the same decode. */
export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
  /** JPEG quality, 0–100. */
  readonly quality: number;
}

/** What the codec makes of a picture. */
export interface EncodedPicture {
  /** The photo's JPEG file. */
  readonly file: Uint8Array;
  /** The thumbnail as a data URI of a JPEG file. */
  readonly thumbnail: string;
}

export interface PhotoCodec {
  /**
   * The picture decoded, turned upright by its EXIF orientation, resized with a filter to
   * exactly `width` × `height` (the upright size), and encoded as a baseline JPEG at
   * `quality` (0–100), its metadata need not be kept; with a thumbnail of the same upright
   * pixels. Null when the codec cannot decode it.
   */
  encodeUpright(
    picture: CameraPicture,
    width: number,
    height: number,
    quality: number,
    thumbnail: ThumbnailSize,
  ): Promise<EncodedPicture | null>;
  /** SHA-256 of `bytes` as 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

/** What every variant of the photo codec gives. */
export interface PhotoCodecPort {
  photoCodec(): PhotoCodec;
}
