import type { UploadBodyPort } from './upload_body';

/**
 * The browser's XMLHttpRequest (and Node's HTTP client) send bytes natively: the body is the
 * bytes themselves, in a buffer of exactly their size, since a view would send the whole
 * buffer under it.
 */
export const uploadBody = function (bytes) {
  const exact = new Uint8Array(bytes.byteLength);
  exact.set(bytes);
  return { data: exact.buffer, release: () => undefined };
} satisfies UploadBodyPort['uploadBody'];
