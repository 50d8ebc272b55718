/*
 * Gets a passport picture from the camera or the gallery, uploads it and exposes the state the
 * form needs. choosePhoto asks for the source, then addFrom runs the pick through pickPicture and
 * uploads the result. Two refs stay readable across the awaits: one admits a single upload at a
 * time, the other keeps the upload's outcome from touching state after unmount.
 */
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';

import { uploadDocument } from '@/api/registration';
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

/**
 * The optional passport photo: what is shown (the last picture taken or picked) and what is sent
 * (the address of the last upload that succeeded) are kept apart, so a failed upload after a good
 * one still leaves the good one's address to submit.
 */
export function usePassportPhoto() {
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    // Set again on mount because Strict Mode in development runs the cleanup and then the effect
    // once more while the ref keeps its value; without this line it would stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const addFrom = useCallback(async (source: PhotoSource) => {
    if (uploadingRef.current) return;
    let uri: string | undefined;
    try {
      uri = await pickPicture(source);
    } catch (error) {
      log.error('Failed to pick passport photo:', error);
      return;
    }
    // Checked again because the dialogs may stay open for long: meanwhile the screen can close or
    // another pick can start its upload.
    if (!uri || !mountedRef.current || uploadingRef.current) return;

    uploadingRef.current = true;
    setPreviewUri(uri);
    setUploading(true);
    const name = source === 'camera' ? cameraFileName(Date.now()) : galleryFileName(uri);
    try {
      const answer = await uploadDocument(uri, name);
      if (mountedRef.current) setPhotoUrl(answer?.url ?? null);
    } catch (error) {
      log.error('Failed to upload passport photo:', error);
      if (mountedRef.current) {
        showAlert('Ошибка', 'Не удалось загрузить фото');
        setPreviewUri(null);
      }
    } finally {
      // The ref is released even after unmount; only the state update depends on the component
      // still being there.
      uploadingRef.current = false;
      if (mountedRef.current) setUploading(false);
    }
  }, []);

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
  }, []);

  return { previewUri, photoUrl, uploading, choosePhoto, removePhoto };
}
