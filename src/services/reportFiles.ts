import { Directory, File, Paths } from 'expo-file-system';

import { readLocalFile } from '@/api/localFile';
import { randomUUID } from '@/utils/uuid';

/**
 * The photos of kept completion reports, copied into the app's own documents folder: the picker's
 * cache copy may be swept by the system at any time, the kept copy lives until the report is sent.
 */
export interface KeptPhotoFile {
  /** Where the copy lives; opaque to callers. */
  ref: string;
  mimeType: string;
}

const FOLDER = 'completion-reports';

function reportsRoot(): Directory {
  return new Directory(Paths.document, FOLDER);
}

/** Only copies of ours are ever read or deleted: a damaged stored record must not name another file. */
function isOurs(ref: string): boolean {
  return ref.startsWith(`${reportsRoot().uri.replace(/\/$/, '')}/`) && !ref.includes('/../');
}

export async function keepPhotoFile(pickedUri: string): Promise<KeptPhotoFile> {
  const folder = reportsRoot();
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, `${randomUUID()}.jpg`);
  await new File(pickedUri).copy(copy);
  // The picker hands over JPEG already (it compresses at quality 0.7).
  return { ref: copy.uri, mimeType: 'image/jpeg' };
}

export async function keptPhotoExists(ref: string): Promise<boolean> {
  try {
    return isOurs(ref) && new File(ref).exists;
  } catch {
    return false;
  }
}

/** The copy's bytes, read only when its upload is about to go out. */
export async function readKeptPhoto(ref: string): Promise<Blob> {
  if (!isOurs(ref)) throw new Error('Not a kept report photo');
  return readLocalFile(ref);
}

/** An address the image view can show. The native view reads the file itself. */
export async function keptPhotoDisplayUri(ref: string): Promise<string> {
  return ref;
}

export function releaseDisplayUri(_uri: string): void {
  // Nothing to release: the address is the file's own.
}

export async function deleteKeptPhoto(ref: string): Promise<void> {
  if (!isOurs(ref)) return;
  const file = new File(ref);
  if (file.exists) file.delete();
}
