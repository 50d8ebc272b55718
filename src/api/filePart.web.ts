import { readLocalFile } from './localFile';

export async function appendJpegFile(
  form: FormData,
  field: string,
  uri: string,
  name: string,
): Promise<void> {
  const bytes = await readLocalFile(uri);
  // The service stores documents as JPEG whatever the picked file's own type.
  form.append(field, new Blob([bytes], { type: 'image/jpeg' }), name);
}
