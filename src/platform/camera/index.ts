import { Buffer } from 'buffer';
import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionDenied, type CameraPicker } from './camera';

/** The file's bytes as a plain byte array over the decoded buffer. */
function bytesOf(base64: string): Uint8Array {
  const decoded = Buffer.from(base64, 'base64');
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

/**
 * The camera over expo-image-picker, on Android and on the web. The picture comes back as the
 * picker read it from the camera's file (base64, which the web build has as well), untouched:
 * quality 1 and no editing keep the picker from re-encoding it, so its EXIF orientation and
 * size reach the photo pipeline as the camera wrote them.
 */
export function deviceCamera(): CameraPicker {
  return {
    async takePicture() {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionDenied();
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        allowsEditing: false,
        quality: 1,
        exif: true,
        base64: true,
      });
      if (result.canceled) return null;
      const base64 = result.assets[0]?.base64;
      if (typeof base64 !== 'string') throw new Error('The camera gave no picture');
      return bytesOf(base64);
    },
  };
}
