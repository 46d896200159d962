/*
 * Checks the life of the temporary file behind an upload body, using a mock of `expo-file-system`
 * over a real temporary folder. `uploadBody` is called synchronously and its `data` carries a URI
 * and a length, while `release` removes the file. The tests look at the `uploads` folder directly,
 * so they see what is on disk rather than what the body reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { uploadBody } from './index.native';

// No Android here: expo-file-system is replaced by the few calls the variant makes, over real
// files in a temporary folder.
const mockCacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-upload-'));
afterAll(() => fs.rmSync(mockCacheDir, { recursive: true, force: true }));

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');
  class Entry {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    get exists() {
      return nodeFs.existsSync(pathOf(this.uri));
    }
  }
  class File extends Entry {
    create() {
      nodeFs.writeFileSync(pathOf(this.uri), '');
    }
    write(content: Uint8Array) {
      if (!this.exists) throw new Error('no such file');
      nodeFs.writeFileSync(pathOf(this.uri), content);
    }
    delete() {
      nodeFs.rmSync(pathOf(this.uri));
    }
  }
  class Directory extends Entry {
    create() {
      // `recursive` also makes this succeed when the folder already exists, as it does in the
      // second test.
      nodeFs.mkdirSync(pathOf(this.uri), { recursive: true });
    }
    list() {
      return nodeFs.readdirSync(pathOf(this.uri)).map((name) => new File(this, name));
    }
  }
  return {
    Directory,
    File,
    Paths: {
      get cache() {
        return { uri: `file://${nodePath.resolve(mockCacheDir)}` };
      },
    },
  };
});

const folder = path.join(mockCacheDir, 'uploads');
/**
 * A folder not yet created counts as empty, so callers need no check of their own.
 */
const filesLeft = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

it('hands the request a file of exactly the bytes, with their length, and deletes it when released', () => {
  const buffer = Uint8Array.of(9, 0xff, 0xd8, 0x00, 0xff, 0xd9, 9);
  // The view covers indexes 1 to 5 of seven bytes. Writing the whole underlying buffer would let
  // the 9s at both ends into the file and give a length of 7 instead of 5.
  const body = uploadBody(buffer.subarray(1, 6));
  const data = body.data as { uri: string; byteLength: number };
  expect(data.byteLength).toBe(5);
  expect([...fs.readFileSync(data.uri.replace(/^file:\/\//, ''))]).toEqual([
    0xff, 0xd8, 0x00, 0xff, 0xd9,
  ]);
  body.release();
  expect(filesLeft()).toEqual([]);
  // Released twice (a retry path that releases again) is harmless.
  body.release();
});

it('deletes what a killed process left behind, never a body still being sent', () => {
  fs.mkdirSync(folder, { recursive: true });
  // Planted after the first test has used `uploadBody`, so a clean-up run only once per module
  // load would miss it.
  fs.writeFileSync(path.join(folder, 'left-behind.bin'), 'old');
  const sending = uploadBody(Uint8Array.of(1));
  const sendingName = path.basename((sending.data as { uri: string }).uri);
  expect(filesLeft()).toEqual([sendingName]);
  const next = uploadBody(Uint8Array.of(2));
  // The second call must spare the first body's file, which is not yet released: two files remain.
  expect(filesLeft()).toHaveLength(2);
  sending.release();
  next.release();
  expect(filesLeft()).toEqual([]);
});
