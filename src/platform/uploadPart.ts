// The multipart file part of a recorded file. React Native's fetch reads the file itself from
// the { uri, name, type } record.
import type { UploadPart } from '../recording/birdnet';

export async function appendFilePart(form: FormData, field: string, part: UploadPart): Promise<void> {
  form.append(field, { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
}
