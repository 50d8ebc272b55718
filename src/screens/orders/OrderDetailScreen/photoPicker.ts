import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

import { showAlert } from '@/ui/alert';

export type PhotoSource = 'camera' | 'gallery';

const NO_ACCESS_MESSAGES: Record<PhotoSource, string> = {
  camera: 'Необходим доступ к камере для съёмки фото.',
  gallery: 'Необходим доступ к галерее для загрузки фото.',
};

/** The addresses the picker yields, in its order; none when cancelled or refused. */
export async function pickPhotos(source: PhotoSource): Promise<string[]> {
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
