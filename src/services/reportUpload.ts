import { ApiError } from '@/api/apiError';
import { isHttpError } from '@/api/http';
import { UPLOAD_TIMEOUT_MS, uploadOrderPhoto } from '@/api/photoUpload';
import type { OrderId } from '@/model/order';
import { log } from '@/utils/log';

import { readKeptPhoto } from './reportFiles';
import { holdKeptPhotos } from './reportFilesHeld';

/** Attempts per photo; they follow each other at once, with no pause. */
export const UPLOAD_ATTEMPTS = 3;

/** Yields the file key of the stored photo, or fails for any reason at all. */
export type PhotoUploader = (orderId: OrderId, localUri: string, fileName: string) => Promise<string>;

export interface UploadOutcome {
  /** File keys of the uploaded photos, in photo order. */
  keys: string[];
  /** Numbers (from 1) of the photos that failed every attempt. */
  failed: number[];
}

export function photoFileName(orderId: OrderId, photoNumber: number, time: number): string {
  return `order_${orderId}_photo_${photoNumber}_${time}.jpg`;
}

/** A photo of the report: its local copy, and its file key once storage holds it. */
export interface ReportPhoto {
  ref: string;
  fileKey: string | null;
}

/**
 * Uploads the photos strictly one after another, each with up to three attempts; a photo that storage
 * already holds keeps its key and is not sent again. Never fails: a photo whose attempts all failed is
 * reported by its number. `onUploaded` hears of each new key at once, so that it outlives a crash.
 */
export async function uploadReportPhotos(
  orderId: OrderId,
  photos: readonly (string | ReportPhoto)[],
  upload: PhotoUploader,
  now: () => number = Date.now,
  onUploaded: (photo: ReportPhoto, fileKey: string) => Promise<void> | void = () => undefined,
): Promise<UploadOutcome> {
  // A bare address is a photo that storage does not hold yet.
  const list = photos.map((item) => (typeof item === 'string' ? { ref: item, fileKey: null } : item));
  // The run works on the photos as they were at its start, even those taken out of the form meanwhile.
  const release = holdKeptPhotos(list.filter((photo) => photo.fileKey === null).map((photo) => photo.ref));
  try {
    return await uploadEach(orderId, list, upload, now, onUploaded);
  } finally {
    release();
  }
}

async function uploadEach(
  orderId: OrderId,
  photos: readonly ReportPhoto[],
  upload: PhotoUploader,
  now: () => number,
  onUploaded: (photo: ReportPhoto, fileKey: string) => Promise<void> | void,
): Promise<UploadOutcome> {
  const outcome: UploadOutcome = { keys: [], failed: [] };
  let lastTime = -Infinity;
  for (const [index, photo] of photos.entries()) {
    const photoNumber = index + 1;
    let key = photo.fileKey ?? undefined;
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS && key === undefined; attempt += 1) {
      // A quick failure can come back within the same millisecond; each attempt still gets a name of its own.
      lastTime = Math.max(now(), lastTime + 1);
      try {
        key = await upload(orderId, photo.ref, photoFileName(orderId, photoNumber, lastTime));
      } catch (error) {
        log.warn(`Failed to upload photo ${photoNumber} (attempt ${attempt}):`, error);
      }
      if (key !== undefined) {
        try {
          await onUploaded(photo, key);
        } catch (error) {
          // The key still serves this run; only a later run would send the photo again.
          log.warn(`Failed to keep the file key of photo ${photoNumber}:`, error);
        }
      }
    }
    if (key === undefined) outcome.failed.push(photoNumber);
    else outcome.keys.push(key);
  }
  return outcome;
}

/** Uploads a report photo from its local copy (see reportFiles). */
export function uploadKeptPhoto(orderId: OrderId, ref: string, fileName: string): Promise<string> {
  return uploadOrderPhoto(orderId, ref, fileName, UPLOAD_TIMEOUT_MS, readKeptPhoto);
}

/**
 * Whether a failed upload attempt got no answer at all (the grant through the API client, or the PUT
 * straight to storage); anything else, an unreadable copy included, was a definite failure.
 */
export function gotNoAnswer(error: unknown): boolean {
  if (error instanceof ApiError) return error.status === undefined;
  return isHttpError(error) && error.response === undefined;
}
