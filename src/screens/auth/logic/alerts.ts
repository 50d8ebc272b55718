import { ApiError } from '@/api/apiError';
import { errorMessage, errorStatus } from '@/api/errors';
import type { AlertButton } from '@/ui/alert';

/** What a failed call shows; no buttons means the alert's single default dismiss button. */
export interface AlertChoice {
  title: string;
  message: string;
  buttons?: AlertButton[];
}

const TOO_MANY_CODE_REQUESTS: AlertChoice = {
  title: 'Слишком частые запросы',
  message: 'Пожалуйста, подождите перед повторной отправкой кода.',
};

const SEND_CODE_FALLBACK = 'Не удалось отправить код. Попробуйте позже.';
const WRONG_CODE_FALLBACK = 'Неверный код. Попробуйте снова.';

/** "42 с", "2 мин 5 с", "1 ч 30 мин": how long until a new code may be asked for. */
export function formatWait(seconds: number): string {
  const total = Math.max(1, Math.ceil(seconds));
  if (total < 60) return `${total} с`;
  if (total < 3600) {
    const rest = total % 60;
    return rest === 0 ? `${total / 60} мин` : `${Math.floor(total / 60)} мин ${rest} с`;
  }
  const minutes = Math.ceil(total / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${minutes / 60} ч` : `${Math.floor(minutes / 60)} ч ${rest} мин`;
}

/**
 * What a 429 tells: the wait (the service sends its Retry-After in the body too, which is where the
 * client lets a screen read it) and whether the code sent moments ago may still be typed.
 */
function codeWait(error: unknown): { seconds?: number; codeAlreadySent: boolean } {
  const body = error instanceof ApiError ? error.body : undefined;
  if (typeof body !== 'object' || body === null) return { codeAlreadySent: false };
  const { retryAfterSeconds, codeAlreadySent } = body as Record<string, unknown>;
  const seconds =
    typeof retryAfterSeconds === 'number' && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0
      ? retryAfterSeconds
      : undefined;
  return { seconds, codeAlreadySent: codeAlreadySent === true };
}

function tooManyCodeRequests(error: unknown, onEnterCode?: () => void): AlertChoice {
  const { seconds, codeAlreadySent } = codeWait(error);
  if (seconds === undefined) return TOO_MANY_CODE_REQUESTS;
  const wait = `Новый код можно запросить через ${formatWait(seconds)}.`;
  if (codeAlreadySent && onEnterCode) {
    return {
      title: TOO_MANY_CODE_REQUESTS.title,
      message: `Код уже отправлен на этот номер. ${wait}`,
      buttons: [{ text: 'Ввести полученный код', onPress: onEnterCode }, { text: 'OK' }],
    };
  }
  return { title: TOO_MANY_CODE_REQUESTS.title, message: `${TOO_MANY_CODE_REQUESTS.message} ${wait}` };
}

export interface PhoneRequestAlertOptions {
  /** Opens the code screen for the number, whose code was sent moments ago. */
  onEnterCode?: () => void;
  /** Set on the registration twin only: a 409 there means the number already has an account. */
  onAccountExists?: () => void;
  /** Opens the status screen of the number, whose application waits for a decision. */
  onApplicationPending?: () => void;
}

/** The service names a pending application in the body, so an applicant can get back to its status. */
function isApplicationPending(error: unknown): boolean {
  const body = error instanceof ApiError ? error.body : undefined;
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as { registrationStatus?: unknown }).registrationStatus === 'PENDING'
  );
}

/** The alert after a failed code request on a phone screen. */
export function phoneRequestFailureAlert(
  error: unknown,
  options: PhoneRequestAlertOptions = {},
): AlertChoice {
  const status = errorStatus(error);
  if (status === 429) return tooManyCodeRequests(error, options.onEnterCode);
  const reason = errorMessage(error, SEND_CODE_FALLBACK);
  if (isApplicationPending(error) && options.onApplicationPending) {
    return {
      title: 'Ошибка',
      message: reason,
      buttons: [{ text: 'Статус заявки', onPress: options.onApplicationPending }, { text: 'OK' }],
    };
  }
  if (status === 409 && options.onAccountExists) {
    return {
      title: 'Аккаунт уже существует',
      message: `${reason}\n\nИспользуйте вход.`,
      buttons: [{ text: 'Войти', onPress: options.onAccountExists }, { text: 'OK' }],
    };
  }
  return { title: 'Ошибка', message: reason };
}

export interface CodeCheckAlertOptions {
  /** Set on the sign-in twin only: a 410 there means the code expired and offers a new one. */
  onCodeExpired?: () => void;
}

/** The alert after a code was refused. */
export function codeCheckFailureAlert(error: unknown, options: CodeCheckAlertOptions = {}): AlertChoice {
  const status = errorStatus(error);
  if (status === 429) {
    return { title: 'Слишком много попыток', message: 'Пожалуйста, подождите перед повторной попыткой.' };
  }
  if (status === 410 && options.onCodeExpired) {
    return {
      title: 'Код истёк',
      message: 'Запросите новый код подтверждения.',
      buttons: [{ text: 'Запросить новый код', onPress: options.onCodeExpired }],
    };
  }
  return { title: 'Ошибка', message: errorMessage(error, WRONG_CODE_FALLBACK) };
}

/**
 * A failed resend shows fixed texts, except for a refusal of the person (403: a blocked account), whose
 * reason only the service knows.
 */
export function resendFailureAlert(error: unknown): AlertChoice {
  const status = errorStatus(error);
  if (status === 429) return tooManyCodeRequests(error);
  if (status === 403) return { title: 'Ошибка', message: errorMessage(error, SEND_CODE_FALLBACK) };
  return { title: 'Ошибка', message: SEND_CODE_FALLBACK };
}

export const RESEND_DONE_ALERT: AlertChoice = {
  title: 'Готово',
  message: 'Новый код отправлен на указанный номер.',
};
