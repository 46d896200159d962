import { bytesToHex } from '@noble/hashes/utils.js';

import type { EncodeAnswer, EncodeRequest } from './photo_worker';
import type { PhotoCodec, PhotoCodecPort } from './photo_codec';

/**
 * The browser's codec: createImageBitmap and an OffscreenCanvas in a worker (photo_worker.ts),
 * so the page's thread only posts a message and takes the file back. Metro bundles the worker
 * as a chunk of its own from the `new Worker(new URL(…))` below. The checksum is WebCrypto's,
 * which works off the thread too.
 *
 * What Chromium does, as checked on this build's Chromium: the EXIF orientation is applied on
 * decode (the browser tests check the turn); the resize filters; the encoder writes a baseline
 * JFIF file with 4:2:0 chroma subsampling and an ICC profile of its own (the canvas's sRGB),
 * which the metadata splice replaces with the camera's: the pixels were not converted.
 */
export const photoCodec = function (): PhotoCodec {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (answer: EncodeAnswer) => void>();

  const started = (): Worker => {
    if (worker !== null) return worker;
    worker = new Worker(new URL('./photo_worker', import.meta.url));
    worker.onmessage = (event: MessageEvent<EncodeAnswer>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    // A worker that could not start answers nothing: every photo it holds fails, and the next
    // one starts another.
    worker.onerror = (event) => {
      for (const [id, resolve] of waiting) resolve({ id, failure: event.message || 'no worker' });
      waiting.clear();
      worker = null;
    };
    return worker;
  };

  // Started with the codec, which the detail screen takes when it opens, so that the first
  // photo does not wait for the worker's script.
  started();
  return {
    async encodeUpright(picture, width, height, quality, thumbnail) {
      const id = nextId++;
      const file = picture.blob ?? new Blob([(await picture.bytes()) as Uint8Array<ArrayBuffer>]);
      const answer = await new Promise<EncodeAnswer>((resolve) => {
        waiting.set(id, resolve);
        const request: EncodeRequest = { id, file, width, height, quality, thumbnail };
        started().postMessage(request);
      });
      if ('failure' in answer)
        throw new Error(`The browser could not encode the photo: ${answer.failure}`);
      if (answer.bytes === null) return null;
      return { file: new Uint8Array(answer.bytes), thumbnail: answer.thumbnail };
    },
    async sha256Hex(bytes) {
      return bytesToHex(
        new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
      );
    },
  } satisfies PhotoCodec;
} satisfies PhotoCodecPort['photoCodec'];
