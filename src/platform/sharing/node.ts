import type { FileSharing, SharedFile, SharingPort } from './sharing';

/** Sharing for tests and tools: it keeps every file it was handed. */
export class RecordingSharing implements FileSharing {
  readonly shared: SharedFile[] = [];

  async share(file: SharedFile): Promise<void> {
    this.shared.push(file);
  }
}

export const deviceSharing = function (): FileSharing {
  return new RecordingSharing();
} satisfies SharingPort['deviceSharing'];
