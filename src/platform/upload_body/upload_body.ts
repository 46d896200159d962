/**
 * A request body that sends a file's bytes as they are, and what it holds until the request
 * is over.
 */
export interface UploadBody {
  /**
   * What the HTTP client is handed as the request's data, untransformed: the bytes, or a
   * file of them that the platform's HTTP stack reads itself.
   */
  readonly data: ArrayBuffer | { readonly uri: string; readonly byteLength: number };
  /** Frees what the body held; the request is over. */
  release(): void;
}

/** What every variant of the upload body gives. */
export interface UploadBodyPort {
  uploadBody(bytes: Uint8Array): UploadBody;
}
