import type { CameraPicker } from './camera';

/**
 * A camera scripted by the test: `next` decides what each picture is (its bytes, null for a
 * cancel, or a failure), and `taken` counts how often the camera was opened.
 */
export class FakeCamera implements CameraPicker {
  next: () => Promise<Uint8Array | null> = async () => null;
  taken = 0;

  takePicture(): Promise<Uint8Array | null> {
    this.taken += 1;
    return this.next();
  }
}

/** Node has no camera: every picture counts as cancelled. */
export function deviceCamera(): CameraPicker {
  return new FakeCamera();
}
