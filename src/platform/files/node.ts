import os from 'node:os';

/** Under Node (tools, development runs) the documents directory is a setting. */
export function documentsDirectory(): string {
  return process.env.TIQ_DOCUMENTS_DIR ?? os.tmpdir();
}
