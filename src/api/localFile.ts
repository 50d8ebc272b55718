/** The bytes of a photo the image picker returned (a file:// address; JPEG, as the picker compresses it). */
export async function readLocalFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`Cannot read local file (${response.status})`);
  }
  return response.blob();
}
