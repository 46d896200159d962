import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decode, encode } from 'jpeg-js';

import { exifOrientation, withoutOrientation } from './exif_orientation';
import { readMetadata, writeMetadata, type JpegMetadata } from './jpeg_segments';
import { isSideways, isTurn, render, type RgbImage, type Turn } from './raster';

/** A photo ready for the queue: the JPEG file the server stores and its checksum. */
export class PreparedPhoto {
  constructor(
    readonly bytes: Uint8Array,
    /** SHA-256 of `bytes`, 64 lower-case hexadecimal digits. */
    readonly checksum: string,
    readonly mimeType: string,
  ) {}
}

/** The bytes are not a picture the codec can read: not JPEG, damaged, or beyond its limits. */
export class ImageFormatError extends Error {
  constructor() {
    super('La imagen no se pudo leer');
    this.name = 'ImageFormatError';
  }
}

/**
 * A decoded picture and what is to become of it: `pixels` as the camera stored them, `turn`
 * the EXIF orientation that shows them upright, `width` × `height` the size it is encoded at.
 * The turn and the resize are carried out together when the picture is encoded (see
 * `render`), giving the same pixels as turning first and resizing after.
 */
export interface Picture {
  readonly pixels: RgbImage;
  readonly turn: Turn | null;
  readonly width: number;
  readonly height: number;
  readonly metadata: JpegMetadata;
}

const longestEdge = 1600;
const quality = 70;

/**
 * The camera's picture decoded. Cameras deliver JPEG, and JPEG is the only format read:
 * baseline, extended and progressive Huffman-coded files, in grey, YCbCr, or CMYK with an
 * Adobe marker, at any chroma subsampling. Arithmetic-coded, lossless and hierarchical JPEG,
 * and every other format (PNG, HEIC, WebP, GIF), are refused.
 *
 * The codec's own limits stay as they are (100 megapixels, 512 MB for its working memory):
 * any of its failures, those included, means the picture cannot be read. Tolerant decoding is
 * off, or a truncated file would come out as a picture with grey where its end was.
 */
function decodePicture(bytes: Uint8Array): Picture {
  let image;
  try {
    image = decode(bytes, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
  } catch {
    throw new ImageFormatError();
  }
  const { width, height, data } = image;
  if (width === 0 || height === 0) throw new ImageFormatError();
  const pixels = { width, height, data };
  return { pixels, turn: null, width, height, metadata: readMetadata(bytes) };
}

/** The picture turned upright by its EXIF orientation, which is then dropped from its EXIF. */
function upright(picture: Picture): Picture {
  const exif = picture.metadata.exif;
  const orientation = exif === null ? null : exifOrientation(exif);
  if (exif === null || !isTurn(orientation)) return picture;
  const sideways = isSideways(orientation);
  return {
    ...picture,
    turn: orientation,
    width: sideways ? picture.height : picture.width,
    height: sideways ? picture.width : picture.height,
    metadata: { ...picture.metadata, exif: withoutOrientation(exif) },
  };
}

/** Halves away from zero; the edges are positive, and an edge is never less than a pixel. */
function edge(length: number): number {
  return Math.max(1, Math.round(length));
}

/**
 * The picture with its longest edge capped at 1600 pixels; the resize takes the nearest pixel
 * when the picture is rendered. Metadata and profile stay with it.
 */
export function _limitEdge(image: Picture): Picture {
  const { width, height } = image;
  if (Math.max(width, height) <= longestEdge) return image;
  const [newWidth, newHeight] =
    width < height
      ? [edge((longestEdge * width) / height), longestEdge]
      : [longestEdge, edge((height / width) * longestEdge)];
  return { ...image, width: newWidth, height: newHeight };
}

/**
 * Baseline JPEG at quality 70, every component sampled 1×1 (4:4:4), with the JFIF header, the
 * EXIF block and the ICC profile. The codec's encoder already writes exactly that frame and
 * the IJG quality scaling; the metadata is written by us, since it writes no ICC profile.
 * On Android and the web the encoder needs the `Buffer` global installed at start-up.
 */
function encodePicture(picture: Picture): Uint8Array {
  const { data } = encode(
    {
      width: picture.width,
      height: picture.height,
      data: render(picture.pixels, picture.turn, picture.width, picture.height),
    },
    quality,
  );
  return writeMetadata(data, picture.metadata);
}

/**
 * The camera's picture as the server stores it: upright, at most 1600 pixels on its longest
 * edge, re-encoded even when nothing else changed, with the SHA-256 of the final bytes.
 * Synchronous: the caller waits for the whole of it.
 */
export function preparePhoto(bytes: Uint8Array): PreparedPhoto {
  const encoded = encodePicture(_limitEdge(upright(decodePicture(bytes))));
  return new PreparedPhoto(encoded, bytesToHex(sha256(encoded)), 'image/jpeg');
}
