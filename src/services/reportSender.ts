import NetInfo from '@react-native-community/netinfo';
import { useEffect } from 'react';

import { ApiError } from '@/api/apiError';
import { errorMessage, errorStatus } from '@/api/errors';
import { completeOrder, getOrderDetails } from '@/api/orders';
import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import {
  announceCompleted,
  claimReportRun,
  completionKeyFor,
  describeKeptReports,
  discardReport,
  listReports,
  readReport,
  releaseReportRun,
  rememberFileKey,
  reportRunUploaded,
  setReportUser,
  updateReport,
  type KeptReport,
} from './reportStore';
import { deviceLooksOffline, isOfflineState } from './network';
import { belongsTo, getQueue, subscribeQueue } from './offlineQueue';
import {
  gotNoAnswer,
  uploadKeptPhoto,
  uploadReportPhotos,
  type PhotoUploader,
  type UploadOutcome,
} from './reportUpload';
import { registerUnsentSource } from './unsentWork';

/**
 * Sends the signed-in installer's completion reports that wait for the network: at sign-in, whenever
 * the network monitor reports the connection back, and a while after an attempt that got no answer.
 */

/** A pass that got no answer tries again after this long, in case the monitor never saw the link drop. */
export const RETRY_AFTER_MS = 30_000;

export const COMPLETED_TITLE = 'Заявка завершена';
export const COMPLETED_MESSAGE = 'Заявка успешно завершена!';
export const NOT_SENT_TITLE = 'Отчёт не отправлен';

registerUnsentSource(describeKeptReports);

/** The completion body for a kept report and the keys of its stored photos. */
export function completionBody(keys: string[], comment: string) {
  return { photoUrls: keys, comment: comment.trim() };
}

/**
 * How a refused completion is told: the service gave a status that a repeat will not change. No answer,
 * a server fault, an expired session and throttling are worth another try later.
 */
export function isRefusal(error: unknown): boolean {
  const status = errorStatus(error);
  if (status === undefined || status < 400 || status >= 500 || [401, 408, 429].includes(status)) return false;
  // The service marks an answer that a repeat may change, such as the same request still running there.
  const body = error instanceof ApiError ? error.body : undefined;
  return !(typeof body === 'object' && body !== null && (body as { retryable?: unknown }).retryable === true);
}

function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

function orderInWords(report: Pick<KeptReport, 'address'>): string {
  return report.address ? `Заявка по адресу ${report.address}` : 'Заявка';
}

export function refusalMessage(report: Pick<KeptReport, 'address'>, error: unknown): string {
  const reason = sentence(errorMessage(error, 'сервис не принял отчёт'));
  return `${orderInWords(report)} не завершена: ${reason} Отчёт сохранён на устройстве.`;
}

export function lostPhotosMessage(report: Pick<KeptReport, 'address'>, outcome: UploadOutcome): string {
  return (
    `${orderInWords(report)} не завершена: не удалось загрузить фото ${outcome.failed.join(', ')}. ` +
    'Откройте заявку и нажмите «Завершить заявку» ещё раз.'
  );
}

/**
 * Whether a status step (or other queued work) of this order still waits to be sent: the completion must
 * follow it, or the service sees a report for an order that is not yet on site.
 */
export async function stepsWaitingFor(userId: string, orderId: OrderId): Promise<boolean> {
  const queue = await getQueue();
  return queue.some((entry) => belongsTo(entry, userId) && entry.orderId === String(orderId));
}

/**
 * A refusal that an earlier attempt's lost acceptance would also cause (the order no longer on site, the
 * key already used for another report): the order's state tells. Only its own installer can complete an
 * order, so found completed, it was this completion. Never fails.
 */
export async function completedMeanwhile(orderId: OrderId, error: unknown): Promise<Order | null> {
  const status = errorStatus(error);
  if (status !== 409 && status !== 422) return null;
  try {
    const order = await getOrderDetails(orderId);
    return order?.status === OrderStatus.COMPLETED ? order : null;
  } catch (lookup) {
    log.warn('Failed to look up a refused completion’s order:', lookup);
    return null;
  }
}

type Result = 'done' | 'later' | 'stopped';

