import { useCallback, useRef, useState } from 'react';

import type { Order } from '@/model/order';
import { readStepPosition } from '@/services/locationStep';
import { deviceLooksOffline } from '@/services/network';
import { stepsWaitingFor } from '@/services/reportSender';
import { claimReportRun, isReportRunning, releaseReportRun, reportRunUploaded } from '@/services/reportStore';
import { showAlert } from '@/ui/alert';

import { ask, runCompletion } from './completionRun';
import { reportProblem } from './completionReport';
import { stripped, useKeptReport } from './useKeptReport';

export type { FormPhoto } from './useKeptReport';

/**
 * Shown by submit when a signed-in user is offline. Declining leaves the report as kept, without
 * setting its send flag.
 */
export const OFFLINE_TITLE = 'Нет сети';
export const OFFLINE_MESSAGE =
  'Сейчас нет подключения к сети. Отчёт сохранён на этом устройстве. Отправить его автоматически, когда сеть появится?';
export const SEND_LATER = 'Отправить при появлении сети';
/**
 * Asked when the order still has status steps waiting: the completion must not overtake the step
 * it builds on.
 */
export const STEPS_WAITING_TITLE = 'Статус ещё не отправлен';
export const STEPS_WAITING_MESSAGE =
  'Статус заявки ещё ожидает отправки. Отчёт сохранён на этом устройстве. Отправить его автоматически сразу после статуса?';
export const SEND_AFTER_STEPS = 'Отправить после статуса';

/**
 * The completion form's state. It outlives the form being closed, and a running completion goes on
 * while the form is hidden. For a signed-in installer it is kept on the device (see useKeptReport).
 */
export function useCompletionReport(
  order: Order,
  onCompleted: (order: Order) => void,
  onReopen?: () => void,
) {
  const kept = useKeptReport(order, onCompleted, onReopen);
  const { userId, photos, comment, setPhotos, sendWhenOnline, forgetAll } = kept;
  const orderId = order.id;
  const [working, setWorking] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The button re-renders disabled only after the tap; a second tap meanwhile must not start another run.
  const workingRef = useRef(false);

  const submit = useCallback(async () => {
    if (workingRef.current || (userId !== null && isReportRunning(userId, orderId))) return;
    const problem = reportProblem(photos, comment);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    if (userId !== null && (await deviceLooksOffline())) {
      if (await ask(OFFLINE_TITLE, OFFLINE_MESSAGE, SEND_LATER)) await sendWhenOnline();
      return;
    }
    if (userId !== null && (await stepsWaitingFor(userId, orderId))) {
      if (await ask(STEPS_WAITING_TITLE, STEPS_WAITING_MESSAGE, SEND_AFTER_STEPS)) await sendWhenOnline();
      return;
    }
    if (workingRef.current || (userId !== null && !claimReportRun(userId, orderId))) return;
    workingRef.current = true;
    setWorking(true);
    setUploading(true);
    try {
      // The run works on the list and the comment as they are now; later edits belong to the next run.
      const done = await runCompletion({
        userId,
        orderId,
        photos: photos.map(stripped),
        comment,
        onUploaded: (ref, key) =>
          setPhotos((list) => list.map((p) => (p.ref === ref ? { ...p, fileKey: key } : p))),
        onUploadsDone: () => {
          setUploading(false);
          if (userId !== null) reportRunUploaded(userId, orderId);
        },
        onKeysVoid: () => setPhotos((list) => list.map((p) => ({ ...p, fileKey: null }))),
        position: readStepPosition(),
      });
      if (!done) return;
      // A kept report's completion reaches every screen of the order through its event.
      if (userId === null) {
        forgetAll();
        onCompleted(done);
      }
      showAlert('Заявка завершена', 'Заявка успешно завершена!');
    } finally {
      workingRef.current = false;
      if (userId !== null) releaseReportRun(userId, orderId);
      setWorking(false);
      setUploading(false);
    }
  }, [userId, orderId, photos, comment, onCompleted, sendWhenOnline, setPhotos, forgetAll]);
  const startCompletion = useCallback(() => void submit(), [submit]);

  return {
    photos,
    comment,
    setComment: kept.setComment,
    working: working || kept.running,
    uploading: uploading || kept.runUploading,
    waitingForNetwork: kept.waitingForNetwork,
    addFromCamera: kept.addFromCamera,
    addFromGallery: kept.addFromGallery,
    removePhoto: kept.removePhoto,
    submit: startCompletion,
  };
}
