import { encodeBase64 } from '../../core/format/base64';

/** A JPEG file as a data URI, which an image view shows without a file of its own. */
export function jpegDataUri(file: Uint8Array): string {
  return `data:image/jpeg;base64,${encodeBase64(file)}`;
}
