/*
 * Runs the sign-in and registration phone screens through the same cases, since they should differ
 * mainly in texts, request function and routes. The api modules are mocked, so a test sets the
 * outcome of the request, renders a screen beside probe routes, types a number and presses the
 * button. The result is read from the field, from the alert spy, or from a probe, which prints its
 * route name and its parameters as JSON. Where the two screens part ways, as with a 409, a test
 * renders one of them by name.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { requestOtp } from '@/api/auth';
import { ApiError } from '@/api/apiError';
import { requestRegistrationOtp } from '@/api/registration';
import { spyOnAlerts } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { renderWithProviders } from '@/test/renderWithProviders';
import { RouteProbe } from '@/test/RouteProbe';

import { LoginScreen } from './LoginScreen';
import { RegisterPhoneScreen } from './RegisterPhoneScreen';

// Jest hoists these calls above the imports, so the table below already holds mock functions when
// it is built.
jest.mock('@/api/auth');
jest.mock('@/api/registration');

/**
 * One row per screen. The request entry is the mocked function that screen has to call, next is
 * the route a sent code leads to, and linkTarget is the route behind the link under the form.
 */
const twins = [
  {
    name: 'LoginScreen',
    Screen: LoginScreen,
    routeName: 'Login',
    request: jest.mocked(requestOtp),
    title: 'Вход в систему',
    subtitle: 'Введите номер телефона для получения кода подтверждения',
    hint: 'Мы отправим SMS с кодом подтверждения на указанный номер',
    link: 'Нет аккаунта? Зарегистрироваться',
    linkTarget: 'RegisterPhone',
    next: 'Otp',
  },
  {
    name: 'RegisterPhoneScreen',
    Screen: RegisterPhoneScreen,
    routeName: 'RegisterPhone',
    request: jest.mocked(requestRegistrationOtp),
    title: 'Регистрация',
    subtitle: 'Введите номер телефона для регистрации в системе',
    hint: 'На указанный номер придёт SMS с кодом подтверждения',
    link: 'Уже есть аккаунт? Войти',
    linkTarget: 'Login',
    next: 'RegisterOtp',
  },
];

/**
 * Both helpers look the element up at each call, so an assertion made after a state change reads
 * the current props and not those of an earlier render.
 */
const input = () => screen.getByTestId('auth.phone.input');
const submit = () => screen.getByTestId('auth.phone.submit');

