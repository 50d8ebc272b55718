import { errorMessage, errorStatus } from '@/api/errors';
import { completeOrder, type StepPosition } from '@/api/orders';
import { uploadOrderPhoto } from '@/api/photoUpload';
import type { Order, OrderId } from '@/model/order';
import { positionFields } from '@/services/locationStep';
import { completedMeanwhile, completionBody, isRefusal } from '@/services/reportSender';
import {
  announceCompleted,
  completionKeyFor,
  discardReport,
  rememberFileKey,
  updateReport,
  type KeptPhoto,
} from '@/services/reportStore';
import { uploadKeptPhoto, type PhotoUploader } from '@/services/reportUpload';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

import {
  NOTHING_UPLOADED_MESSAGE,
  PARTIAL_FAILURE_TITLE,
  partialFailureMessage,
  uploadReportPhotos,
} from './completionReport';

export function ask(title: string, message: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(title, message, [
      { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
      { text: confirm, onPress: () => resolve(true) },
    ]),
  );
}

export interface CompletionRun {
  /** The signed-in installer whose kept report the run works on; null keeps nothing. */
  userId: string | null;
  orderId: OrderId;
  /** The photos and the comment as they were at the tap. */
  photos: KeptPhoto[];
  comment: string;
  /** A photo just stored, and its key. */
  onUploaded: (ref: string, fileKey: string) => void;
  onUploadsDone: () => void;
  /** The service took none of the stored photos: every key is void. */
  onKeysVoid: () => void;
  /** The device's position, being read since the tap; the completion goes without one if there is none. */
  position?: Promise<StepPosition | null>;
}

/** What a refusal leaves of the kept report: no key (the service keeps refusing it), and after a 400 no photo keys. */
async function afterRefusal(userId: string, orderId: OrderId, error: unknown): Promise<void> {
  const photosRefused = errorStatus(error) === 400;
  await updateReport(userId, orderId, (report) => ({
    ...report,
    idempotencyKey: null,
    photos: photosRefused ? report.photos.map((p) => ({ ...p, fileKey: null })) : report.photos,
  })).catch((e: unknown) => log.warn('Failed to keep the completion report:', e));
}

/**
 * One completion started by the installer: uploads, the partial-failure question, the completion call.
 * Yields the completed order, or null when it stopped (the reason is already on screen). Every screen of
 * the order hears of a completion through the kept reports' events.
 */
export async function runCompletion(run: CompletionRun): Promise<Order | null> {
  const { userId, orderId, photos } = run;
  try {
    const upload: PhotoUploader = userId === null ? uploadOrderPhoto : uploadKeptPhoto;
    const outcome = await uploadReportPhotos(orderId, photos, upload, Date.now, async (photo, key) => {
      run.onUploaded(photo.ref, key);
      if (userId !== null) await rememberFileKey(userId, orderId, photo.ref, key);
    });
    if (outcome.keys.length === 0) {
      showAlert('Ошибка', NOTHING_UPLOADED_MESSAGE);
      return null;
    }
    if (
      outcome.failed.length > 0 &&
      !(await ask(PARTIAL_FAILURE_TITLE, partialFailureMessage(outcome, photos.length), 'Завершить'))
    ) {
      return null;
    }
    run.onUploadsDone();
    const body = { ...completionBody(outcome.keys, run.comment), ...positionFields(await run.position) };
    const idempotencyKey = userId === null ? randomUUID() : await completionKeyFor(userId, orderId);
    let done: Order | null;
    try {
      done = await completeOrder(orderId, body, { idempotencyKey });
    } catch (error) {
      if (!isRefusal(error)) throw error;
      done = await completedMeanwhile(orderId, error);
      if (done === null) {
        if (errorStatus(error) === 400) run.onKeysVoid();
        if (userId !== null) await afterRefusal(userId, orderId, error);
        throw error;
      }
    }
    if (userId !== null) {
      await discardReport(userId, orderId);
      announceCompleted(userId, orderId, done);
    }
    return done;
  } catch (error) {
    log.error('Failed to complete order:', error);
    showAlert('Ошибка', errorMessage(error, 'Не удалось завершить заявку.'));
    return null;
  }
}
