import type * as ExpoFileSystem from 'expo-file-system';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');

/** The app's private documents directory as a file-system path (expo-sqlite wants a path). */
export function documentsDirectory(): string {
  const { Paths } = fileSystem();
  return decodeURI(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The text of a file in the documents directory; null when there is none. */
export async function readDocumentText(name: string): Promise<string | null> {
  const { File, Paths } = fileSystem();
  const file = new File(Paths.document, name);
  return file.exists ? file.text() : null;
}

/** Writes a file in the documents directory, replacing what it held. */
export async function writeDocumentText(name: string, text: string): Promise<void> {
  const { File, Paths } = fileSystem();
  new File(Paths.document, name).write(text);
}
