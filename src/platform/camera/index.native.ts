import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoImagePicker from 'expo-image-picker';

import {
  CameraPermissionDenied,
  type CameraPicker,
  type CameraPicture,
  type CameraPort,
} from './camera';

/* eslint-disable @typescript-eslint/no-require-imports -- the native modules load at their
   first use, so that a build without one still starts and only that service fails */
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');
const imagePicker = (): typeof ExpoImagePicker => require('expo-image-picker');
/* eslint-enable @typescript-eslint/no-require-imports */

const fileAt = (uri: string) => new (fileSystem().File)(uri);

/** What the open camera was for, kept on disk: Android may stop the app while it is open. */
const purposeFile = () =>
  new (fileSystem().File)(fileSystem().Paths.document, 'camera_purpose.txt');

/** Where expo-image-picker leaves the camera's files ("ImagePicker" in the cache). */
const pickerCache = () => new (fileSystem().Directory)(fileSystem().Paths.cache, 'ImagePicker');

const nameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

function deleteIfThere(file: ExpoFileSystem.File): void {
  if (file.exists) file.delete();
}

/**
 * The camera over expo-image-picker on Android. Quality 1 and no editing keep the picker from
 * re-encoding the picture: it copies the camera's file into its cache as it is (its
 * RawImageExporter), EXIF orientation and size included, and gives that file's URI. Neither
 * base64 nor EXIF is asked for: the file's bytes are read natively (expo-file-system) by
 * whoever needs them, and the photo pipeline reads the EXIF block itself.
 *
 * The picker deletes the camera's own file once it has made its copy; the copy is ours to
 * delete, which `discard` does. When Android stopped the app while the camera was open, the
 * picker keeps the result for `getPendingResultAsync` and its copy of the camera's file is
 * never deleted: picking that result up clears the picker's folder of every file not in use.
 */
export const deviceCamera = function (): CameraPicker {
  /** Names of the files of pictures given out and not yet discarded. */
  const inUse = new Set<string>();
  let cameraOpen = false;

  const pictureAt = (uri: string): CameraPicture => {
    inUse.add(nameOf(uri));
    return {
      uri,
      bytes: () => fileAt(uri).bytes(),
      async head(length) {
        const handle = fileAt(uri).open(fileSystem().FileMode.ReadOnly);
        try {
          return handle.readBytes(length);
        } finally {
          handle.close();
        }
      },
      async discard() {
        inUse.delete(nameOf(uri));
        deleteIfThere(fileAt(uri));
      },
    };
  };

  const clearPickerCache = () => {
    const folder = pickerCache();
    if (!folder.exists) return;
    for (const entry of folder.list()) {
      if (entry instanceof fileSystem().File && !inUse.has(entry.name)) entry.delete();
    }
  };

  return {
    async takePicture(purpose) {
      const ImagePicker = imagePicker();
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionDenied();
      purposeFile().write(purpose);
      cameraOpen = true;
      try {
        const result = await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          cameraType: ImagePicker.CameraType.back,
          allowsEditing: false,
          quality: 1,
          exif: false,
          base64: false,
        });
        if (result.canceled) return null;
        const uri = result.assets[0]?.uri;
        if (uri === undefined) throw new Error('The camera gave no picture');
        return pictureAt(uri);
      } finally {
        cameraOpen = false;
        deleteIfThere(purposeFile());
      }
    },

    async pendingPicture() {
      const result = await imagePicker().getPendingResultAsync();
      // While this process has the camera open, the purpose on disk is that camera's.
      if (cameraOpen) return null;
      const file = purposeFile();
      const purpose = file.exists ? await file.text() : null;
      deleteIfThere(file);
      if (result === null || 'code' in result || result.canceled) return null;
      const uri = result.assets[0]?.uri;
      if (uri === undefined) return null;
      const picture = pictureAt(uri);
      clearPickerCache();
      if (purpose !== null) return { purpose, picture };
      await picture.discard();
      return null;
    },
  };
} satisfies CameraPort['deviceCamera'];
