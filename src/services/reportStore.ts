import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OrderId } from '@/model/order';
import { inTurns } from '@/utils/inTurn';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

import { emitReportEvent } from './reportEvents';
import { keptPhotoExists } from './reportFiles';
import { dropKeptPhoto } from './reportFilesHeld';

/**
 * Completion reports kept on the device per installer and order until the order is completed: the
 * comment, the photos (a local copy each, and the file key once storage has it), the key that makes
 * a repeated completion request harmless, and whether to send it as soon as the network returns.
 * The record lives in the plain store; the photo bytes live beside it (see reportFiles).
 */
export interface KeptPhoto {
  ref: string;
  mimeType: string;
  /** The upload grant's file key once the photo is stored; null until then. */
  fileKey: string | null;
}

export interface KeptReport {
  userId: string;
  orderId: OrderId;
  /** For the notice when the report is sent or refused while nobody looks at the order. */
  address: string | null;
  comment: string;
  photos: KeptPhoto[];
  /**
   * Made when the order's completion is first sent, and sent with every attempt after it, from any screen
   * or the sender, until the service accepts or refuses it: the service then completes the order once.
   */
  idempotencyKey: string | null;
  sendWhenOnline: boolean;
}

export {
  announceCompleted,
  claimReportRun,
  getReportUser,
  isReportRunning,
  isReportUploading,
  releaseReportRun,
  reportRunUploaded,
  setReportUser,
  subscribeReportUser,
  subscribeReports,
  type ReportEvent,
} from './reportEvents';

export const REPORT_KEY_PREFIX = 'completion_report_';

// Underscores are escaped too, so that one user's key can never read as another user's.
const part = (value: string | number) => encodeURIComponent(String(value)).replace(/_/g, '%5F');
const userPrefix = (userId: string) => `${REPORT_KEY_PREFIX}${part(userId)}_`;
const keyOf = (userId: string, orderId: OrderId) => `${userPrefix(userId)}${part(orderId)}`;

export function emptyReport(userId: string, orderId: OrderId): KeptReport {
  return {
    userId,
    orderId,
    address: null,
    comment: '',
    photos: [],
    idempotencyKey: null,
    sendWhenOnline: false,
  };
}

export function hasContent(report: KeptReport | null): boolean {
  return report !== null && (report.photos.length > 0 || report.comment.trim() !== '');
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function photoOf(value: unknown): KeptPhoto | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const ref = text(record.ref);
  if (ref === null) return null;
  return { ref, mimeType: text(record.mimeType) ?? 'image/jpeg', fileKey: text(record.fileKey) };
}

/** What survives of a stored record; anything unreadable counts as no record. */
function reportOf(raw: string | null, userId: string, orderId: OrderId): KeptReport | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (String(record.userId) !== userId || String(record.orderId) !== String(orderId)) return null;
  const photos = Array.isArray(record.photos) ? record.photos.map(photoOf) : [];
  return {
    userId,
    orderId,
    address: text(record.address),
    comment: typeof record.comment === 'string' ? record.comment : '',
    photos: photos.filter((photo): photo is KeptPhoto => photo !== null),
    idempotencyKey: text(record.idempotencyKey),
    sendWhenOnline: record.sendWhenOnline === true,
  };
}

// Writes to one record follow each other: the form and the sender both change it, and each change
// must start from what the one before left.
const serialised = inTurns();

/** Drops photos whose local copy has gone (and says so), so that nothing later trips over them. */
async function withExistingPhotos(report: KeptReport): Promise<{ report: KeptReport; dropped: number }> {
  const present = await Promise.all(report.photos.map((photo) => keptPhotoExists(photo.ref)));
  const photos = report.photos.filter((_, index) => present[index]);
  return { report: { ...report, photos }, dropped: report.photos.length - photos.length };
}

async function load(key: string, userId: string, orderId: OrderId): Promise<KeptReport | null> {
  const found = reportOf(await AsyncStorage.getItem(key), userId, orderId);
  if (!found) return null;
  const { report, dropped } = await withExistingPhotos(found);
  if (dropped > 0) {
    log.warn(`Dropped ${dropped} kept report photo(s) whose local copy is missing`);
    await store(key, report);
  }
  return report;
}

