/*
 * Runs the Android camera service against scripted picker answers and real files, checking what it
 * returns and what it leaves on disk. The file-system mock maps the few calls the service makes
 * onto a temporary folder, whose location reaches it through an environment variable set before
 * the first test. Each test puts files where the picker or a stopped process would leave them,
 * scripts the picker's answer, then reads the picker's folder and the purpose file directly. The
 * folders are rebuilt before each test, so neither pictures nor a purpose carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionDenied } from './camera';
import { deviceCamera } from './index.native';

// No Android here: the picker is replaced at its JavaScript surface, and expo-file-system by
// the same few calls over real files in a temporary folder.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const pathOf = (parts: (string | { uri: string })[]) =>
    nodePath.join(
      ...parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/^file:\/\//, '')),
    );
  class Entry {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = 'file://' + pathOf(parts);
    }
    protected get path() {
      return this.uri.slice('file://'.length);
    }
    get name() {
      return nodePath.basename(this.path);
    }
  }
  class File extends Entry {
    get exists() {
      return nodeFs.existsSync(this.path) && nodeFs.statSync(this.path).isFile();
    }
    delete() {
      // Throws when the file is missing, because rmSync is not given force. A second discard
      // therefore passes only if the service checks that the file exists first.
      nodeFs.rmSync(this.path);
    }
    write(content: string) {
      nodeFs.writeFileSync(this.path, content);
    }
    async text() {
      return nodeFs.readFileSync(this.path, 'utf8');
    }
    async bytes() {
      return new Uint8Array(nodeFs.readFileSync(this.path));
    }
    open(mode: string) {
      // Reading a picture's head must not be able to change the file, so any mode other than
      // read-only fails the test.
      if (mode !== 'r') throw new Error(`opened for ${mode}`);
      const bytes = nodeFs.readFileSync(this.path);
      return {
        // subarray stops at the end of the file, so asking for 100 bytes of an 8-byte picture
        // gives 8 rather than failing.
        readBytes: (length: number) => new Uint8Array(bytes.subarray(0, length)),
        close() {},
      };
    }
  }
  class Directory extends Entry {
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    list() {
      // Entries come back as this mock's File, which the service's instanceof test needs before it
      // will delete one while clearing the folder.
      return nodeFs.readdirSync(this.path).map((name) => new File(this, name));
    }
  }
  // Read at each call, through the environment, because jest hoists this factory above the imports
  // and does not let it refer to the test file's own variables; the folder itself is made later,
  // in beforeAll.
  const root = () => process.env.TIQ_CAMERA_TEST_DIR!;
  return {
    File,
    Directory,
    FileMode: { ReadOnly: 'r' },
    Paths: {
      get document() {
        return new Directory(root(), 'documents');
      },
      get cache() {
        return new Directory(root(), 'cache');
      },
    },
  };
});

const picker = jest.mocked(ImagePicker);
let root: string;
let pickerDir: string;
const purposeFile = () => path.join(root, 'documents', 'camera_purpose.txt');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-camera-'));
  process.env.TIQ_CAMERA_TEST_DIR = root;
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  // This clears the recorded calls but keeps the scripted answers, so the permission and
  // pending-result defaults are set again below; otherwise a refusal scripted by one test would
  // reach the next.
  jest.clearAllMocks();
  fs.rmSync(path.join(root, 'documents'), { recursive: true, force: true });
  fs.rmSync(path.join(root, 'cache'), { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'documents'));
  pickerDir = path.join(root, 'cache', 'ImagePicker');
  fs.mkdirSync(pickerDir, { recursive: true });
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.getPendingResultAsync.mockResolvedValue(null);
});

/** A file in the picker's folder, as the picker leaves its copy of the camera's file. */
function cameraFile(name: string, bytes: Uint8Array): string {
  fs.writeFileSync(path.join(pickerDir, name), bytes);
  return 'file://' + path.join(pickerDir, name);
}

const success = (uri: string) =>
  ({ canceled: false, assets: [{ uri, width: 1, height: 1 }] }) as never;

