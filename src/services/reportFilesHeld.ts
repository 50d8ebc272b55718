import { log } from '@/utils/log';

import { deleteKeptPhoto } from './reportFiles';

/**
 * Kept photo copies that a running completion is sending. The installer may take a photo out of the
 * form meanwhile (the run still sends it), and an accepted report lets its copies go while its run
 * ends: a copy is deleted only once no run holds it any more.
 */
const holds = new Map<string, number>();
const doomed = new Set<string>();

async function remove(ref: string): Promise<void> {
  try {
    await deleteKeptPhoto(ref);
  } catch (error) {
    log.warn('Failed to delete a kept report photo:', error);
  }
}

/** Holds these copies for a run; the returned function lets them go (deleting any dropped meanwhile). */
export function holdKeptPhotos(refs: readonly string[]): () => void {
  for (const ref of refs) holds.set(ref, (holds.get(ref) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const ref of refs) {
      const left = (holds.get(ref) ?? 1) - 1;
      if (left > 0) {
        holds.set(ref, left);
        continue;
      }
      holds.delete(ref);
      if (doomed.delete(ref)) void remove(ref);
    }
  };
}

/** Deletes a kept copy now, or once the last run holding it is over. Never fails: a copy left is only space. */
export async function dropKeptPhoto(ref: string): Promise<void> {
  if (holds.has(ref)) {
    doomed.add(ref);
    return;
  }
  await remove(ref);
}
