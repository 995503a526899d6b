import type { FileAdapter } from '../app/historyStore';

// The browser has no documents directory: an entry file is kept in localStorage under its bare
// name, and "opening" it downloads it.
const FILE_PREFIX = 'ornelo_file:';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage indisponible');
  return localStorage;
}

export const files: FileAdapter = {
  documentDirectory: () => null,
  // setItem throws when the quota is reached; the entry is then saved without a file.
  writeText: async (path, text) => {
    storage().setItem(FILE_PREFIX + path, text);
  },
};

/** Offers the stored entry file as a download; false when it is not in this browser. */
export async function openEntryFile(filePath: string): Promise<boolean> {
  try {
    const text = storage().getItem(FILE_PREFIX + filePath);
    if (text === null) return false;
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filePath.split('/').pop() || filePath;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch (err) {
    console.warn('[History] Impossible d\'ouvrir le fichier', filePath, err);
    return false;
  }
}

export default files;
