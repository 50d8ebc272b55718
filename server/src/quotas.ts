import type { Settings } from './config';
import type { Database, Queryable } from './db/engine';
import { HttpError, RetryLaterError } from './errors';
import {
  deleteDocumentUsage,
  documentUsages,
  insertDocumentUsage,
  insertGrant,
  lockDocumentAddress,
  lockInstallerQuota,
  type NewGrant,
  pendingGrantExpiries,
  resizeDocumentUsage,
  type Usage,
  waitingPhotoUsages,
} from './store/uploads';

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
 *
 * A check and the write it allows go in one transaction that first locks the address's or the
 * installer's row (`lockDocumentAddress`, `lockInstallerQuota`): parallel requests, on any
 * instance, count one after another.
 */
export class UploadQuotas {
  constructor(
    private readonly db: Database,
    private readonly settings: Settings,
  ) {}

  /**
   * Throws a 429 with the wait when one more document of `size` bytes would pass a limit; the usage
   * `except` (the upload's own reservation) does not count.
   */
  async assertDocumentRoom(
    q: Queryable,
    ip: string,
    size: number,
    now: number,
    except: number | null = null,
  ): Promise<void> {
    const rows = await documentUsages(q, ip, now - DAY_MS, except);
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

  /**
   * Counts an upload before its body is read, with the size it declares: of parallel uploads only
   * those within the limits go on to be decoded, the rest are refused at once. Yields its usage id.
   */
  reserveDocument(ip: string, declaredSize: number, now: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      await lockDocumentAddress(tx, ip, now);
      await this.assertDocumentRoom(tx, ip, declaredSize, now);
      return insertDocumentUsage(tx, ip, declaredSize, now);
    });
  }

  /** Puts the stored size in place of the declared one, if it still fits; `tx` is a transaction. */
  async settleDocument(tx: Queryable, id: number, ip: string, size: number, now: number): Promise<void> {
    await lockDocumentAddress(tx, ip, now);
    await this.assertDocumentRoom(tx, ip, size, now, id);
    await resizeDocumentUsage(tx, id, size);
  }

  forgetDocument(id: number): Promise<void> {
    return deleteDocumentUsage(this.db, id);
  }

  /** Records an upload grant if the installer has room for one more photo, in one transaction. */
  grantPhoto(grant: NewGrant, now: number, expiresAt: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await this.assertPhotoGrantRoom(tx, grant.userId, now);
      await insertGrant(tx, grant, now, expiresAt);
    });
  }

  /** Before a grant, in its transaction: its address, while it lives, counts as a file too. */
  private async assertPhotoGrantRoom(tx: Queryable, userId: number, now: number): Promise<void> {
    await lockInstallerQuota(tx, userId);
    const pending = await pendingGrantExpiries(tx, userId, now);
    const usages = [...(await this.waitingPhotos(tx, userId, null, now)), ...pending];
    this.refusePhoto(usages, 1, now);
  }

  /**
   * Before a photo is stored under `fileKey`; a photo already stored under it is being replaced.
   * In a transaction, the installer's row stays locked until it ends.
   */
  async assertPhotoRoom(
    q: Queryable,
    userId: number,
    fileKey: string,
    size: number,
    now: number,
  ): Promise<void> {
    await lockInstallerQuota(q, userId);
    const usages = await this.waitingPhotos(q, userId, fileKey, now);
    this.refusePhoto(usages, size, now);
  }

  private waitingPhotos(q: Queryable, userId: number, except: string | null, now: number): Promise<Usage[]> {
    const ttl = this.settings.photoUnattachedTtlSeconds * 1000;
    return waitingPhotoUsages(q, userId, except, now - ttl, ttl);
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
