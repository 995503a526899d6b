// The multipart file part of a recorded file. React Native's fetch reads the file itself from
// the { uri, name, type } record.
import { File } from 'expo-file-system';
import type { UploadPart } from '../recording/birdnet';

/** Appends the part; gives the file's size when the file system can tell it. */
export async function appendFilePart(form: FormData, field: string, part: UploadPart): Promise<number | null> {
  form.append(field, { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
  try {
    const size = new File(part.uri).size;
    return typeof size === 'number' && size > 0 ? size : null;
  } catch {
    return null;
  }
}
