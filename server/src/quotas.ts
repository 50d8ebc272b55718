import type { Settings } from './config';
import type { Db } from './db/connection';
import { HttpError, RetryLaterError } from './errors';

const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** "40 с", "7 мин", "3 ч 20 мин", "6 дн 23 ч": a wait as a person reads it, rounded up. */
export function formatWait(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} с`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} мин`;
  if (minutes < 24 * 60) {
    const rest = minutes % 60;
    return rest === 0 ? `${minutes / 60} ч` : `${Math.floor(minutes / 60)} ч ${rest} мин`;
  }
  const hours = Math.ceil(minutes / 60);
  const rest = hours % 24;
  return rest === 0 ? `${hours / 24} дн` : `${Math.floor(hours / 24)} дн ${rest} ч`;
}

/** Something that counts against a limit until `freeAt`. */
interface Usage {
  size: number;
  freeAt: number;
}

/**
 * Milliseconds until one more file of `size` bytes fits beside what counts now, the oldest
 * usage leaving first; Infinity when the file alone is over the byte limit.
 */
function waitForRoom(usages: Usage[], maxFiles: number, maxBytes: number, size: number, now: number): number {
  if (size > maxBytes) return Infinity;
  const sorted = [...usages].sort((a, b) => a.freeAt - b.freeAt);
  let files = sorted.length;
  let bytes = sorted.reduce((sum, usage) => sum + usage.size, 0);
  for (let i = 0; ; i += 1) {
    if (files + 1 <= maxFiles && bytes + size <= maxBytes) return i === 0 ? 0 : sorted[i - 1].freeAt - now;
    files -= 1;
    bytes -= sorted[i].size;
  }
}

const TOO_LARGE = 'Файл слишком большой';

/**
 * Storage limits: passport documents per IP within an hour and a day (applicants are anonymous),
 * report photos that wait for an order per installer. A photo stops counting once a completed
 * order holds it, or once it is old enough for the clean-up to remove it.
 */
export class UploadQuotas {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  /**
   * Throws a 429 with the wait when one more document of `size` bytes would pass a limit; the usage
   * `except` (the upload's own reservation) does not count.
   */
  assertDocumentRoom(ip: string, size: number, now: number, except: number | null = null): void {
    const rows = this.db
      .prepare(
        'SELECT size, created_at FROM document_uploads WHERE ip = ? AND created_at > ? AND id IS NOT ?',
      )
      .all(ip, now - DAY_MS, except) as { size: number; created_at: number }[];
    const windows = [
      [HOUR_MS, this.settings.documentUploadsPerHour, this.settings.documentUploadBytesPerHour],
      [DAY_MS, this.settings.documentUploadsPerDay, this.settings.documentUploadBytesPerDay],
    ];
    let wait = 0;
    for (const [span, maxFiles, maxBytes] of windows) {
      const usages = rows
        .filter((row) => row.created_at > now - span)
        .map((row) => ({ size: row.size, freeAt: row.created_at + span }));
      wait = Math.max(wait, waitForRoom(usages, maxFiles, maxBytes, size, now));
    }
    if (wait === Infinity) throw new HttpError(413, TOO_LARGE);
    if (wait > 0) {
      throw new RetryLaterError(
        `Слишком много загрузок документов. Повторите через ${formatWait(wait / 1000)}`,
        wait / 1000,
      );
    }
  }

  recordDocument(ip: string, size: number, now: number): number {
    const result = this.db
      .prepare('INSERT INTO document_uploads (ip, size, created_at) VALUES (?, ?, ?)')
      .run(ip, size, now);
    return Number(result.lastInsertRowid);
  }

  /**
   * Counts an upload before its body is read, with the size it declares: of parallel uploads only
   * those within the limits go on to be decoded, the rest are refused at once. Yields its usage id.
   */
  reserveDocument(ip: string, declaredSize: number, now: number): number {
    return this.db.transaction(() => {
      this.assertDocumentRoom(ip, declaredSize, now);
      return this.recordDocument(ip, declaredSize, now);
    })();
  }

  /** Puts the stored size in place of the declared one, if it still fits. */
  settleDocument(id: number, ip: string, size: number, now: number): void {
    this.assertDocumentRoom(ip, size, now, id);
    this.db.prepare('UPDATE document_uploads SET size = ? WHERE id = ?').run(size, id);
  }

  forgetDocument(id: number): void {
    this.db.prepare('DELETE FROM document_uploads WHERE id = ?').run(id);
  }

  /** Before a grant: its address, while it lives, counts as a file too. */
  assertPhotoGrantRoom(userId: number, now: number): void {
    const pending = this.db
      .prepare(
        `SELECT expires_at AS freeAt FROM upload_grants
         WHERE user_id = ? AND attached_at IS NULL AND uploaded_at IS NULL AND expires_at > ?`,
      )
      .all(userId, now) as { freeAt: number }[];
    const usages = [...this.waitingPhotos(userId, null, now), ...pending.map((row) => ({ ...row, size: 0 }))];
    this.refusePhoto(usages, 1, now);
  }

  /** Before a photo is stored under `fileKey`; a photo already stored under it is being replaced. */
  assertPhotoRoom(userId: number, fileKey: string, size: number, now: number): void {
    const usages = this.waitingPhotos(userId, fileKey, now);
    this.refusePhoto(usages, size, now);
  }

  private waitingPhotos(userId: number, except: string | null, now: number): Usage[] {
    const ttl = this.settings.photoUnattachedTtlSeconds * 1000;
    return this.db
      .prepare(
        `SELECT size, uploaded_at + ? AS freeAt FROM upload_grants
         WHERE user_id = ? AND attached_at IS NULL AND uploaded_at > ? AND file_key IS NOT ?`,
      )
      .all(ttl, userId, now - ttl, except) as Usage[];
  }

  private refusePhoto(usages: Usage[], size: number, now: number): void {
    const { photoUnattachedMaxFiles, photoUnattachedMaxBytes } = this.settings;
    const wait = waitForRoom(usages, photoUnattachedMaxFiles, photoUnattachedMaxBytes, size, now);
    if (wait === Infinity) throw new HttpError(413, TOO_LARGE);
    if (wait > 0) {
      throw new RetryLaterError(
        'Слишком много фото, не прикреплённых к заявкам. Завершите заявки с уже загруженными фото ' +
          `или повторите через ${formatWait(wait / 1000)}`,
        wait / 1000,
      );
    }
  }
}
