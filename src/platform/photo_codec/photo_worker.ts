/**
 * The browser's side of the photo codec, in a worker of its own so that decoding a camera
 * picture and encoding the result never hold the page's thread. The page sends the picture's
 * file (a Blob: the structured clone shares its data, and no URL is fetched, which the content
 * policy's connect-src would refuse for blob: URLs) and the size and quality it wants; the
 * worker answers the encoded file, its buffer transferred, or null when the browser cannot
 * decode the picture.
 */

import { jpegDataUri } from './jpeg_data_uri';
import type { ThumbnailSize } from './photo_codec';

export interface EncodeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly thumbnail: ThumbnailSize;
}

/** The photo's file, its buffer transferred, and its thumbnail as a data URI. */
export interface EncodedAnswer {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly thumbnail: string;
}

export type EncodeAnswer =
  | EncodedAnswer
  | { readonly id: number; readonly bytes: null }
  | { readonly id: number; readonly failure: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * `from-image` turns the pixels by the EXIF orientation before the resize, so the size asked
 * for is the upright one. No colour conversion: the pixels stay in the camera's colour space,
 * whose profile the page writes back into the file. The "high" resize filters (the browser
 * picks its own kernel: Chromium's is better than bilinear), where nearest-pixel sampling makes
 * moiré of fine print.
 */
async function decodeUpright(blob: Blob, width: number, height: number) {
  try {
    return await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return null;
  }
}

/** `bitmap` drawn at `width` × `height` (filtered) and encoded as JPEG at `quality`. */
async function jpegOf(bitmap: ImageBitmap, width: number, height: number, quality: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context for the photo');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  // A browser that cannot write JPEG answers PNG instead.
  if (jpeg.type !== 'image/jpeg') throw new Error('The browser wrote no JPEG');
  return new Uint8Array(await jpeg.arrayBuffer());
}

/** The photo and its thumbnail, both from one decode of the camera's picture. */
async function encode(
  request: EncodeRequest,
): Promise<EncodedAnswer | { readonly id: number; readonly bytes: null }> {
  const bitmap = await decodeUpright(request.file, request.width, request.height);
  if (bitmap === null) return { id: request.id, bytes: null };
  try {
    const file = await jpegOf(bitmap, request.width, request.height, request.quality);
    const { width, height, quality } = request.thumbnail;
    const thumbnail = jpegDataUri(await jpegOf(bitmap, width, height, quality));
    return { id: request.id, bytes: file.buffer, thumbnail };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  encode(request).then(
    (answer) => scope.postMessage(answer, answer.bytes === null ? [] : [answer.bytes]),
    (error: unknown) => scope.postMessage({ id: request.id, failure: String(error) }),
  );
};
