/*
 * Checks the camera service that returns a picture as bytes decoded from the picker's base64. Each
 * test scripts the permission and the picker's result, then looks at the outcome: the bytes, null
 * for a cancel, or an error.
 */
import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionDenied } from './camera';
import { deviceCamera } from './index';

// No Android here: the picker is replaced at its JavaScript surface.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);

beforeEach(() => {
  jest.clearAllMocks();
  // Granted again before each test, because clearAllMocks keeps scripted answers: after the
  // refusal test, the one on missing picture data would otherwise fail with the permission error
  // instead.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('deviceCamera', () => {
  it('opens the rear camera without editing or compression, and gives the file as it came', async () => {
    // Includes bytes that are not valid UTF-8, so decoding the base64 as text would show up as a
    // difference.
    const file = Uint8Array.from([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xfe, 0xff, 0xd9]);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///x.jpg', width: 1, height: 1, base64: Buffer.from(file).toString('base64') },
      ],
    } as never);
    const bytes = await deviceCamera().takePicture();
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes ?? [])]).toEqual([...file]);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'back',
      allowsEditing: false,
      quality: 1,
      exif: true,
      base64: true,
    });
  });

  it('gives null when the technician cancels', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(deviceCamera().takePicture()).resolves.toBeNull();
  });

  it('fails without opening the camera when its permission is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(deviceCamera().takePicture()).rejects.toThrow(CameraPermissionDenied);
    // The permission is settled first, so a refusal must end the call before the picker is
    // launched.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('fails when the picker hands back no picture data', async () => {
    // Not cancelled, yet without data: this must reject, since null would read as the technician
    // having cancelled.
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///x.jpg', width: 1, height: 1, base64: null }],
    } as never);
    await expect(deviceCamera().takePicture()).rejects.toThrow('The camera gave no picture');
  });
});
