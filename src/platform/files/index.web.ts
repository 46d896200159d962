/**
 * A browser has no documents directory: storage is per origin, and expo-sqlite keeps its
 * files in its own virtual file system, where it takes no directory.
 */
export function documentsDirectory(): undefined {
  return undefined;
}

/**
 * Small files live as long as the page: nothing here runs without it (no background task
 * reads them after the page has gone).
 */
const pageFiles = new Map<string, string>();

export async function readDocumentText(name: string): Promise<string | null> {
  return pageFiles.get(name) ?? null;
}

export async function writeDocumentText(name: string, text: string): Promise<void> {
  pageFiles.set(name, text);
}
