import { documentDirectory, writeAsStringAsync } from 'expo-file-system/legacy';
import { entryFileAddress, type FileAdapter } from '../app/historyStore';
import { openURL } from './linking';

// Entry files in the app's documents directory ("file://.../", ends with "/").
export const files: FileAdapter = {
  documentDirectory: () => documentDirectory ?? null,
  writeText: (path, text) => writeAsStringAsync(path, text),
};

/** Hands an entry file to the system; false when nothing could open it. */
export function openEntryFile(filePath: string): Promise<boolean> {
  return openURL(entryFileAddress(filePath));
}

export default files;
