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

export interface PhoneRequestAlertOptions {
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
  if (status === 429) return TOO_MANY_CODE_REQUESTS;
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

/** A failed resend shows fixed texts only; the service's reason is not shown here. */
export function resendFailureAlert(error: unknown): AlertChoice {
  if (errorStatus(error) === 429) return TOO_MANY_CODE_REQUESTS;
  return { title: 'Ошибка', message: SEND_CODE_FALLBACK };
}

export const RESEND_DONE_ALERT: AlertChoice = {
  title: 'Готово',
  message: 'Новый код отправлен на указанный номер.',
};
