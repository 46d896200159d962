/**
 * The browser's side of the photo codec, in a worker of its own so that decoding a camera
 * picture and encoding the result never hold the page's thread. The page sends the picture's
 * file (a Blob: the structured clone shares its data, and no URL is fetched, which the content
 * policy's connect-src would refuse for blob: URLs) and the size and quality it wants; the
 * worker answers the encoded file, its buffer transferred, or null when the browser cannot
 * decode the picture.
 */

export interface EncodeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

export type EncodeAnswer =
  | { readonly id: number; readonly bytes: ArrayBuffer | null }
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

async function encode(request: EncodeRequest): Promise<ArrayBuffer | null> {
  const bitmap = await decodeUpright(request.file, request.width, request.height);
  if (bitmap === null) return null;
  try {
    const canvas = new OffscreenCanvas(request.width, request.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context for the photo');
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    // A browser that cannot write JPEG answers PNG instead.
    if (jpeg.type !== 'image/jpeg') throw new Error('The browser wrote no JPEG');
    return await jpeg.arrayBuffer();
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  encode(request).then(
    (bytes) => scope.postMessage({ id: request.id, bytes }, bytes === null ? [] : [bytes]),
    (error: unknown) => scope.postMessage({ id: request.id, failure: String(error) }),
  );
};