/** One kept report, start to end; the form's own run and this one never overlap (see claimReportRun). */
async function sendReport(userId: string, orderId: OrderId, current: () => boolean): Promise<Result> {
  // The form's own run has it; should that run fail, the report still waits to be sent.
  if (!claimReportRun(userId, orderId)) return 'later';
  try {
    const report = await readReport(userId, orderId);
    if (!report?.sendWhenOnline) return 'done';
    if (report.photos.length === 0 || report.comment.trim() === '') {
      // Its photos' copies went missing meanwhile: only the installer can mend that.
      await updateReport(userId, orderId, (kept) => ({ ...kept, sendWhenOnline: false }));
      return 'done';
    }
    // The monitor wakes the sender when the connection comes back.
    if (await deviceLooksOffline()) return 'done';
    // Sent once the queue has delivered them; its change signal wakes the sender.
    if (await stepsWaitingFor(userId, orderId)) return 'done';

    // Whether each photo's latest failed attempt got no answer at all.
    const unanswered = new Map<string, boolean>();
    const upload: PhotoUploader = async (id, ref, fileName) => {
      try {
        const key = await uploadKeptPhoto(id, ref, fileName);
        unanswered.delete(ref);
        return key;
      } catch (error) {
        unanswered.set(ref, gotNoAnswer(error));
        throw error;
      }
    };
    const outcome = await uploadReportPhotos(orderId, report.photos, upload, Date.now, (photo, key) =>
      rememberFileKey(userId, orderId, photo.ref, key).then(() => undefined),
    );
    if (!current()) return 'stopped';
    if (outcome.failed.length > 0) {
      if (await deviceLooksOffline()) return 'done';
      // No answer is no verdict: the report stays on for a later pass.
      if (outcome.failed.some((n) => unanswered.get(report.photos[n - 1]?.ref ?? '') === true))
        return 'later';
      // Online and still refused: sending only part of it is the installer's decision, not ours.
      await updateReport(userId, orderId, (kept) => ({ ...kept, sendWhenOnline: false }));
      showAlert(NOT_SENT_TITLE, lostPhotosMessage(report, outcome));
      return 'done';
    }

    reportRunUploaded(userId, orderId);
    const body = completionBody(outcome.keys, report.comment);
    const idempotencyKey = await completionKeyFor(userId, orderId);
    if (!current()) return 'stopped';
    let completed: Order | null;
    try {
      completed = await completeOrder(orderId, body, { idempotencyKey });
    } catch (error) {
      log.warn('Failed to send a kept completion report:', error);
      if (!isRefusal(error)) return 'later';
      completed = await completedMeanwhile(orderId, error);
      if (completed === null) {
        // A refusal is remembered under its key for the key's whole life: the next attempt needs a new one.
        await updateReport(userId, orderId, (kept) => ({
          ...kept,
          sendWhenOnline: false,
          idempotencyKey: null,
          // A 400 names photos the service does not take: they are sent anew next time.
          photos:
            errorStatus(error) === 400 ? kept.photos.map((p) => ({ ...p, fileKey: null })) : kept.photos,
        }));
        showAlert(NOT_SENT_TITLE, refusalMessage(report, error));
        return 'done';
      }
    }
    await discardReport(userId, orderId);
    announceCompleted(userId, orderId, completed);
    showAlert(COMPLETED_TITLE, COMPLETED_MESSAGE);
    return 'done';
  } finally {
    releaseReportRun(userId, orderId);
  }
}

/** Sends every report of the user that waits for the network. Yields whether one should be tried later. */
export async function sendWaitingReports(
  userId: string,
  current: () => boolean = () => true,
): Promise<boolean> {
  let later = false;
  for (const report of await listReports(userId)) {
    if (!current()) return false;
    if (!report.sendWhenOnline) continue;
    try {
      const result = await sendReport(userId, report.orderId, current);
      if (result === 'stopped') return false;
      later ||= result === 'later';
    } catch (error) {
      log.error('Failed to send a kept completion report:', error);
    }
  }
  return later;
}

let session = 0;
let wake: (() => void) | null = null;

/** Starts sending for this user; the returned function stops it (at sign-out). */
export function startReportSender(userId: string): () => void {
  session += 1;
  const mine = session;
  const current = () => session === mine;
  setReportUser(userId);

  let passing = false;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const pass = async () => {
    if (passing) {
      again = true;
      return;
    }
    passing = true;
    try {
      do {
        again = false;
        const later = await sendWaitingReports(userId, current);
        if (later && current() && retry === null) {
          retry = setTimeout(() => {
            retry = null;
            void pass();
          }, RETRY_AFTER_MS);
        }
      } while (again && current());
    } finally {
      passing = false;
    }
  };
  wake = () => void pass();

  let online = false;
  // Typed loosely: a monitor that hands back no unsubscribe must not break sign-out.
  const unsubscribe: (() => void) | undefined = NetInfo.addEventListener((state) => {
    const nowOnline = !isOfflineState(state);
    if (nowOnline && !online) void pass();
    online = nowOnline;
  });
  // A report held back behind the order's queued steps goes as soon as the replay has delivered them.
  const stopQueueWatch = subscribeQueue(() => void pass());
  void pass();

  return () => {
    unsubscribe?.();
    stopQueueWatch();
    if (retry !== null) clearTimeout(retry);
    if (!current()) return;
    session += 1;
    wake = null;
    setReportUser(null);
  };
}

/** Asks the running sender for a pass now (a report was just marked to send while online). */
export function wakeReportSender(): void {
  wake?.();
}

/** Runs the sender while an installer is signed in; pass the signed-in user's id, or nothing. */
export function useKeptReportSender(userId: string | number | null | undefined): void {
  const id = userId === null || userId === undefined ? null : String(userId);
  useEffect(() => (id === null ? undefined : startReportSender(id)), [id]);
}
