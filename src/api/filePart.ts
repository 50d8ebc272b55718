/**
 * React Native's FormData takes a local file as a `{ uri, name, type }` descriptor and streams it
 * itself; the browser needs the bytes as a Blob (see the .web sibling).
 */
export async function appendJpegFile(
  form: FormData,
  field: string,
  uri: string,
  name: string,
): Promise<void> {
  form.append(field, { uri, name, type: 'image/jpeg' } as unknown as Blob);
}