describe.each(twins)('$name', (twin) => {
  const probes = { Otp: RouteProbe, RegisterOtp: RouteProbe, RegisterPhone: RouteProbe, Login: RouteProbe };
  // The screen under test takes its own route name, so the probe of that name is left out: for
  // Login the probes are Otp, RegisterOtp and RegisterPhone.
  const extraRoutes = Object.fromEntries(Object.entries(probes).filter(([name]) => name !== twin.routeName));

  const renderScreen = async () => {
    renderWithProviders(<twin.Screen />, { routeName: twin.routeName, extraRoutes });
    await screen.findByText(twin.title);
  };

  beforeEach(() => {
    // Clearing drops recorded calls but keeps implementations. The next line therefore sets
    // success again, or a rejection set by one test would carry over into the following one.
    jest.clearAllMocks();
    twin.request.mockResolvedValue({});
  });

  test('shows its texts with the fixed prefix and an empty, focused number field', async () => {
    await renderScreen();
    for (const text of [twin.subtitle, twin.hint, twin.link, '+7', 'Получить код']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(input()).toHaveProp('value', '');
    expect(input()).toHaveProp('placeholder', '9991234567');
    expect(input()).toHaveProp('autoFocus', true);
    // Ten digits at most come from the filter; a length cap would cut a pasted number short before it.
    expect(input()).not.toHaveProp('maxLength');
    expect(input()).toHaveProp('keyboardType', 'phone-pad');
  });

  test('the number field keeps its name once the placeholder has gone', async () => {
    await renderScreen();
    fireEvent.changeText(input(), '999');
    expect(screen.getByLabelText('Номер телефона')).toBe(input());
  });

  // The columns are the label, the typed text, the text shown and whether the button is enabled.
  // Only digits stay, ten at most: 99912345678 loses its last digit, while an eleven-digit number
  // starting with 7 or 8, such as 8 999 123 45 67, loses its first.
  test.each([
    ['spaces and dashes', '999 123-45-67', '9991234567', true],
    ['nine digits', '999123456', '999123456', false],
    ['an eleventh digit', '99912345678', '9991234567', true],
    ['letters', 'abc', '', false],
    ['a pasted number in brackets', '(999) 123-45-67', '9991234567', true],
    ['a pasted whole number', '+7 (999) 123-45-67', '9991234567', true],
    ['a pasted whole number with 8', '8 999 123 45 67', '9991234567', true],
  ])('typing with %s (%p) shows %p', async (_label, typed, shown, enabled) => {
    await renderScreen();
    fireEvent.changeText(input(), typed);
    expect(input()).toHaveProp('value', shown);
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  test('digits typed one by one stay as typed, a leading 7 included; a whole number pasted over them replaces them', async () => {
    await renderScreen();
    let text = '';
    // Each step sends the shown value plus one digit, as typing does. The eleventh digit is cut
    // off, and the leading 7 is not taken for a country prefix: the field ends at 7999123456, not
    // 9991234567.
    for (const digit of '79991234567') {
      text = `${(input().props as { value: string }).value}${digit}`;
      fireEvent.changeText(input(), text);
    }
    expect(input()).toHaveProp('value', '7999123456');
    // The same eleven digits arriving in one change count as a whole number, so the 7 goes, and
    // sending puts +7 in front exactly once.
    fireEvent.changeText(input(), '+7 (999) 123-45-67');
    expect(input()).toHaveProp('value', '9991234567');
    fireEvent.press(submit());
    expect(await screen.findByText(`${twin.next} ${JSON.stringify({ phone: '+79991234567' })}`)).toBeTruthy();
  });

  test('a disabled button sends nothing', async () => {
    await renderScreen();
    fireEvent.changeText(input(), '999123456');
    fireEvent.press(submit());
    expect(twin.request).not.toHaveBeenCalled();
  });

  // With ten digits a leading 8 or 7 belongs to the number and is kept, so 8999123456 goes out as
  // +78999123456.
  test.each([
    ['9991234567', '+79991234567'],
    ['8999123456', '+78999123456'],
    ['7999123456', '+77999123456'],
  ])('sends %p as %p and opens the code screen with it', async (digits, phone) => {
    await renderScreen();
    fireEvent.changeText(input(), digits);
    fireEvent.press(submit());
    expect(await screen.findByText(`${twin.next} ${JSON.stringify({ phone })}`)).toBeTruthy();
    expect(twin.request).toHaveBeenCalledWith(phone);
    expect(twin.request).toHaveBeenCalledTimes(1);
  });

  test('while sending the button reads "Отправка..." and a second press does nothing', async () => {
    // A promise settled by hand keeps the request in flight, so the sending state can be examined
    // before the outcome is known.
    const pending = deferred();
    twin.request.mockReturnValue(pending.promise);
    const alerts = spyOnAlerts();
    await renderScreen();
    fireEvent.changeText(input(), '9991234567');
    fireEvent.press(submit());
    expect(screen.getByText('Отправка...')).toBeTruthy();
    expect(submit()).toBeDisabled();
    fireEvent.press(submit());
    expect(twin.request).toHaveBeenCalledTimes(1);

    // Rejecting inside an async act lets the state updates that follow finish before the
    // assertions run.
    await act(async () => pending.reject(apiFailure(500, 'Сбой')));
    expect(alerts.find('Ошибка').message).toBe('Сбой');
    expect(screen.getByText('Получить код')).toBeTruthy();
    expect(submit()).toBeEnabled();
    // The number survives a failure, so the user can send it again without retyping.
    expect(input()).toHaveProp('value', '9991234567');
  });

  // A 429 shows a fixed title and text even though the service sent a message. A 500 shows the
  // service's own message, and a failure without an answer falls back to the general text.
  test.each([
    [
      '429 even with a message',
      'Слишком частые запросы',
      'Пожалуйста, подождите перед повторной отправкой кода.',
      apiFailure(429, 'Лимит запросов'),
    ],
    ['500 with a message', 'Ошибка', 'Сервис недоступен', apiFailure(500, 'Сервис недоступен')],
    ['no answer', 'Ошибка', 'Не удалось отправить код. Попробуйте позже.', apiFailure()],
  ])('a failure with %s shows %p', async (_label, title, message, error) => {
    twin.request.mockRejectedValue(error);
    const alerts = spyOnAlerts();
    await renderScreen();
    fireEvent.changeText(input(), '9991234567');
    // The async act waits for the rejected request to be handled, so the alert is already recorded
    // on the next line.
    await act(async () => fireEvent.press(submit()));
    expect(alerts.all()).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });

  test('the link opens its route', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('auth.phone.link'));
    expect(await screen.findByText(`${twin.linkTarget} null`)).toBeTruthy();
  });
});

describe('an existing account', () => {
  beforeEach(() => jest.clearAllMocks());

  test('on registration shows the reason, an empty line and "Используйте вход.", with "Войти" leading to sign-in', async () => {
    jest
      .mocked(requestRegistrationOtp)
      .mockRejectedValue(apiFailure(409, 'Пользователь уже зарегистрирован'));
    const alerts = spyOnAlerts();
    renderWithProviders(<RegisterPhoneScreen />, {
      routeName: 'RegisterPhone',
      extraRoutes: { Login: RouteProbe },
    });
    await screen.findByText('Регистрация');
    fireEvent.changeText(input(), '9991234567');
    await act(async () => fireEvent.press(submit()));

    const alert = alerts.find('Аккаунт уже существует');
    expect(alert.message).toBe('Пользователь уже зарегистрирован\n\nИспользуйте вход.');
    // toEqual treats an undefined property as equal to a missing one, so these entries only say
    // that the buttons have no special style.
    expect(alerts.buttons('Аккаунт уже существует')).toEqual([
      { text: 'Войти', style: undefined },
      { text: 'OK', style: undefined },
    ]);
    await alerts.press('Аккаунт уже существует', 'Войти');
    // The probe prints null for missing parameters: sign-in is opened here without the number just
    // typed.
    expect(await screen.findByText('Login null')).toBeTruthy();
  });

  test('"OK" only closes the alert', async () => {
    jest
      .mocked(requestRegistrationOtp)
      .mockRejectedValue(apiFailure(409, 'Пользователь уже зарегистрирован'));
    const alerts = spyOnAlerts();
    renderWithProviders(<RegisterPhoneScreen />, {
      routeName: 'RegisterPhone',
      extraRoutes: { Login: RouteProbe },
    });
    await screen.findByText('Регистрация');
    fireEvent.changeText(input(), '9991234567');
    await act(async () => fireEvent.press(submit()));
    await alerts.press('Аккаунт уже существует', 'OK');
    expect(screen.getByText('Регистрация')).toBeTruthy();
    expect(screen.queryByText('Login null')).toBeNull();
  });

  // The status is the same as in the two tests above, but sign-in gives it no title or button of
  // its own: the service's message appears under the ordinary title with a single "OK".
  test('on sign-in a 409 is an ordinary failure', async () => {
    jest.mocked(requestOtp).mockRejectedValue(apiFailure(409, 'Конфликт'));
    const alerts = spyOnAlerts();
    renderWithProviders(<LoginScreen />, { routeName: 'Login' });
    await screen.findByText('Вход в систему');
    fireEvent.changeText(input(), '9991234567');
    await act(async () => fireEvent.press(submit()));
    expect(alerts.all()).toEqual([{ title: 'Ошибка', message: 'Конфликт', buttons: [{ text: 'OK' }] }]);
  });
});

describe('a number whose application is under review', () => {
  beforeEach(() => jest.clearAllMocks());

  // A function, so that each case rejects with a fresh error. The error carries both the 423
  // status and the registration status in its body.
  const pending = () =>
    new ApiError('HTTP 423', {
      status: 423,
      body: { message: 'Заявка уже на рассмотрении', registrationStatus: 'PENDING' },
    });

  test.each(twins)(
    'on $name shows the service\'s message, and "Статус заявки" opens the status of the full number',
    async (twin) => {
      twin.request.mockRejectedValue(pending());
      const alerts = spyOnAlerts();
      renderWithProviders(<twin.Screen />, {
        routeName: twin.routeName,
        extraRoutes: { RegisterPending: RouteProbe },
      });
      await screen.findByText(twin.title);
      fireEvent.changeText(input(), '9991234567');
      await act(async () => fireEvent.press(submit()));

      expect(alerts.all()).toEqual([
        {
          title: 'Ошибка',
          message: 'Заявка уже на рассмотрении',
          buttons: [
            { text: 'Статус заявки', style: undefined },
            { text: 'OK', style: undefined },
          ],
        },
      ]);
      // The status route receives the full +79991234567, not the ten digits held by the field,
      // because the status is asked for by that full number.
      await alerts.press('Ошибка', 'Статус заявки');
      expect(
        await screen.findByText(`RegisterPending ${JSON.stringify({ phone: '+79991234567' })}`),
      ).toBeTruthy();
    },
  );
});

describe('a code asked for again too soon', () => {
  beforeEach(() => jest.clearAllMocks());

  // The body is spread last, so a case can add fields or override the message. The message names
  // 42 seconds in every case, and none of the expected alerts repeats it: their text is built from
  // retryAfterSeconds.
  const tooSoon = (body: object) =>
    new ApiError('HTTP 429', { status: 429, body: { message: 'Повторите запрос через 42 с', ...body } });

  test.each(twins)(
    'on $name offers to type the code sent moments ago and says when a new one can be asked for',
    async (twin) => {
      // The codeAlreadySent flag sets this case apart from the waits below: with it the alert
      // offers the code screen, although the request itself failed.
      twin.request.mockRejectedValue(tooSoon({ retryAfterSeconds: 42, codeAlreadySent: true }));
      const alerts = spyOnAlerts();
      renderWithProviders(<twin.Screen />, {
        routeName: twin.routeName,
        extraRoutes: { [twin.next]: RouteProbe },
      });
      await screen.findByText(twin.title);
      fireEvent.changeText(input(), '9991234567');
      await act(async () => fireEvent.press(submit()));

      expect(alerts.all()).toEqual([
        {
          title: 'Слишком частые запросы',
          message: 'Код уже отправлен на этот номер. Новый код можно запросить через 42 с.',
          buttons: [
            { text: 'Ввести полученный код', style: undefined },
            { text: 'OK', style: undefined },
          ],
        },
      ]);
      await alerts.press('Слишком частые запросы', 'Ввести полученный код');
      expect(
        await screen.findByText(`${twin.next} ${JSON.stringify({ phone: '+79991234567' })}`),
      ).toBeTruthy();
    },
  );

  // The wait is split into units and empty ones are left out: 125 seconds are 2 × 60 + 5, so
  // minutes and seconds appear, 3600 is exactly one hour, and 5400 is one hour and 30 minutes.
  test.each([
    [{ retryAfterSeconds: 125 }, 'через 2 мин 5 с'],
    [{ retryAfterSeconds: 3600 }, 'через 1 ч'],
    [{ retryAfterSeconds: 5400 }, 'через 1 ч 30 мин'],
  ])('a wait %j without a code to type says how long, with no offer', async (body, wait) => {
    jest.mocked(requestRegistrationOtp).mockRejectedValue(tooSoon(body));
    const alerts = spyOnAlerts();
    renderWithProviders(<RegisterPhoneScreen />, { routeName: 'RegisterPhone' });
    await screen.findByText('Регистрация');
    fireEvent.changeText(input(), '9991234567');
    await act(async () => fireEvent.press(submit()));
    expect(alerts.all()).toEqual([
      {
        title: 'Слишком частые запросы',
        message: `Пожалуйста, подождите перед повторной отправкой кода. Новый код можно запросить ${wait}.`,
        buttons: [{ text: 'OK' }],
      },
    ]);
  });
});

// The route carries the number with its prefix and the field shows it without: +79995550011
// becomes 9995550011. Those are ten digits, so the button is enabled before anything is typed.
test('the sign-in screen opened with a number shows it in the field', async () => {
  renderWithProviders(<LoginScreen />, { routeName: 'Login', params: { phone: '+79995550011' } });
  await screen.findByText('Вход в систему');
  expect(input()).toHaveProp('value', '9995550011');
  expect(submit()).toBeEnabled();
});
