/** A picture file the camera left behind, until it is discarded. */
export interface CameraPicture {
  /** Where the file is: a file URI on the phone, a blob URL in the browser. */
  readonly uri: string;
  /** The file itself where the platform hands it over as one (the browser's `File`). */
  readonly blob?: Blob;
  /** The file's bytes as the camera wrote them, read natively where the platform can. */
  bytes(): Promise<Uint8Array>;
  /** The first `length` bytes of the file (all of a shorter one): where its headers are. */
  head(length: number): Promise<Uint8Array>;
  /** Deletes the file (the camera's copies are full-size); harmless when already gone. */
  discard(): Promise<void>;
}

/** A picture that came back after the app was stopped, with what it had been taken for. */
export interface PendingPicture {
  readonly purpose: string;
  readonly picture: CameraPicture;
}

/** The camera picker as the order screen sees it. */
export interface CameraPicker {
  /**
   * Takes one picture with the camera (the rear one where there is a choice) and gives its file
   * exactly as the camera stored it, or null when the technician cancels. Fails when the camera
   * cannot be used. `purpose` is kept until the camera returns, for `pendingPicture`.
   */
  takePicture(purpose: string): Promise<CameraPicture | null>;
  /**
   * The picture taken while Android had stopped the app for the camera (the app runs again
   * from its start when the camera returns), with the purpose it was taken for; null when
   * there is none. Given once.
   */
  pendingPicture(): Promise<PendingPicture | null>;
}

/** The technician has not let the app use the camera. */
export class CameraPermissionDenied extends Error {
  constructor() {
    super('The camera may not be used');
    this.name = 'CameraPermissionDenied';
  }
}

/** What every variant of the camera service gives. */
export interface CameraPort {
  deviceCamera(): CameraPicker;
}
