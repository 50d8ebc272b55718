/*
 * Holds the photos and comment of an order's completion form and carries them through upload to
 * the request that completes the order. For a signed-in user each edit goes to React state and,
 * through keep, to a stored record; without a user React state is all there is. The restore effect
 * merges the record back into state, and store events bring in file keys and flags that the
 * background sender changes. submit checks content, network and waiting status steps in that
 * order, claims the run, then uploads, completes and clears up. workingRef and the run claim keep
 * two completions of one order from overlapping.
 */
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { errorMessage, errorStatus } from '@/api/errors';
import { completeOrder } from '@/api/orders';
import { uploadOrderPhoto } from '@/api/photoUpload';
import { OrderStatus, type Order, type OrderId } from '@/model/order';
import {
  deleteKeptPhoto,
  keepPhotoFile,
  keptPhotoDisplayUri,
  releaseDisplayUri,
} from '@/services/reportFiles';
import { completionBody, isOffline, stepsWaitingFor, wakeReportSender } from '@/services/reportSender';
import {
  claimReportRun,
  completionKeyFor,
  discardReport,
  getReportUser,
  hasContent,
  isReportRunning,
  readReport,
  releaseReportRun,
  rememberFileKey,
  subscribeReports,
  subscribeReportUser,
  updateReport,
  type KeptPhoto,
  type KeptReport,
} from '@/services/reportStore';
import { uploadKeptPhoto, type PhotoUploader } from '@/services/reportUpload';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

import {
  NOTHING_UPLOADED_MESSAGE,
  PARTIAL_FAILURE_TITLE,
  partialFailureMessage,
  reportProblem,
  uploadReportPhotos,
  type UploadOutcome,
} from './completionReport';

type PhotoSource = 'camera' | 'gallery';

/** A photo of the form: the kept copy, its key once stored, and the address its thumbnail shows. */
export interface FormPhoto extends KeptPhoto {
  /**
   * For a signed-in user this comes from showable, which also notes it for release. Without a user
   * it is the picker's address and equals ref.
   */
  uri: string;
}

/**
 * The Record type makes the compiler demand a text for a source added to PhotoSource later.
 */
const NO_ACCESS_MESSAGES: Record<PhotoSource, string> = {
  camera: 'Необходим доступ к камере для съёмки фото.',
  gallery: 'Необходим доступ к галерее для загрузки фото.',
};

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

/** The addresses the picker yields, in its order; none when cancelled or refused. */
async function pickPhotos(source: PhotoSource): Promise<string[]> {
  // Asked on every tap: the user may have changed the answer in the system settings meanwhile.
  const permission =
    source === 'camera' ? await requestCameraPermissionsAsync() : await requestMediaLibraryPermissionsAsync();
  // A refusal gives an empty list, so addFrom stops before it touches the state or the record.
  if (permission.status !== 'granted') {
    showAlert('Нет доступа', NO_ACCESS_MESSAGES[source]);
    return [];
  }
  // The camera yields one photo per launch, while the gallery may yield several, which is why
  // callers get a list.
  const result: ImagePickerResult =
    source === 'camera'
      ? await launchCameraAsync({ quality: 0.7 })
      : await launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: 0.7,
          allowsMultipleSelection: true,
        });
  if (result.canceled) return [];
  // A missing asset list counts as empty, and entries without an address are dropped because the
  // address is what keepPhotoFile reads, or what becomes the ref.
  return (result.assets ?? [])
    .map((asset) => asset.uri)
    .filter((uri) => typeof uri === 'string' && uri !== '');
}

/**
 * Turns the two alert buttons into a promise, true for the confirming one, so submit can await the
 * answer in the middle of its checks.
 */
function ask(title: string, message: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(title, message, [
      { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
      { text: confirm, onPress: () => resolve(true) },
    ]),
  );
}

/**
 * The total is the size of the list the run started with, so it matches the outcome even if photos
 * were added to the form meanwhile.
 */
function askToCompleteWithTheRest(outcome: UploadOutcome, total: number): Promise<boolean> {
  return ask(PARTIAL_FAILURE_TITLE, partialFailureMessage(outcome, total), 'Завершить');
}

/**
 * Leaves uri out of the record: a display address is made anew by showable on each restore and
 * released on unmount, so a stored one would be stale.
 */
const stripped = ({ ref, mimeType, fileKey }: KeptPhoto): KeptPhoto => ({ ref, mimeType, fileKey });
/**
 * Compares as text, so an id that arrives as 7 still matches one held as "7".
 */
