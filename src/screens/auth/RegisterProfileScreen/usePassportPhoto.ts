import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';

import { uploadDocument } from '@/api/registration';
import {
  deleteKeptPhoto,
  keepPhotoFile,
  keptPhotoDisplayUri,
  keptPhotoExists,
  releaseDisplayUri,
} from '@/services/reportFiles';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { cameraFileName, galleryFileName } from '../logic/profileForm';

export type PhotoSource = 'camera' | 'gallery';

const PERMISSION_MESSAGES: Record<PhotoSource, string> = {
  camera: 'Необходим доступ к камере для фото паспорта',
  gallery: 'Необходим доступ к галерее для загрузки фото паспорта',
};

/**
 * A refusal, a cancel and an empty result all resolve to undefined, so the caller needs one check.
 * A thrown error takes the caller's catch instead.
 */
async function pickPicture(source: PhotoSource): Promise<string | undefined> {
  const permission =
    source === 'camera' ? await requestCameraPermissionsAsync() : await requestMediaLibraryPermissionsAsync();
  if (!permission.granted) {
    showAlert('Разрешение', PERMISSION_MESSAGES[source]);
    return undefined;
  }
  const result =
    source === 'camera'
      ? await launchCameraAsync({ quality: 0.7, allowsEditing: true })
      : await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.7, allowsEditing: true });
  if (result.canceled) return undefined;
  return result.assets?.[0]?.uri || undefined;
}

export interface KeptPassportPhoto {
  /** The copy on the device that the preview shows after a reload; null when it could not be made. */
  ref: string | null;
  url: string | null;
}

function forget(ref: string | null): void {
  if (ref)
    void deleteKeptPhoto(ref).catch((error: unknown) => log.warn('Failed to delete passport photo:', error));
}

/**
 * The optional passport photo: what is shown (the last picture taken or picked) and what is sent
 * (the address of the last upload that succeeded) are kept apart, so a failed upload after a good
 * one still leaves the good one's address to submit. A copy of the uploaded picture stays on the
 * device with the draft (the picker's own file may go, a web blob: address dies with the page).
 */
export function usePassportPhoto() {
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [keptRef, setKeptRef] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  const mountedRef = useRef(true);
  const keptRefRef = useRef<string | null>(null);
  const restoredUriRef = useRef<string | null>(null);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (restoredUriRef.current) releaseDisplayUri(restoredUriRef.current);
    };
  }, []);

  const replaceKept = useCallback((ref: string | null) => {
    if (keptRefRef.current !== ref) forget(keptRefRef.current);
    keptRefRef.current = ref;
    setKeptRef(ref);
  }, []);

  /** Brings back the photo of a kept draft; a copy that is gone leaves only its address. */
  const restore = useCallback(async (photo: KeptPassportPhoto) => {
    if (uploadingRef.current) return;
    keptRefRef.current = photo.ref;
    setKeptRef(photo.ref);
    setPhotoUrl(photo.url);
    if (!photo.ref) return;
    try {
      if (!(await keptPhotoExists(photo.ref))) return;
      const uri = await keptPhotoDisplayUri(photo.ref);
      if (!mountedRef.current || uploadingRef.current) {
        releaseDisplayUri(uri);
        return;
      }
      restoredUriRef.current = uri;
      setPreviewUri(uri);
    } catch (error) {
      log.warn('Failed to show the kept passport photo:', error);
    }
  }, []);

  const addFrom = useCallback(
    async (source: PhotoSource) => {
      if (uploadingRef.current) return;
      let uri: string | undefined;
      try {
        uri = await pickPicture(source);
      } catch (error) {
        log.error('Failed to pick passport photo:', error);
        return;
      }
      if (!uri || !mountedRef.current || uploadingRef.current) return;

      uploadingRef.current = true;
      setPreviewUri(uri);
      setUploading(true);
      const name = source === 'camera' ? cameraFileName(Date.now()) : galleryFileName(uri);
      try {
        const answer = await uploadDocument(uri, name);
        const copy = await keepPhotoFile(uri).catch((error: unknown) => {
          log.warn('Failed to keep a copy of the passport photo:', error);
          return null;
        });
        if (mountedRef.current) {
          setPhotoUrl(answer?.url ?? null);
          replaceKept(copy?.ref ?? null);
        } else {
          forget(copy?.ref ?? null);
        }
      } catch (error) {
        log.error('Failed to upload passport photo:', error);
        if (mountedRef.current) {
          showAlert('Ошибка', 'Не удалось загрузить фото');
          setPreviewUri(null);
        }
      } finally {
        uploadingRef.current = false;
        if (mountedRef.current) setUploading(false);
      }
    },
    [replaceKept],
  );

  const choosePhoto = useCallback(() => {
    if (uploadingRef.current) return;
    showAlert('Фото паспорта', 'Выберите способ', [
      { text: 'Камера', onPress: () => void addFrom('camera') },
      { text: 'Галерея', onPress: () => void addFrom('gallery') },
      { text: 'Отмена', style: 'cancel' },
    ]);
  }, [addFrom]);

  const removePhoto = useCallback(() => {
    setPreviewUri(null);
    setPhotoUrl(null);
    replaceKept(null);
  }, [replaceKept]);

  return { previewUri, photoUrl, keptRef, uploading, choosePhoto, removePhoto, restore };
}
