import type { CameraPicker, CameraPicture, PendingPicture, CameraPort } from './camera';

/**
 * A camera scripted by the test: `next` decides what each picture is (its bytes, null for a
 * cancel, or a failure), `pending` what comes back after a stop; `purposes` lists what each
 * opening was for, and `discarded` the pictures discarded, by URI.
 */
export class FakeCamera implements CameraPicker {
  next: () => Promise<Uint8Array | null> = async () => null;
  pending: { purpose: string; bytes: Uint8Array } | null = null;
  readonly purposes: string[] = [];
  readonly discarded: string[] = [];
  private count = 0;

  get taken(): number {
    return this.purposes.length;
  }

  async takePicture(purpose: string): Promise<CameraPicture | null> {
    this.purposes.push(purpose);
    const bytes = await this.next();
    return bytes === null ? null : this.pictureOf(bytes);
  }

  async pendingPicture(): Promise<PendingPicture | null> {
    const pending = this.pending;
    this.pending = null;
    return pending === null
      ? null
      : { purpose: pending.purpose, picture: this.pictureOf(pending.bytes) };
  }

  private pictureOf(bytes: Uint8Array): CameraPicture {
    const uri = `memory://picture/${++this.count}`;
    return {
      uri,
      bytes: async () => bytes,
      head: async (length) => bytes.subarray(0, length),
      discard: async () => {
        this.discarded.push(uri);
      },
    };
  }
}

/** Node has no camera: every picture counts as cancelled. */
export const deviceCamera = function (): CameraPicker {
  return new FakeCamera();
} satisfies CameraPort['deviceCamera'];
