/**
 * expo-file-system's native module for the simulated host: its file and directory objects
 * over the host's real files, under an app folder of its own.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { HostSharedObject, nativeModule } from './expo_core';

const pathOf = (uri: string) => fileURLToPath(uri);

/** What files and directories share: a file:// URI of the host. */
class FileSystemPath extends HostSharedObject {
  constructor(readonly uri: string) {
    super();
  }

  validatePath(): void {
    if (!this.uri.startsWith('file://')) throw new Error(`Not a file URI: ${this.uri}`);
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }
}

class FileSystemFile extends FileSystemPath {
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }

  async text(): Promise<string> {
    return fs.readFileSync(pathOf(this.uri), 'utf8');
  }

  textSync(): string {
    return fs.readFileSync(pathOf(this.uri), 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(pathOf(this.uri), content);
  }

  create(): void {
    fs.writeFileSync(pathOf(this.uri), '', { flag: 'wx' });
  }
}

class FileSystemDirectory extends FileSystemPath {
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri));
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates === true });
  }
}

/** `documents` and `cache` are folders of the host; each becomes a file:// URI ending in "/". */
export function fileSystemModule(documents: string, cache: string) {
  const dirUri = (dir: string) => `file://${dir.replace(/\/?$/, '/')}`;
  return nativeModule('FileSystem', {
    documentDirectory: dirUri(documents),
    cacheDirectory: dirUri(cache),
    bundleDirectory: dirUri(cache),
    FileSystemFile,
    FileSystemDirectory,
  });
}
