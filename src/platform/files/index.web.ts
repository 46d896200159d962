/**
 * A browser has no documents directory: storage is per origin, and expo-sqlite keeps its
 * files in its own virtual file system, where it takes no directory.
 */
export function documentsDirectory(): undefined {
  return undefined;
}
