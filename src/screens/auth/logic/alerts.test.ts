/*
 * Checks the title, text and buttons chosen for a failed call when a code is requested, checked or
 * resent. Errors come from apiFailure, from an ApiError built with a chosen body, or from
 * toApiError over an HttpError, and go straight into the chooser; its plain result is compared and
 * nothing is rendered. Screens differ just by the callbacks in the options, so a row's boolean
 * becomes a present or absent handler. Button tests call onPress themselves and count calls on
 * mocks shared within their describe block.
 */
import { ApiError } from '@/api/apiError';
import { toApiError } from '@/api/client';
import { HttpError } from '@/api/http';
import { apiFailure } from '@/test/apiFailure';

import { codeCheckFailureAlert, phoneRequestFailureAlert, resendFailureAlert } from './alerts';

describe('phone request failures', () => {
  const onAccountExists = jest.fn();

  // Columns are label, error, registration flag, title and message. The last row has a 409 without
  // onAccountExists, so it skips the account branch and shows the service's text under the general
  // title.
  test.each<[string, unknown, boolean, string, string]>([
    [
      '429 with a message',
      apiFailure(429, 'Подождите'),
      false,
      'Слишком частые запросы',
      'Пожалуйста, подождите перед повторной отправкой кода.',
    ],
    [
      '429 on registration',
      apiFailure(429),
      true,
      'Слишком частые запросы',
      'Пожалуйста, подождите перед повторной отправкой кода.',
    ],
    ['500 with a message', apiFailure(500, 'Сервис недоступен'), false, 'Ошибка', 'Сервис недоступен'],
    [
      '500 with an empty message',
      apiFailure(500, '  '),
      false,
      'Ошибка',
      'Не удалось отправить код. Попробуйте позже.',
    ],
    ['no answer', apiFailure(), true, 'Ошибка', 'Не удалось отправить код. Попробуйте позже.'],
    ['not an ApiError', new Error('boom'), false, 'Ошибка', 'Не удалось отправить код. Попробуйте позже.'],
    ['409 on sign-in', apiFailure(409, 'Номер занят'), false, 'Ошибка', 'Номер занят'],
  ])('%s', (_label, error, registration, title, message) => {
    const choice = phoneRequestFailureAlert(error, registration ? { onAccountExists } : {});
    // toEqual compares the whole object, so a buttons array appearing in these cases would fail
    // the row too.
    expect(choice).toEqual({ title, message });
  });

  test('409 on registration shows the reason, an empty line and the way to sign in', () => {
    const choice = phoneRequestFailureAlert(apiFailure(409, 'Пользователь уже зарегистрирован'), {
      onAccountExists,
    });
    expect(choice.title).toBe('Аккаунт уже существует');
    expect(choice.message).toBe('Пользователь уже зарегистрирован\n\nИспользуйте вход.');
    expect(choice.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Войти', undefined],
      ['OK', undefined],
    ]);
    // The handler sits on the first button. The table above passes the same mock without pressing
    // anything, so the count below starts from zero.
    choice.buttons?.[0].onPress?.();
    expect(onAccountExists).toHaveBeenCalledTimes(1);
  });

  // The reason is resolved with its fallback before the 409 branch runs, so the sign-in hint is
  // appended to whichever text was chosen.
  test('409 on registration without a message falls back to the general reason', () => {
    expect(phoneRequestFailureAlert(apiFailure(409), { onAccountExists }).message).toBe(
      'Не удалось отправить код. Попробуйте позже.\n\nИспользуйте вход.',
    );
  });
});

describe('a number whose application is under review', () => {
  const onApplicationPending = jest.fn();
  const onAccountExists = jest.fn();
  // Builds the error directly because the pending check reads registrationStatus from the body of
  // an ApiError instance; a plain Error would be taken as not pending.
  const answer = (status: number, body: unknown) => new ApiError(`HTTP ${status}`, { status, body });
  const PENDING = { message: 'Заявка уже на рассмотрении', registrationStatus: 'PENDING' };
  // Order matters: index 0 carries the callback and index 1 just dismisses, which the press test
  // below relies on.
  const WAY_OUT = ['Статус заявки', 'OK'];

  // The rows pin the order of the branches: 429 first, then a pending application, then 409. So a
  // 409 with the PENDING body offers the status screen even though onAccountExists is set, while a
  // 429 with that same body gets the fixed text and no buttons. The comparison is exact, so
  // APPROVED falls through to the general alert.
  test.each<[string, unknown, boolean, string, string, string[] | undefined]>([
    ['on sign-in', answer(423, PENDING), false, 'Ошибка', 'Заявка уже на рассмотрении', WAY_OUT],
    ['on registration', answer(423, PENDING), true, 'Ошибка', 'Заявка уже на рассмотрении', WAY_OUT],
    [
      'without a message',
      answer(423, { registrationStatus: 'PENDING' }),
      false,
      'Ошибка',
      'Не удалось отправить код. Попробуйте позже.',
      WAY_OUT,
    ],
    // The body decides, whatever status carries it.
    ['under another status', answer(409, PENDING), true, 'Ошибка', 'Заявка уже на рассмотрении', WAY_OUT],
    [
      'a 429 keeps its own alert',
      answer(429, PENDING),
      true,
      'Слишком частые запросы',
      'Пожалуйста, подождите перед повторной отправкой кода.',
      undefined,
    ],
    [
      'another status of the application',
      answer(423, { message: 'Заявка одобрена', registrationStatus: 'APPROVED' }),
      false,
      'Ошибка',
      'Заявка одобрена',
      undefined,
    ],
    [
      'an account on registration',
      answer(409, { message: 'Аккаунт есть' }),
      true,
      'Аккаунт уже существует',
      'Аккаунт есть\n\nИспользуйте вход.',
      ['Войти', 'OK'],
    ],
  ])('%s', (_label, error, registration, title, message, buttons) => {
    // onApplicationPending is passed in all rows, so a row without the status button proves that
    // the error ruled it out, not an absent handler.
    const choice = phoneRequestFailureAlert(error, {
      onApplicationPending,
      ...(registration ? { onAccountExists } : {}),
    });
    expect([choice.title, choice.message, choice.buttons?.map((b) => b.text)]).toEqual([
      title,
      message,
      buttons,
    ]);
  });

  test('"Статус заявки" opens the status screen, "OK" only closes', () => {
    const choice = phoneRequestFailureAlert(answer(423, PENDING), { onApplicationPending });
    // "OK" has no onPress, so the optional call does nothing. It is pressed first, while the mock
    // is still unused; after the other button the count could not show this.
    choice.buttons?.[1].onPress?.();
    expect(onApplicationPending).not.toHaveBeenCalled();
    choice.buttons?.[0].onPress?.();
    expect(onApplicationPending).toHaveBeenCalledTimes(1);
  });
});

