import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  encodeUprightInJavaScript,
  ImageFormatError,
} from '../../features/evidence/domain/photo_pipeline';
import type { PhotoCodec, PhotoCodecPort } from './photo_codec';

/** Node has no image codec of its own: the JavaScript one, for tests and tools. */
export const photoCodec = function (): PhotoCodec {
  return {
    async encodeUpright(picture, width, height, quality) {
      try {
        return encodeUprightInJavaScript(await picture.bytes(), width, height, quality);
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
