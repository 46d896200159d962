import type { FilesPort } from './files';

/**
 * A browser has no documents directory: storage is per origin, and expo-sqlite keeps its
 * files in a virtual file system of its own, whose root "." is also where it puts a database
 * given no directory. Naming that root keeps the store's path what it has always been.
 */
export const documentsDirectory = function (): string {
  return '.';
} satisfies FilesPort['documentsDirectory'];

/**
 * Small files live as long as the page: nothing here runs without it (no background task
 * reads them after the page has gone).
 */
const pageFiles = new Map<string, string>();

export const readDocumentText = async function (name: string): Promise<string | null> {
  return pageFiles.get(name) ?? null;
} satisfies FilesPort['readDocumentText'];

export const writeDocumentText = async function (name: string, text: string): Promise<void> {
  pageFiles.set(name, text);
} satisfies FilesPort['writeDocumentText'];
