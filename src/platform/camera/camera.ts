/** The camera picker as the order screen sees it. */
export interface CameraPicker {
  /**
   * Takes one picture with the camera (the rear one where there is a choice) and gives the
   * picture file's bytes exactly as the camera stored them, or null when the technician
   * cancels. Fails when the camera cannot be used.
   */
  takePicture(): Promise<Uint8Array | null>;
}

/** The technician has not let the app use the camera. */
export class CameraPermissionDenied extends Error {
  constructor() {
    super('The camera may not be used');
    this.name = 'CameraPermissionDenied';
  }
}
