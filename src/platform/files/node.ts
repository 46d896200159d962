import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FilesPort } from './files';

/** Under Node (tools, development runs) the documents directory is a setting. */
export const documentsDirectory = function (): string {
  return process.env.TIQ_DOCUMENTS_DIR ?? os.tmpdir();
} satisfies FilesPort['documentsDirectory'];

/** The text of a file in the documents directory; null when there is none. */
export const readDocumentText = async function (name: string): Promise<string | null> {
  try {
    return await fs.readFile(path.join(documentsDirectory(), name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
} satisfies FilesPort['readDocumentText'];

/** Writes a file in the documents directory, replacing what it held. */
export const writeDocumentText = async function (name: string, text: string): Promise<void> {
  await fs.writeFile(path.join(documentsDirectory(), name), text, 'utf8');
} satisfies FilesPort['writeDocumentText'];
