/**
 * The device's copies of report photos, in memory. A copy's address is the picked address itself, so
 * tests read uploads and thumbnails by the addresses they picked; `__lose` plays a copy gone missing.
 */
const files = new Set<string>();

export const keepPhotoFile = jest.fn(async (pickedUri: string) => {
  files.add(pickedUri);
  return { ref: pickedUri, mimeType: 'image/jpeg' };
});
export const keptPhotoExists = jest.fn(async (ref: string) => files.has(ref));
export const readKeptPhoto = jest.fn(async (ref: string) => {
  if (!files.has(ref)) throw new Error('Kept report photo is missing');
  return new Blob(['jpeg']);
});
export const keptPhotoDisplayUri = jest.fn(async (ref: string) => ref);
export const releaseDisplayUri = jest.fn();
export const deleteKeptPhoto = jest.fn(async (ref: string) => void files.delete(ref));

export const __files = files;
export function __lose(ref: string): void {
  files.delete(ref);
}
