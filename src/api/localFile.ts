/** The bytes of a file the image picker returned (a file:// address on Android, blob: on the web). */
export async function readLocalFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`Cannot read local file (${response.status})`);
  }
  return response.blob();
}
