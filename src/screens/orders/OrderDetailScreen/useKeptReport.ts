import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { keepPhotoFile, keptPhotoDisplayUri, releaseDisplayUri } from '@/services/reportFiles';
import { dropKeptPhoto } from '@/services/reportFilesHeld';
import { wakeReportSender } from '@/services/reportSender';
import {
  discardReport,
  getReportUser,
  hasContent,
  isReportRunning,
  isReportUploading,
  readReport,
  subscribeReports,
  subscribeReportUser,
  updateReport,
  type KeptPhoto,
  type KeptReport,
} from '@/services/reportStore';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { pickPhotos, type PhotoSource } from './photoPicker';

/** A photo of the form: the kept copy, its key once stored, and the address its thumbnail shows. */
export interface FormPhoto extends KeptPhoto {
  uri: string;
}

export const stripped = ({ ref, mimeType, fileKey }: KeptPhoto): KeptPhoto => ({ ref, mimeType, fileKey });
const sameOrder = (a: OrderId, b: OrderId) => String(a) === String(b);

/**
 * The form's photos and comment, kept on the device per installer and order (photos copied at once), so
 * they come back after a restart until the order is completed. Every screen of the order shows the same
 * record: the keys stored, the flag to send later, a run going on elsewhere, and the completion itself.
 */
export function useKeptReport(order: Order, onCompleted: (order: Order) => void, onReopen?: () => void) {
  const userId = useSyncExternalStore(subscribeReportUser, getReportUser);
  const orderId = order.id;
  const [photos, setPhotos] = useState<FormPhoto[]>([]);
  const [comment, setCommentText] = useState('');
  const [running, setRunning] = useState(false);
  const [runUploading, setRunUploading] = useState(false);
  const [waitingForNetwork, setWaitingForNetwork] = useState(false);
  const displayUris = useRef(new Set<string>());
  // The latest callbacks, for the restore and the events, which must not re-run when they change.
  const reopen = useRef(onReopen);
  const completed = useRef(onCompleted);
  useEffect(() => {
    reopen.current = onReopen;
    completed.current = onCompleted;
  });

  const showable = useCallback(async (kept: KeptPhoto): Promise<FormPhoto> => {
    const uri = await keptPhotoDisplayUri(kept.ref);
    displayUris.current.add(uri);
    return { ...stripped(kept), uri };
  }, []);

  const forgetAll = useCallback(() => {
    for (const uri of displayUris.current) releaseDisplayUri(uri);
    displayUris.current.clear();
    setPhotos([]);
    setCommentText('');
    setWaitingForNetwork(false);
  }, []);

  useEffect(() => {
    const uris = displayUris.current;
    return () => {
      for (const uri of uris) releaseDisplayUri(uri);
      uris.clear();
    };
  }, []);

  // What was kept for this order comes back; an order that is over needs none of it any more.
  const status = order.status;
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
      for (const photo of kept.photos) {
        try {
          shown.push(await showable(photo));
        } catch (error) {
          log.warn('Failed to show a kept report photo:', error);
        }
      }
      if (!active) return;
      // Anything picked or typed while the record was being read stays, after what was kept.
      setPhotos((current) => [...shown, ...current.filter((p) => !shown.some((s) => s.ref === p.ref))]);
      setCommentText((current) => (current.trim() === '' ? kept.comment : current));
      setWaitingForNetwork(kept.sendWhenOnline);
      setRunning(isReportRunning(userId, orderId));
      setRunUploading(isReportUploading(userId, orderId));
      if (status === OrderStatus.ON_SITE) reopen.current?.();
    })().catch((error: unknown) => log.warn('Failed to restore a kept report:', error));
    return () => {
      active = false;
    };
  }, [userId, orderId, status, showable]);

  // Runs of this screen, of another screen of the order and of the sender all show here.
  useEffect(() => {
    if (userId === null) return undefined;
    return subscribeReports((event) => {
      if (event.userId !== userId || !sameOrder(event.orderId, orderId)) return;
      if (event.type === 'running') {
        setRunning(event.running);
        setRunUploading(event.uploading);
      } else if (event.type === 'completed') {
        forgetAll();
        completed.current(event.order);
      } else if (event.report) {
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
            log.error('Failed to keep a report photo on the device:', error);
            showAlert('Ошибка', 'Не удалось сохранить фото на устройстве.');
          }
        }
        if (added.length === 0) return;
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
      keep((report) => ({ ...report, photos: report.photos.filter((photo) => photo.ref !== removed.ref) }));
      // A run under way may still be sending it: the copy goes once no run holds it.
      void dropKeptPhoto(removed.ref);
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
    setWaitingForNetwork(true);
    try {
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

  return {
    userId,
    photos,
    setPhotos,
    comment,
    setComment,
    /** A completion of this report runs, on this screen or elsewhere, and whether it still uploads. */
    running,
    runUploading: running && runUploading,
    waitingForNetwork,
    addFromCamera,
    addFromGallery,
    removePhoto,
    sendWhenOnline,
    forgetAll,
  };
}
