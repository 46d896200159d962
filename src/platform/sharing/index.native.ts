import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoSharing from 'expo-sharing';

import type { FileSharing, SharingPort } from './sharing';

// Loaded at first use, so that a build without the modules still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sharing = (): typeof ExpoSharing => require('expo-sharing');

/**
 * Android's share sheet takes a file, not bytes: the file is written to the app's cache under
 * its own name (what the receiving app shows), replacing an earlier copy, and handed over
 * through the module's content provider.
 */
export const deviceSharing = function (): FileSharing {
  return {
    async share(file) {
      const { File, Paths } = fileSystem();
      const copy = new File(Paths.cache, file.name);
      if (copy.exists) copy.delete();
      copy.create();
      copy.write(file.bytes);
      await sharing().shareAsync(copy.uri, {
        mimeType: file.mimeType,
        dialogTitle: file.title,
        UTI: file.mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
      });
    },
  };
} satisfies SharingPort['deviceSharing'];