const sameOrder = (a: OrderId, b: OrderId) => String(a) === String(b);

/**
 * The completion form's state. It outlives the form being closed, and a running completion goes on
 * while the form is hidden. For a signed-in installer it is kept on the device per order (photos
 * copied at once), so it comes back after a restart until the order is completed.
 */
export function useCompletionReport(
  order: Order,
  onCompleted: (order: Order) => void,
  onReopen?: () => void,
) {
  // With null nothing is read from or written to the store, and completion works from the state
  // alone.
  const userId = useSyncExternalStore(subscribeReportUser, getReportUser);
  const orderId = order.id;
  const [photos, setPhotos] = useState<FormPhoto[]>([]);
  const [comment, setCommentText] = useState('');
  const [working, setWorking] = useState(false);
  // Covers the uploads and the question about failed ones, then drops before the completion
  // request, while working lasts for the whole run.
  const [uploading, setUploading] = useState(false);
  // A run on this order that this hook did not start; the result merges it into working.
  const [sendingElsewhere, setSendingElsewhere] = useState(false);
  const [waitingForNetwork, setWaitingForNetwork] = useState(false);
  // The button re-renders disabled only after the tap; a second tap meanwhile must not start another run.
  const workingRef = useRef(false);
  // Addresses from showable that are still to be released. It is a ref because changing it needs
  // no render.
  const displayUris = useRef(new Set<string>());
  // The latest callbacks, for the restore and the sender's events, which must not re-run when they change.
  const reopen = useRef(onReopen);
  const completed = useRef(onCompleted);
  // Has no dependency list, so it runs after each render. Declared ahead of the effects that use
  // these refs, it runs before them in the same commit.
  useEffect(() => {
    reopen.current = onReopen;
    completed.current = onCompleted;
  });

  const showable = useCallback(async (kept: KeptPhoto): Promise<FormPhoto> => {
    const uri = await keptPhotoDisplayUri(kept.ref);
    displayUris.current.add(uri);
    return { ...stripped(kept), uri };
  }, []);

  // Clears the local side only. The stored record is a separate matter: submit discards it before
  // calling this.
  const forgetAll = useCallback(() => {
    for (const uri of displayUris.current) releaseDisplayUri(uri);
    displayUris.current.clear();
    setPhotos([]);
    setCommentText('');
    setWaitingForNetwork(false);
  }, []);

  useEffect(() => {
    // The Set is cleared but never replaced, so the one captured at mount holds the addresses live
    // at unmount.
    const uris = displayUris.current;
    return () => {
      for (const uri of uris) releaseDisplayUri(uri);
      uris.clear();
    };
  }, []);

  // What was kept for this order comes back; an order that is over needs none of it any more.
  const status = order.status;
  // Runs again when the status changes, so an order that becomes ON_SITE while shown has its
  // record read again and, if that has content, the form reopened.
  useEffect(() => {
    if (userId === null) return;
    let active = true;
    (async () => {
      if (status === OrderStatus.COMPLETED || status === OrderStatus.CANCELLED) {
        await discardReport(userId, orderId);
        return;
      }
      const kept = await readReport(userId, orderId);
      if (!active || !kept || !hasContent(kept)) return;
      const shown: FormPhoto[] = [];
      // A photo that cannot be shown is left out of the list with a warning; the others still come
      // back, and the record keeps its entry.
      for (const photo of kept.photos) {
        try {
          shown.push(await showable(photo));
        } catch (error) {
          log.warn('Failed to show a kept report photo:', error);
        }
      }
      // Checked again because showable awaits, and the user, order or status may have changed in
      // between.
      if (!active) return;
      // Anything picked or typed while the record was being read stays, after what was kept.
      setPhotos((current) => [...shown, ...current.filter((p) => !shown.some((s) => s.ref === p.ref))]);
      // Blanks count as nothing typed: with "  " in the field, the kept comment wins.
      setCommentText((current) => (current.trim() === '' ? kept.comment : current));
      setWaitingForNetwork(kept.sendWhenOnline);
      // The run may have begun before this hook subscribed to events, so its state is asked for
      // directly.
      setSendingElsewhere(isReportRunning(userId, orderId));
      if (status === OrderStatus.ON_SITE) reopen.current?.();
    })().catch((error: unknown) => log.warn('Failed to restore a kept report:', error));
    return () => {
      active = false;
    };
  }, [userId, orderId, status, showable]);

  // The sender works on the same record: its keys, its flag and its outcome show here.
  useEffect(() => {
    if (userId === null) return undefined;
    return subscribeReports((event) => {
      if (event.userId !== userId || !sameOrder(event.orderId, orderId)) return;
      if (event.type === 'running') {
        // During its own run the hook already reports working, so the flag for runs elsewhere is
        // left alone.
        if (!workingRef.current) setSendingElsewhere(event.running);
      } else if (event.type === 'completed') {
        // submit clears the form and calls onCompleted for its own run; going on here would do
        // both twice.
        if (workingRef.current) return;
        forgetAll();
        completed.current(event.order);
      } else if (event.report) {
        // Takes over the send flag and the file keys, matched by ref. The comment and the list
        // itself stay as the form has them, so an event from an earlier write cannot undo newer
        // typing.
        const report: KeptReport = event.report;
        setWaitingForNetwork(report.sendWhenOnline);
        setPhotos((current) =>
          current.map((photo) => {
            const stored = report.photos.find((p) => p.ref === photo.ref);
            return stored && stored.fileKey !== photo.fileKey ? { ...photo, fileKey: stored.fileKey } : photo;
          }),
        );
      }
    });
  }, [userId, orderId, forgetAll]);

  // The change is a function of the stored report, not a finished value, so a key the sender has
  // saved meanwhile is not overwritten by an edit of the comment. Nobody waits for the write; a
  // failure is logged and the form goes on.
  const keep = useCallback(
    (change: (report: KeptReport) => KeptReport) => {
      if (userId === null) return;
      updateReport(userId, orderId, (report) => ({
        ...change(report),
        address: order.address ?? null,
      })).catch((error: unknown) => log.warn('Failed to keep the completion report:', error));
    },
    [userId, orderId, order.address],
  );

  const addFrom = useCallback(
    async (source: PhotoSource) => {
      try {
        const picked = await pickPhotos(source);
        const added: FormPhoto[] = [];
        // One at a time: only one photo's bytes are in memory at once.
        for (const uri of picked) {
          if (userId === null) {
            added.push({ ref: uri, mimeType: 'image/jpeg', fileKey: null, uri });
            continue;
          }
          try {
            added.push(await showable({ ...(await keepPhotoFile(uri)), fileKey: null }));
          } catch (error) {
            // One photo that cannot be kept gets its alert, and the loop goes on with the rest.
            log.error('Failed to keep a report photo on the device:', error);
            showAlert('Ошибка', 'Не удалось сохранить фото на устройстве.');
          }
        }
        if (added.length === 0) return;
        // Both the state and the record are appended to from their current value, so photos added
        // by an overlapping pick are not lost.
        setPhotos((list) => [...list, ...added]);
        keep((report) => ({ ...report, photos: [...report.photos, ...added.map(stripped)] }));
      } catch (error) {
        log.error('Failed to pick report photos:', error);
      }
    },
    [userId, showable, keep],
  );
  const addFromCamera = useCallback(() => void addFrom('camera'), [addFrom]);
  const addFromGallery = useCallback(() => void addFrom('gallery'), [addFrom]);

  const removePhoto = useCallback(
    (index: number) => {
      const removed = photos[index];
      if (!removed) return;
      setPhotos((list) => list.filter((_, i) => i !== index));
      releaseDisplayUri(removed.uri);
      displayUris.current.delete(removed.uri);
      if (userId === null) return;
      // Matched by ref, since the positions may differ: with A and B kept and A not showable, B
      // stands at index 0 in the form but at 1 in the record.
      keep((report) => ({ ...report, photos: report.photos.filter((photo) => photo.ref !== removed.ref) }));
      deleteKeptPhoto(removed.ref).catch((error: unknown) =>
        log.warn('Failed to delete a kept report photo:', error),
      );
    },
    [photos, userId, keep],
  );

  const setComment = useCallback(
    (text: string) => {
      setCommentText(text);
      keep((report) => ({ ...report, comment: text }));
    },
    [keep],
  );

  const sendWhenOnline = useCallback(async () => {
    if (userId === null) return;
    // Raised ahead of the write so the form shows it at once, and taken back if the write fails.
    // That failure also returns early, leaving the sender asleep for a report that was not marked.
    setWaitingForNetwork(true);
    try {
      // Calls updateReport rather than keep because the outcome has to be awaited.
      await updateReport(userId, orderId, (report) => ({
        ...report,
        address: order.address ?? null,
        sendWhenOnline: true,
      }));
    } catch (error) {
      log.error('Failed to mark the report for sending:', error);
      setWaitingForNetwork(false);
      showAlert('Ошибка', 'Не удалось сохранить отчёт на устройстве.');
      return;
    }
    // The monitor may be wrong about being offline; the sender finds out on its own.
    wakeReportSender();
  }, [userId, orderId, order.address]);

  const submit = useCallback(async () => {
    // An early refusal that spares the user the questions below when a run is already under way.
    if (workingRef.current || (userId !== null && isReportRunning(userId, orderId))) return;
    const problem = reportProblem(photos, comment);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // Without a user there is no record to send later, so the request is simply tried.
    if (userId !== null && (await isOffline())) {
      if (await ask(OFFLINE_TITLE, OFFLINE_MESSAGE, SEND_LATER)) await sendWhenOnline();
      return;
    }
    if (userId !== null && (await stepsWaitingFor(userId, orderId))) {
      if (await ask(STEPS_WAITING_TITLE, STEPS_WAITING_MESSAGE, SEND_AFTER_STEPS)) await sendWhenOnline();
      return;
    }
    // Asked again because the checks above await, and another run may have started meanwhile. The
    // claim comes last, so no path before it has to release anything.
    if (workingRef.current || (userId !== null && !claimReportRun(userId, orderId))) return;
    // The run works on the list and the comment as they are now; later edits belong to the next run.
    const shots = photos.map(stripped);
    const text = comment;
    workingRef.current = true;
    setWorking(true);
    setUploading(true);
    try {
      const upload: PhotoUploader = userId === null ? uploadOrderPhoto : uploadKeptPhoto;
      // Every key goes to the state and the record as it arrives, so it outlives a later failure
      // of this run.
      const outcome = await uploadReportPhotos(orderId, shots, upload, Date.now, async (photo, key) => {
        setPhotos((list) => list.map((p) => (p.ref === photo.ref ? { ...p, fileKey: key } : p)));
        if (userId !== null) await rememberFileKey(userId, orderId, photo.ref, key);
      });
      if (outcome.keys.length === 0) {
        showAlert('Ошибка', NOTHING_UPLOADED_MESSAGE);
        return;
      }
      // With three shots and one failure the user is asked; agreeing completes with the keys that
      // did arrive, declining ends the run with those keys still remembered.
      if (outcome.failed.length > 0 && !(await askToCompleteWithTheRest(outcome, shots.length))) return;
      setUploading(false);
      const body = completionBody(outcome.keys, text);
      const idempotencyKey = userId === null ? randomUUID() : await completionKeyFor(userId, orderId, body);
      let done: Order;
      try {
        done = await completeOrder(orderId, body, { idempotencyKey });
      } catch (error) {
        if (userId !== null && errorStatus(error) === 400) {
          // The service does not take some of the stored photos: the next attempt sends them anew.
          keep((report) => ({ ...report, photos: report.photos.map((p) => ({ ...p, fileKey: null })) }));
          setPhotos((list) => list.map((p) => ({ ...p, fileKey: null })));
        }
        // Passed on so the outer catch logs and alerts as for other failures; the inner one exists
        // just to reset the keys.
        throw error;
      }
      if (userId !== null) await discardReport(userId, orderId);
      forgetAll();
      onCompleted(done);
      showAlert('Заявка завершена', 'Заявка успешно завершена!');
    } catch (error) {
      log.error('Failed to complete order:', error);
      showAlert('Ошибка', errorMessage(error, 'Не удалось завершить заявку.'));
    } finally {
      // Lowered before the claim is released, so a running event that follows the release passes
      // the workingRef check and can clear sendingElsewhere.
      workingRef.current = false;
      // The try starts after the claim, so a submit that was refused the claim never gets here to
      // release someone else's.
      if (userId !== null) releaseReportRun(userId, orderId);
      setWorking(false);
      setUploading(false);
    }
  }, [userId, orderId, photos, comment, onCompleted, sendWhenOnline, keep, forgetAll]);
  const startCompletion = useCallback(() => void submit(), [submit]);

  return {
    photos,
    comment,
    setComment,
    working: working || sendingElsewhere,
    uploading,
    waitingForNetwork,
    addFromCamera,
    addFromGallery,
    removePhoto,
    submit: startCompletion,
  };
}
