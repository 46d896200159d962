import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as Sharing from 'expo-sharing';

import { deviceSharing } from './index.native';

// No Android here: the share sheet is replaced at its JavaScript surface, and expo-file-system
// by the few calls the variant makes, over real files in a temporary folder.
const mockCacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiq-share-'));
afterAll(() => fs.rmSync(mockCacheDir, { recursive: true, force: true }));

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

// Jest hoists this call above the imports and lets the factory use only outer variables whose
// names begin with `mock`, hence `mockCacheDir`.
jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  class File {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    private get path() {
      return this.uri.replace(/^file:\/\//, '');
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    delete() {
      nodeFs.rmSync(this.path);
    }
    create() {
      // Makes the order matter: the second share passes only if the earlier copy is deleted before
      // `create`.
      if (this.exists) throw new Error('the file already exists');
      nodeFs.writeFileSync(this.path, '');
    }
    write(content: Uint8Array) {
      if (!this.exists) throw new Error('no such file');
      nodeFs.writeFileSync(this.path, content);
    }
  }
  return {
    File,
    Paths: {
      // A getter, so `mockCacheDir` is read on access, once it has been assigned.
      get cache() {
        return { uri: `file://${nodePath.resolve(mockCacheDir)}` };
      },
    },
  };
});

const pdf = (text: string) => new Uint8Array(Buffer.from(`%PDF-1.7 ${text}`));

it('hands the share sheet a file of the bytes under its name, replacing an earlier copy', async () => {
  const sharing = deviceSharing();
  const file = {
    name: 'informe-1045.pdf',
    mimeType: 'application/pdf',
    title: 'Compartir informe',
  };
  await sharing.share({ ...file, bytes: pdf('primero') });
  await sharing.share({ ...file, bytes: pdf('segundo') });

  const written = path.join(mockCacheDir, 'informe-1045.pdf');
  // An exact match: any remnant of "primero" would fail it.
  expect(fs.readFileSync(written, 'latin1')).toBe('%PDF-1.7 segundo');
  expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([
    [
      `file://${written}`,
      { mimeType: 'application/pdf', dialogTitle: 'Compartir informe', UTI: 'com.adobe.pdf' },
    ],
    [
      `file://${written}`,
      { mimeType: 'application/pdf', dialogTitle: 'Compartir informe', UTI: 'com.adobe.pdf' },
    ],
  ]);
});
