import type { OrderId } from '@/model/order';
import { log } from '@/utils/log';

/** Attempts per photo; they follow each other at once, with no pause. */
export const UPLOAD_ATTEMPTS = 3;

export const PARTIAL_FAILURE_TITLE = 'Некоторые фото не загрузились';
export const NOTHING_UPLOADED_MESSAGE = 'Не удалось загрузить ни одно фото. Проверьте подключение.';

/** Yields the file key of the stored photo, or fails for any reason at all. */
export type PhotoUploader = (orderId: OrderId, localUri: string, fileName: string) => Promise<string>;

export interface UploadOutcome {
  /** File keys of the uploaded photos, in photo order. */
  keys: string[];
  /** Numbers (from 1) of the photos that failed every attempt. */
  failed: number[];
}

export interface ReportProblem {
  title: string;
  message: string;
}

export function photoFileName(orderId: OrderId, photoNumber: number, time: number): string {
  return `order_${orderId}_photo_${photoNumber}_${time}.jpg`;
}

/** What stops a report before anything is sent; the photo rule comes first. */
export function reportProblem(photos: readonly string[], comment: string): ReportProblem | null {
  if (photos.length === 0) {
    return { title: 'Необходимы фото', message: 'Загрузите хотя бы одно фото отчёта.' };
  }
  if (comment.trim() === '') {
    return { title: 'Необходим комментарий', message: 'Добавьте комментарий о работе.' };
  }
  return null;
}

export function partialFailureMessage(outcome: UploadOutcome, total: number): string {
  return (
    `Не удалось загрузить фото: ${outcome.failed.join(', ')}. ` +
    `Загружено ${outcome.keys.length} из ${total}. Завершить заявку?`
  );
}

/**
 * Uploads the photos strictly one after another, each with up to three attempts. Never fails: a photo
 * whose attempts all failed is reported by its number.
 */
export async function uploadReportPhotos(
  orderId: OrderId,
  photos: readonly string[],
  upload: PhotoUploader,
  now: () => number = Date.now,
): Promise<UploadOutcome> {
  const outcome: UploadOutcome = { keys: [], failed: [] };
  let lastTime = -Infinity;
  for (const [index, uri] of photos.entries()) {
    const photoNumber = index + 1;
    let key: string | undefined;
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS && key === undefined; attempt += 1) {
      // A quick failure can come back within the same millisecond; each attempt still gets a name of its own.
      lastTime = Math.max(now(), lastTime + 1);
      try {
        key = await upload(orderId, uri, photoFileName(orderId, photoNumber, lastTime));
      } catch (error) {
        log.warn(`Failed to upload photo ${photoNumber} (attempt ${attempt}):`, error);
      }
    }
    if (key === undefined) outcome.failed.push(photoNumber);
    else outcome.keys.push(key);
  }
  return outcome;
}
