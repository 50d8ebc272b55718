/**
 * On the phone the image picker hands over JPEG already (it compresses at quality 0.7); the browser
 * hands over the file as picked. Re-encode anything else so that callers get what they get on the phone.
 */
const JPEG_QUALITY = 0.7;

async function toJpeg(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context is not available');
    // JPEG has no transparency: put transparent pixels on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export async function readLocalFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read local file (${response.status})`);
  const blob = await response.blob();
  return blob.type === 'image/jpeg' || !blob.type.startsWith('image/') ? blob : toJpeg(blob);
}
