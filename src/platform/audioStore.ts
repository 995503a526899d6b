// Kept recordings on a phone: a copy of the recorder's file in the app's documents directory
// (the recorder's own file lives in a cache the system may empty).
import { Directory, File, Paths } from 'expo-file-system';
import type { AudioStore } from '../recording/audioKeeping';

function folder(): Directory {
  const dir = new Directory(Paths.document, 'recordings');
  if (!dir.exists) dir.create({ idempotent: true, intermediates: true });
  return dir;
}

export const audioStore: AudioStore = {
  async keep(uri, name) {
    const source = new File(uri);
    const target = new File(folder(), name);
    if (target.exists) target.delete();
    await source.copy(target);
    return { key: target.uri, bytes: target.size ?? null };
  },
  async playableUri(key) {
    const file = new File(key);
    return file.exists ? file.uri : null;
  },
  async readBytes(key) {
    const file = new File(key);
    if (!file.exists) return null;
    const bytes = await file.bytes();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  },
  async keys() {
    const dir = new Directory(Paths.document, 'recordings');
    if (!dir.exists) return [];
    return dir.list().filter((f) => f instanceof File).map((f) => f.uri);
  },
  async remove(key) {
    const file = new File(key);
    if (file.exists) file.delete();
  },
};

export default audioStore;
