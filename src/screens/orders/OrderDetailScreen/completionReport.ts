/*
 * Decides whether a completion report may start and words the question put to the user when part
 * of its photos failed. The upload functions and types are passed through from the report upload
 * service.
 */
import type { UploadOutcome } from '@/services/reportUpload';

export {
  photoFileName,
  UPLOAD_ATTEMPTS,
  uploadReportPhotos,
  type PhotoUploader,
  type ReportPhoto,
  type UploadOutcome,
} from '@/services/reportUpload';

export const PARTIAL_FAILURE_TITLE = 'Некоторые фото не загрузились';
export const NOTHING_UPLOADED_MESSAGE = 'Не удалось загрузить ни одно фото. Проверьте подключение.';

export interface ReportProblem {
  title: string;
  message: string;
}

/** What stops a report before anything is sent; the photo rule comes first. */
export function reportProblem(photos: readonly unknown[], comment: string): ReportProblem | null {
  if (photos.length === 0) {
    return { title: 'Необходимы фото', message: 'Загрузите хотя бы одно фото отчёта.' };
  }
  // Whitespace counts as no comment, so "   " is refused just like "".
  if (comment.trim() === '') {
    return { title: 'Необходим комментарий', message: 'Добавьте комментарий о работе.' };
  }
  return null;
}

/**
 * Three keys with a total of 5 give "Загружено 3 из 5", after the failed entries joined by commas.
 */
export function partialFailureMessage(outcome: UploadOutcome, total: number): string {
  return (
    `Не удалось загрузить фото: ${outcome.failed.join(', ')}. ` +
    `Загружено ${outcome.keys.length} из ${total}. Завершить заявку?`
  );
}
