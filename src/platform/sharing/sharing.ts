/** A file handed to the platform to share: its name, its bytes and its type. */
export interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The title of the share sheet. */
  readonly title: string;
}

/** Offers files to other apps. */
export interface FileSharing {
  /**
   * Opens the platform's share sheet with the file (a download where the platform has no
   * sheet for files); resolves once it is closed or the download has started.
   */
  share(file: SharedFile): Promise<void>;
}

/** What every variant of the sharing service gives. */
export interface SharingPort {
  deviceSharing(): FileSharing;
}
