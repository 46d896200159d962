import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  encodeUprightInJavaScript,
  ImageFormatError,
} from '../../features/evidence/domain/photo_pipeline';
import { jpegDataUri } from './jpeg_data_uri';
import type { PhotoCodec, PhotoCodecPort } from './photo_codec';

/** Node has no image codec of its own: the JavaScript one, for tests and tools. */
export const photoCodec = function (): PhotoCodec {
  return {
    async encodeUpright(picture, width, height, quality, thumbnail) {
      try {
        const file = encodeUprightInJavaScript(await picture.bytes(), width, height, quality);
        // From the upright file: decoding the camera's picture again would double the work.
        const small = encodeUprightInJavaScript(
          file,
          thumbnail.width,
          thumbnail.height,
          thumbnail.quality,
        );
        return { file, thumbnail: jpegDataUri(small) };
      } catch (error) {
        if (error instanceof ImageFormatError) return null;
        throw error;
      }
    },
    async sha256Hex(bytes) {
      return bytesToHex(sha256(bytes));
    },
  } satisfies PhotoCodec;
} satisfies PhotoCodecPort['photoCodec'];
