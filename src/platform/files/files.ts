/** What every variant of the file-system service gives. */
export interface FilesPort {
  /** The directory the app's store lives in, as expo-sqlite (or better-sqlite3) takes it. */
  documentsDirectory(): string;
  /** The text of a small file of the app's; null when there is none. */
  readDocumentText(name: string): Promise<string | null>;
  /** Writes a small file of the app's, replacing what it held. */
  writeDocumentText(name: string, text: string): Promise<void>;
}