describe('code check failures', () => {
  const onCodeExpired = jest.fn();

  // The flag means sign-in here. A 429 replaces the service's text with a fixed one, while a 410
  // without onCodeExpired is handled like other refusals and keeps the service's text.
  test.each<[string, unknown, boolean, string, string]>([
    [
      '429',
      apiFailure(429, 'Лимит'),
      true,
      'Слишком много попыток',
      'Пожалуйста, подождите перед повторной попыткой.',
    ],
    ['400 with a message', apiFailure(400, 'Неверный код'), true, 'Ошибка', 'Неверный код'],
    ['400 without a message', apiFailure(400), false, 'Ошибка', 'Неверный код. Попробуйте снова.'],
    ['no answer', apiFailure(), true, 'Ошибка', 'Неверный код. Попробуйте снова.'],
    ['410 on registration', apiFailure(410, 'Код устарел'), false, 'Ошибка', 'Код устарел'],
  ])('%s', (_label, error, signIn, title, message) => {
    expect(codeCheckFailureAlert(error, signIn ? { onCodeExpired } : {})).toEqual({ title, message });
  });

  test('410 on sign-in offers only a new code', () => {
    const choice = codeCheckFailureAlert(apiFailure(410, 'Код устарел'), { onCodeExpired });
    // toMatchObject ignores the buttons, which are checked next. The service's own text for the
    // 410 is dropped in favour of the fixed request for a new code.
    expect(choice).toMatchObject({ title: 'Код истёк', message: 'Запросите новый код подтверждения.' });
    expect(choice.buttons?.map((b) => b.text)).toEqual(['Запросить новый код']);
    choice.buttons?.[0].onPress?.();
    expect(onCodeExpired).toHaveBeenCalledTimes(1);
  });
});

// Unlike a phone request, a resend that fails with 500 ignores the service's message and shows the
// fixed fallback.
test.each<[string, unknown, string, string]>([
  [
    '429',
    apiFailure(429, 'Лимит'),
    'Слишком частые запросы',
    'Пожалуйста, подождите перед повторной отправкой кода.',
  ],
  [
    '500 with a message',
    apiFailure(500, 'Сервис недоступен'),
    'Ошибка',
    'Не удалось отправить код. Попробуйте позже.',
  ],
  ['no answer', apiFailure(), 'Ошибка', 'Не удалось отправить код. Попробуйте позже.'],
])('resend failure %s', (_label, error, title, message) => {
  expect(resendFailureAlert(error)).toEqual({ title, message });
});

describe('a refusal for a blocked installer', () => {
  const BLOCKED = 'Учётная запись заблокирована. Обратитесь к менеджеру.';
  // Built the way the client turns the service's 403 answer into its failure.
  const refused = toApiError(
    new HttpError(
      'Request failed with status code 403',
      'ERR_BAD_REQUEST',
      {},
      {
        status: 403,
        data: { message: BLOCKED },
      },
    ),
  );

  // Rows hold functions so that the alert is built inside its own test. The 409 and 410 handlers
  // are supplied to show that a 403 does not trigger their branches.
  test.each<[string, () => { title: string; message: string }]>([
    ['on the number screens', () => phoneRequestFailureAlert(refused, { onAccountExists: jest.fn() })],
    ['on checking a code', () => codeCheckFailureAlert(refused, { onCodeExpired: jest.fn() })],
    ['on asking for a new code', () => resendFailureAlert(refused)],
  ])("reads the service's reason %s", (_label, alert) => {
    expect(alert()).toMatchObject({ title: 'Ошибка', message: BLOCKED });
  });
});

test('a resend refused too soon says how long until a new code, with no offer: the code screen is open', () => {
  const tooSoon = new ApiError('HTTP 429', {
    status: 429,
    body: { message: 'Повторите запрос через 42 с', retryAfterSeconds: 42, codeAlreadySent: true },
  });
  // The body says a code was already sent, but a resend passes no onEnterCode, so the wait is
  // appended to the usual text instead of offering code entry. 42 is below 60, so it is printed as
  // plain seconds.
  expect(resendFailureAlert(tooSoon)).toEqual({
    title: 'Слишком частые запросы',
    message: 'Пожалуйста, подождите перед повторной отправкой кода. Новый код можно запросить через 42 с.',
  });
});
