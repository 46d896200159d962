import * as ImagePicker from 'expo-image-picker';

import type { CameraPicker, CameraPort } from './camera';

/**
 * The camera in a browser: expo-image-picker's file input with `capture`, which opens the
 * camera on a phone and a file chooser elsewhere. The chosen file stays a `File`, which the
 * photo codec's worker takes as it is; discarding the picture revokes the picker's blob URL.
 * A browser page is never stopped while the camera is open, so nothing is ever pending.
 */
export const deviceCamera = function (): CameraPicker {
  return {
    async takePicture() {
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        allowsEditing: false,
        quality: 1,
        base64: false,
      });
      if (result.canceled) return null;
      const asset = result.assets[0];
      const file = asset?.file;
      if (asset === undefined || file === undefined) throw new Error('The camera gave no picture');
      return {
        uri: asset.uri,
        blob: file,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
        head: async (length) => new Uint8Array(await file.slice(0, length).arrayBuffer()),
        async discard() {
          URL.revokeObjectURL(asset.uri);
        },
      };
    },
    async pendingPicture() {
      return null;
    },
  };
} satisfies CameraPort['deviceCamera'];
