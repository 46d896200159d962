import type * as ExpoFileSystem from 'expo-file-system';
import type { FilesPort } from './files';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fileSystem = (): typeof ExpoFileSystem => require('expo-file-system');

/** The app's private documents directory as a file-system path (expo-sqlite wants a path). */
export const documentsDirectory = function (): string {
  const { Paths } = fileSystem();
  return decodeURI(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
} satisfies FilesPort['documentsDirectory'];

/** The text of a file in the documents directory; null when there is none. */
export const readDocumentText = async function (name: string): Promise<string | null> {
  const { File, Paths } = fileSystem();
  const file = new File(Paths.document, name);
  return file.exists ? file.text() : null;
} satisfies FilesPort['readDocumentText'];

/** Writes a file in the documents directory, replacing what it held. */
export const writeDocumentText = async function (name: string, text: string): Promise<void> {
  const { File, Paths } = fileSystem();
  new File(Paths.document, name).write(text);
} satisfies FilesPort['writeDocumentText'];
