import type * as ExpoFileSystem from 'expo-file-system';

import type { UploadBody, UploadBodyPort } from './upload_body';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');

/** The cache folder of files being uploaded. */
const folderName = 'uploads';

/** Files of bodies not yet released: every other file of the folder is a leftover. */
const inFlight = new Set<string>();
let counter = 0;

/**
 * React Native's networking on Android turns a typed-array body into base64 in JavaScript
 * (a loop over every byte, on the thread the screens run on) for the native side to decode
 * again. A body naming a file is read by OkHttp from the file itself, with its length and
 * upload progress. So the bytes are written to a file of the app's cache (handed to the
 * native side as a typed array, without base64) and the request is given that file. Files a
 * killed process left behind are deleted with the next upload.
 */
export const uploadBody = function (bytes: Uint8Array): UploadBody {
  const { Directory, File, Paths } = fileSystem();
  const folder = new Directory(Paths.cache, folderName);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  for (const entry of folder.list()) {
    if (entry instanceof File && !inFlight.has(entry.uri)) entry.delete();
  }
  const file = new File(folder, `${Date.now()}-${++counter}.bin`);
  file.create({ overwrite: true });
  try {
    file.write(bytes);
  } catch (error) {
    file.delete();
    throw error;
  }
  inFlight.add(file.uri);
  return {
    data: { uri: file.uri, byteLength: bytes.byteLength },
    release() {
      inFlight.delete(file.uri);
      try {
        file.delete();
      } catch {
        // Deleted with the next upload.
      }
    },
  };
} satisfies UploadBodyPort['uploadBody'];
