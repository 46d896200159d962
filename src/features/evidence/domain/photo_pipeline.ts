import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decode, encode } from 'jpeg-js';

import { exifOrientation, withoutOrientation } from './exif_orientation';
import type { CameraPicture } from '../../../platform/camera/camera';
import type { PhotoCodec, ThumbnailSize } from '../../../platform/photo_codec/photo_codec';
import {
  iccColourSpace,
  readFrameSize,
  readMetadata,
  writeMetadata,
  type JpegMetadata,
} from './jpeg_segments';
import { isSideways, isTurn, render, type RgbImage, type Turn } from './raster';

/**
 * A photo ready for the queue: the JPEG file the server stores and its checksum, and the
 * thumbnail its list shows on the phone (a data URI), when the codec made one.
 */
export class PreparedPhoto {
  constructor(
    readonly bytes: Uint8Array,
    /** SHA-256 of `bytes`, 64 lower-case hexadecimal digits. */
    readonly checksum: string,
    readonly mimeType: string,
    readonly thumbnail: string | null = null,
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
 * What is to become of the camera's picture: `turn` is the EXIF orientation that shows its
 * stored pixels upright, `width` × `height` the size it is encoded at, `metadata` what the
 * encoded file carries (without the orientation once the pixels are turned).
 */
export interface PhotoPlan {
  readonly turn: Turn | null;
  readonly width: number;
  readonly height: number;
  readonly metadata: JpegMetadata;
}

/**
 * A decoded picture and its plan. The turn and the resize are carried out together when the
 * picture is encoded (see `render`), giving the same pixels as turning first and resizing after.
 */
export interface Picture extends PhotoPlan {
  readonly pixels: RgbImage;
}

const longestEdge = 1600;
const quality = 70;

/**
 * The camera's pixels, decoded in JavaScript. Cameras deliver JPEG, and JPEG is the only
 * format read: baseline, extended and progressive Huffman-coded files, in grey, YCbCr, or CMYK
 * with an Adobe marker, at any chroma subsampling. Arithmetic-coded, lossless and hierarchical
 * JPEG, and every other format (PNG, HEIC, WebP, GIF), are refused.
 *
 * The codec's own limits stay as they are (100 megapixels, 512 MB for its working memory):
 * any of its failures, those included, means the picture cannot be read. Tolerant decoding is
 * off, or a truncated file would come out as a picture with grey where its end was.
 */
function decodePixels(bytes: Uint8Array): RgbImage {
  let image;
  try {
    image = decode(bytes, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
  } catch {
    throw new ImageFormatError();
  }
  const { width, height, data } = image;
  if (width === 0 || height === 0) throw new ImageFormatError();
  return { width, height, data };
}

/**
 * The profile is written only onto what it can describe: the output is always RGB, and a grey
 * or CMYK profile on it makes a file that colour-managed viewers refuse or show wrongly.
 */
function forRgbOutput(metadata: JpegMetadata): JpegMetadata {
  return iccColourSpace(metadata.iccProfile) === 'RGB '
    ? metadata
    : { ...metadata, iccProfile: [] };
}

/** The picture turned upright by its EXIF orientation, which is then dropped from its EXIF. */
function upright(plan: PhotoPlan): PhotoPlan {
  const exif = plan.metadata.exif;
  const orientation = exif === null ? null : exifOrientation(exif);
  if (exif === null || !isTurn(orientation)) return plan;
  const sideways = isSideways(orientation);
  return {
    ...plan,
    turn: orientation,
    width: sideways ? plan.height : plan.width,
    height: sideways ? plan.width : plan.height,
    metadata: { ...plan.metadata, exif: withoutOrientation(exif) },
  };
}

/**
 * The plan for a camera file, read from its headers alone: its frame size, EXIF orientation and
 * metadata. Raises the format error when the file has no JPEG frame.
 */
export function planPhoto(bytes: Uint8Array): PhotoPlan {
  const size = readFrameSize(bytes);
  if (size === null) throw new ImageFormatError();
  const metadata = forRgbOutput(readMetadata(bytes));
  return _limitEdge(upright({ turn: null, ...size, metadata }));
}

/** Halves away from zero; the edges are positive, and an edge is never less than a pixel. */
function edge(length: number): number {
  return Math.max(1, Math.round(length));
}

/**
 * The picture with its longest edge capped at `limit` pixels (1600 unless told); the resize
 * itself happens when the picture is rendered. Metadata and profile stay with it.
 */
export function _limitEdge<T extends { width: number; height: number }>(
  image: T,
  limit = longestEdge,
): T {
  const { width, height } = image;
  if (Math.max(width, height) <= limit) return image;
  const [newWidth, newHeight] =
    width < height
      ? [edge((limit * width) / height), limit]
      : [limit, edge((height / width) * limit)];
  return { ...image, width: newWidth, height: newHeight };
}

/**
 * Baseline JPEG at quality 70, every component sampled 1×1 (4:4:4), with the JFIF header and
 * no metadata. jpeg-js writes exactly that frame and the IJG quality scaling. On Android and
 * the web the encoder needs the `Buffer` global installed at start-up.
 */
function encodePicture(picture: Picture, atQuality = quality): Uint8Array {
  const { width, height, pixels, turn } = picture;
  return encode({ width, height, data: render(pixels, turn, width, height) }, atQuality).data;
}

/**
 * The camera's picture as the server stores it: upright, at most 1600 pixels on its longest
 * edge, re-encoded even when nothing else changed, with the SHA-256 of the final bytes. All of
 * it in JavaScript, synchronously: for tests and tools under Node, where it takes a second or
 * two. A phone has no JIT to run it at that speed: there `preparePhotoWith` hands the pixel
 * work to the platform's codec.
 */
export function preparePhoto(bytes: Uint8Array): PreparedPhoto {
  const pixels = decodePixels(bytes);
  const plan = planPhoto(bytes);
  const encoded = writeMetadata(encodePicture({ ...plan, pixels }), plan.metadata);
  return new PreparedPhoto(encoded, bytesToHex(sha256(encoded)), 'image/jpeg');
}

/**
 * The camera's picture decoded, turned upright by its EXIF orientation, resized to `width` ×
 * `height` and encoded at `atQuality`, without metadata, all in JavaScript: the codec of Node.
 */
export function encodeUprightInJavaScript(
  bytes: Uint8Array,
  width: number,
  height: number,
  atQuality: number,
): Uint8Array {
  const pixels = decodePixels(bytes);
  return encodePicture({ ...planPhoto(bytes), pixels, width, height }, atQuality);
}

/** The longest edge of a thumbnail: a list row's 56 dp on a phone of three pixels to the dp. */
const thumbnailEdge = 168;

/**
 * The thumbnail of a photo of `width` × `height`: the aspect kept, the longest edge at most
 * `thumbnailEdge`. A list of a few dozen of them then holds kilobytes, where the photos
 * themselves would decode to megabytes each.
 */
export function thumbnailSize(width: number, height: number): ThumbnailSize {
  return { ..._limitEdge({ width, height }, thumbnailEdge), quality: 60 };
}

/** A camera's headers, EXIF block and profile included, take well under this. */
const headLength = 256 * 1024;

/**
 * The plan from the head of the camera's file, which is all it needs: the whole file is only
 * read when its headers reach beyond the head (or it is no JPEG at all).
 */
async function planFromHead(picture: CameraPicture): Promise<PhotoPlan> {
  const head = await picture.head(headLength);
  if (head.length < headLength) return planPhoto(head);
  try {
    return planPhoto(head);
  } catch (error) {
    if (!(error instanceof ImageFormatError)) throw error;
  }
  return planPhoto(await picture.bytes());
}

/**
 * `preparePhoto` with the pixel work done by `codec`, off the JavaScript thread where the
 * platform allows. What is left here is cheap at any speed: the headers read for the plan, the
 * metadata spliced into the codec's file at segment level, and the checksum (native too).
 */
export async function preparePhotoWith(
  codec: PhotoCodec,
  picture: CameraPicture,
): Promise<PreparedPhoto> {
  const plan = await planFromHead(picture);
  const encoded = await codec.encodeUpright(
    picture,
    plan.width,
    plan.height,
    quality,
    thumbnailSize(plan.width, plan.height),
  );
  if (encoded === null) throw new ImageFormatError();
  const size = readFrameSize(encoded.file);
  // A codec that turned the picture otherwise than its EXIF says would stretch it.
  if (size?.width !== plan.width || size.height !== plan.height) {
    throw new Error('The codec gave a picture of another size than asked for');
  }
  const file = writeMetadata(encoded.file, plan.metadata);
  return new PreparedPhoto(file, await codec.sha256Hex(file), 'image/jpeg', encoded.thumbnail);
}