async function store(key: string, report: KeptReport): Promise<void> {
  if (hasContent(report) || report.sendWhenOnline) await AsyncStorage.setItem(key, JSON.stringify(report));
  else await AsyncStorage.removeItem(key);
}

/** The kept report, or null when there is none or it cannot be read. Never fails. */
export function readReport(userId: string, orderId: OrderId): Promise<KeptReport | null> {
  const key = keyOf(userId, orderId);
  return serialised(key, () => load(key, userId, orderId)).catch((error: unknown) => {
    log.warn('Failed to read a kept report:', error);
    return null;
  });
}

/**
 * Applies a change to the kept report (a blank one when none is kept) and stores the result; a report
 * left with nothing in it is removed. Fails when the store does.
 */
export function updateReport(
  userId: string,
  orderId: OrderId,
  change: (report: KeptReport) => KeptReport,
): Promise<KeptReport> {
  const key = keyOf(userId, orderId);
  return serialised(key, async () => {
    const current = (await load(key, userId, orderId)) ?? emptyReport(userId, orderId);
    const next = { ...change(current), userId, orderId };
    await store(key, next);
    emitReportEvent({ type: 'changed', userId, orderId, report: hasContent(next) ? next : null });
    return next;
  });
}

/** The order's completion key: the kept one, or a new one kept before it is first used (see KeptReport). */
export async function completionKeyFor(userId: string, orderId: OrderId): Promise<string> {
  const report = await updateReport(userId, orderId, (current) =>
    current.idempotencyKey !== null ? current : { ...current, idempotencyKey: randomUUID() },
  );
  if (report.idempotencyKey === null) throw new Error('No idempotency key kept');
  return report.idempotencyKey;
}

/** Records a photo's file key, matched by its local copy (the list may have changed meanwhile). */
export function rememberFileKey(
  userId: string,
  orderId: OrderId,
  ref: string,
  fileKey: string,
): Promise<KeptReport> {
  return updateReport(userId, orderId, (report) => ({
    ...report,
    photos: report.photos.map((photo) => (photo.ref === ref ? { ...photo, fileKey } : photo)),
  }));
}

/** Removes the kept report and its local photo copies. Never fails: a copy left behind is only space. */
export function discardReport(userId: string, orderId: OrderId): Promise<void> {
  const key = keyOf(userId, orderId);
  return serialised(key, async () => {
    const found = reportOf(await AsyncStorage.getItem(key), userId, orderId);
    await AsyncStorage.removeItem(key);
    emitReportEvent({ type: 'changed', userId, orderId, report: null });
    for (const photo of found?.photos ?? []) await dropKeptPhoto(photo.ref);
  }).catch((error: unknown) => log.warn('Failed to discard a kept report:', error));
}

/** Every report kept for this user, in no particular order. Never fails. */
export async function listReports(userId: string): Promise<KeptReport[]> {
  try {
    const prefix = userPrefix(userId);
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    const reports: KeptReport[] = [];
    for (const key of keys) {
      const raw = await AsyncStorage.getItem(key);
      let orderId: unknown;
      try {
        orderId = (JSON.parse(raw ?? 'null') as { orderId?: unknown } | null)?.orderId;
      } catch {
        continue;
      }
      if (typeof orderId !== 'string' && typeof orderId !== 'number') continue;
      if (keyOf(userId, orderId) !== key) continue;
      const report = await readReport(userId, orderId);
      if (report) reports.push(report);
    }
    return reports;
  } catch (error) {
    log.warn('Failed to list kept reports:', error);
    return [];
  }
}

/** "отчёт о завершении заявки", "2 отчёта о завершении заявок", "5 отчётов …". */
export function keptReportsPhrase(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return 'отчёт о завершении заявки';
  const tens = count % 100;
  const units = count % 10;
  const noun =
    tens >= 11 && tens <= 14
      ? 'отчётов'
      : units === 1
        ? 'отчёт'
        : units >= 2 && units <= 4
          ? 'отчёта'
          : 'отчётов';
  return `${count} ${noun} о завершении заявок`;
}

/** The unsent-work phrase for the user's kept reports that hold anything. */
export async function describeKeptReports(userId: string): Promise<string | null> {
  const reports = await listReports(userId);
  return keptReportsPhrase(reports.filter(hasContent).length);
}
