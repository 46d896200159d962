import { Paths } from 'expo-file-system';

/** The app's private documents directory as a file-system path (expo-sqlite wants a path). */
export function documentsDirectory(): string {
  return decodeURI(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}