describe('deviceCamera on Android', () => {
  // Holds bytes above 0x7f that are not valid UTF-8, so a picture passed through text on the way
  // would come out different.
  const file = Uint8Array.from([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xfe, 0xff, 0xd9]);

  it('opens the rear camera untouched, without base64 or EXIF, and gives the file to read and delete', async () => {
    const uri = cameraFile('a.jpg', file);
    let purposeWhileOpen: string | null = null;
    picker.launchCameraAsync.mockImplementation(async () => {
      // The purpose has to be read while the picker is open, since takePicture deletes its file as
      // soon as the camera returns.
      purposeWhileOpen = fs.readFileSync(purposeFile(), 'utf8');
      return success(uri);
    });
    const picture = await deviceCamera().takePicture('{"para":"a"}');
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'back',
      allowsEditing: false,
      quality: 1,
      exif: false,
      base64: false,
    });
    expect(purposeWhileOpen).toBe('{"para":"a"}');
    expect(fs.existsSync(purposeFile())).toBe(false);
    expect(picture?.uri).toBe(uri);
    expect([...((await picture?.bytes()) ?? [])]).toEqual([...file]);
    expect([...((await picture?.head(3)) ?? [])]).toEqual([...file.subarray(0, 3)]);
    // A length beyond the end gives the whole file, as the picture's contract says for a shorter
    // one.
    expect([...((await picture?.head(100)) ?? [])]).toEqual([...file]);
    await picture?.discard();
    expect(fs.readdirSync(pickerDir)).toEqual([]);
    await picture?.discard(); // already gone
  });

  it('gives null when the technician cancels, and forgets the purpose', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(deviceCamera().takePicture('p')).resolves.toBeNull();
    // The purpose is removed on a cancel too; left behind, it could be paired with a later pending
    // picture that it does not belong to.
    expect(fs.existsSync(purposeFile())).toBe(false);
  });

  it('fails without opening the camera when its permission is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(deviceCamera().takePicture('p')).rejects.toThrow(CameraPermissionDenied);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('gives a picture taken while the app was stopped with its purpose, once, and clears the leftovers', async () => {
    // What the stopped process left: the purpose, the camera's own file and the picker's copy.
    fs.writeFileSync(purposeFile(), '{"para":"b"}');
    // This file is never given out as a picture, so collecting the pending result deletes it,
    // while copy.jpg, in use by then, stays until its own discard.
    fs.writeFileSync(path.join(pickerDir, 'camera-own.jpg'), file);
    const uri = cameraFile('copy.jpg', file);
    picker.getPendingResultAsync.mockResolvedValueOnce(success(uri));
    const camera = deviceCamera();
    const pending = await camera.pendingPicture();
    expect(pending?.purpose).toBe('{"para":"b"}');
    expect(pending?.picture.uri).toBe(uri);
    expect(fs.readdirSync(pickerDir)).toEqual(['copy.jpg']);
    expect(fs.existsSync(purposeFile())).toBe(false);
    expect([...((await pending?.picture.bytes()) ?? [])]).toEqual([...file]);
    await pending?.picture.discard();
    expect(fs.readdirSync(pickerDir)).toEqual([]);
    // The scripted result was for one call, so the picker now answers with the default null, and
    // the purpose file is already gone.
    await expect(camera.pendingPicture()).resolves.toBeNull();
  });

  // The three shapes the service must tell from a picture: null, a cancelled result, and an error
  // object, recognised by its code property. The purpose file is deleted before the result is
  // examined, so it goes in each case.
  it.each<[string, unknown]>([
    ['no pending result', null],
    ['a cancelled one', { canceled: true, assets: null }],
    ['an error', { code: 'ERR', message: 'no' }],
  ])('gives nothing for %s and forgets a stale purpose', async (_case, result) => {
    fs.writeFileSync(purposeFile(), 'p');
    picker.getPendingResultAsync.mockResolvedValueOnce(result as never);
    await expect(deviceCamera().pendingPicture()).resolves.toBeNull();
    expect(fs.existsSync(purposeFile())).toBe(false);
  });

  it('deletes a pending picture whose purpose was lost', async () => {
    // No purpose file is written here. The picture counts as in use while the folder is cleared,
    // so it is the discard that follows which removes it.
    picker.getPendingResultAsync.mockResolvedValueOnce(success(cameraFile('c.jpg', file)));
    await expect(deviceCamera().pendingPicture()).resolves.toBeNull();
    expect(fs.readdirSync(pickerDir)).toEqual([]);
  });
});
