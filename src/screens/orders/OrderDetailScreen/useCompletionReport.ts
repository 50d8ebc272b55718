import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '@/api/errors';
import { completeOrder } from '@/api/orders';
import { uploadOrderPhoto } from '@/api/photoUpload';
import type { Order } from '@/model/order';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import {
  NOTHING_UPLOADED_MESSAGE,
  PARTIAL_FAILURE_TITLE,
  partialFailureMessage,
  reportProblem,
  uploadReportPhotos,
  type UploadOutcome,
} from './completionReport';

type PhotoSource = 'camera' | 'gallery';

const NO_ACCESS_MESSAGES: Record<PhotoSource, string> = {
  camera: 'Необходим доступ к камере для съёмки фото.',
  gallery: 'Необходим доступ к галерее для загрузки фото.',
};

/** The addresses the picker yields, in its order; none when cancelled or refused. */
async function pickPhotos(source: PhotoSource): Promise<string[]> {
  // Asked on every tap: the user may have changed the answer in the system settings meanwhile.
  const permission =
    source === 'camera' ? await requestCameraPermissionsAsync() : await requestMediaLibraryPermissionsAsync();
  if (permission.status !== 'granted') {
    showAlert('Нет доступа', NO_ACCESS_MESSAGES[source]);
    return [];
  }
  const result: ImagePickerResult =
    source === 'camera'
      ? await launchCameraAsync({ quality: 0.7 })
      : await launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: 0.7,
          allowsMultipleSelection: true,
        });
  if (result.canceled) return [];
  return (result.assets ?? [])
    .map((asset) => asset.uri)
    .filter((uri) => typeof uri === 'string' && uri !== '');
}

function askToCompleteWithTheRest(outcome: UploadOutcome, total: number): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(PARTIAL_FAILURE_TITLE, partialFailureMessage(outcome, total), [
      { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Завершить', onPress: () => resolve(true) },
    ]),
  );
}

/**
 * The completion form's state. It outlives the form being closed, and a running completion goes on
 * while the form is hidden.
 */
export function useCompletionReport(order: Order, onCompleted: (order: Order) => void) {
  const [photos, setPhotos] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  const [working, setWorking] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The button re-renders disabled only after the tap; a second tap meanwhile must not start another run.
  const workingRef = useRef(false);

  const addFrom = useCallback(async (source: PhotoSource) => {
    try {
      const picked = await pickPhotos(source);
      if (picked.length > 0) setPhotos((list) => [...list, ...picked]);
    } catch (error) {
      log.error('Failed to pick report photos:', error);
    }
  }, []);
  const addFromCamera = useCallback(() => void addFrom('camera'), [addFrom]);
  const addFromGallery = useCallback(() => void addFrom('gallery'), [addFrom]);

  const removePhoto = useCallback((index: number) => {
    setPhotos((list) => list.filter((_, i) => i !== index));
  }, []);

  const submit = useCallback(async () => {
    if (workingRef.current) return;
    const problem = reportProblem(photos, comment);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // The run works on the list and the comment as they are now; later edits belong to the next run.
    const orderId = order.id;
    const shots = [...photos];
    const text = comment.trim();
    workingRef.current = true;
    setWorking(true);
    setUploading(true);
    try {
      const outcome = await uploadReportPhotos(orderId, shots, uploadOrderPhoto);
      if (outcome.keys.length === 0) {
        showAlert('Ошибка', NOTHING_UPLOADED_MESSAGE);
        return;
      }
      if (outcome.failed.length > 0 && !(await askToCompleteWithTheRest(outcome, shots.length))) return;
      setUploading(false);
      const completed = await completeOrder(orderId, { photoUrls: outcome.keys, comment: text });
      onCompleted(completed);
      showAlert('Заявка завершена', 'Заявка успешно завершена!');
    } catch (error) {
      log.error('Failed to complete order:', error);
      showAlert('Ошибка', errorMessage(error, 'Не удалось завершить заявку.'));
    } finally {
      workingRef.current = false;
      setWorking(false);
      setUploading(false);
    }
  }, [order.id, photos, comment, onCompleted]);
  const startCompletion = useCallback(() => void submit(), [submit]);

  return {
    photos,
    comment,
    setComment,
    working,
    uploading,
    addFromCamera,
    addFromGallery,
    removePhoto,
    submit: startCompletion,
  };
}
