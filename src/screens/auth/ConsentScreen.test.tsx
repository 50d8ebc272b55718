/*
 * Checks the consent screen through what a user sees and presses, with giveConsent and logout
 * replaced by mocks. A case renders the screen with both switches off, sets them through their
 * change event, and then looks at the accept button, the value handed to giveConsent or the alert
 * shown. Only the personal data switch decides whether accepting is possible; the geolocation
 * choice is merely passed on. The declining cases stop at a confirmation first, and signing out
 * depends on the button chosen there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import { spyOnAlerts } from '@/test/alerts';
import { renderWithProviders } from '@/test/renderWithProviders';

import { ConsentScreen } from './ConsentScreen';

/**
 * The factory below is hoisted by Jest and may only refer to outer names that begin with "mock".
 * It reads this object when useAuth is called, not when the module is set up.
 */
const mockAuth = { giveConsent: jest.fn(), logout: jest.fn() };
jest.mock('@/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));

const accept = () => screen.getByTestId('auth.consent.accept');
// The Android host switch carries its state as "on".
const isOn = (testID: string) => screen.getByTestId(testID).props.on;
/**
 * Hands the wanted value straight to the handler instead of flipping the switch, so a table row
 * can also "set" a switch to off that is off already.
 */
const toggle = (testID: string, value: boolean) =>
  fireEvent(screen.getByTestId(testID), 'valueChange', value);

const renderScreen = async () => {
  renderWithProviders(<ConsentScreen />, { routeName: 'Consent' });
  await screen.findByText('Согласие на обработку данных');
};

// Clearing keeps earlier answers, so success is set again each time. Otherwise the promise that
// never settles in the saving case would carry over into the cases after it.
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.giveConsent.mockResolvedValue(undefined);
  mockAuth.logout.mockResolvedValue(undefined);
});

// Each string has to match a whole text element. The statement about personal data therefore
// includes its asterisk, though that is a nested element with its own colour.
test('shows both consent texts with their switches off', async () => {
  await renderScreen();
  for (const text of [
    'Обработка персональных данных (ПДн)',
    'Настоящим я даю своё согласие на обработку моих персональных данных в соответствии с Федеральным законом от 27.07.2006 N 152-ФЗ «О персональных данных».',
    'Перечень персональных данных, на обработку которых даётся согласие:',
    '• Фамилия, имя, отчество',
    '• Номер мобильного телефона',
    '• Данные о выполненных заявках',
    '• Фотоматериалы выполненных работ',
    'Целью обработки персональных данных является обеспечение работы системы управления заявками на монтаж электронных замков.',
    'Согласие действует до момента его отзыва. Отзыв согласия осуществляется путём обращения к оператору.',
    'Я согласен(а) на обработку персональных данных *',
    'Геолокация',
    'Для корректной работы приложения используются данные о вашем местоположении. Это необходимо для:',
    '• Поиска ближайших заявок',
    '• Расчёта расстояния до объекта',
    '• Отслеживания статуса выезда',
    'Вы можете отказаться от предоставления геолокации, однако некоторые функции приложения будут ограничены.',
    'Я согласен(а) на использование геолокации',
    'Принять',
    'Отказаться и выйти',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(isOn('auth.consent.personalData')).toBe(false);
  expect(isOn('auth.consent.geo')).toBe(false);
});

// The spoken name leaves out the asterisk that the visible statement carries.
test('each switch is named by the statement it agrees to', async () => {
  await renderScreen();
  expect(screen.getByLabelText('Я согласен(а) на обработку персональных данных')).toHaveProp(
    'testID',
    'auth.consent.personalData',
  );
  expect(screen.getByLabelText('Я согласен(а) на использование геолокации')).toHaveProp(
    'testID',
    'auth.consent.geo',
  );
});

// The columns are the label, the personal data switch, the geolocation switch and whether
// accepting is enabled. The second row shows that geolocation alone is not enough, the third that
// it is not needed.
test.each([
  ['no switch', false, false, false],
  ['only geolocation', false, true, false],
  ['personal data', true, false, true],
  ['both', true, true, true],
])('with %s on, "Принять" enabled: %p', async (_label, personalData, geo, enabled) => {
  await renderScreen();
  toggle('auth.consent.personalData', personalData);
  toggle('auth.consent.geo', geo);
  if (enabled) expect(accept()).toBeEnabled();
  else expect(accept()).toBeDisabled();
});

// A refusal of geolocation is sent as an explicit false, not left out.
test.each([
  ['off', false],
  ['on', true],
])('accepting with geolocation %s sends its state', async (_label, geo) => {
  await renderScreen();
  toggle('auth.consent.personalData', true);
  toggle('auth.consent.geo', geo);
  await act(async () => fireEvent.press(accept()));
  expect(mockAuth.giveConsent).toHaveBeenCalledWith(geo);
  expect(mockAuth.giveConsent).toHaveBeenCalledTimes(1);
});

test('while saving the button reads "Сохранение..." and takes no second press', async () => {
  // A promise that never settles keeps the screen in its saving state for the rest of the case.
  mockAuth.giveConsent.mockReturnValue(new Promise(() => undefined));
  await renderScreen();
  toggle('auth.consent.personalData', true);
  fireEvent.press(accept());
  expect(screen.getByText('Сохранение...')).toBeTruthy();
  expect(accept()).toBeDisabled();
  fireEvent.press(accept());
  expect(mockAuth.giveConsent).toHaveBeenCalledTimes(1);
});

// The first error carries a message in its body, which is shown as it is. The second has neither
// status nor body, so the fallback text appears.
test.each([
  [
    'the service reason',
    new ApiError('Request failed', { status: 500, body: { message: 'Сервис недоступен' } }),
    'Сервис недоступен',
  ],
  ['no answer', new ApiError('Network Error'), 'Не удалось сохранить согласие. Попробуйте позже.'],
])('a failure shows %s and a second press sends again', async (_label, error, message) => {
  // Only the first call fails; the second press gets the successful answer set in beforeEach.
  mockAuth.giveConsent.mockRejectedValueOnce(error);
  const alerts = spyOnAlerts();
  await renderScreen();
  toggle('auth.consent.personalData', true);
  toggle('auth.consent.geo', true);
  await act(async () => fireEvent.press(accept()));

  expect(alerts.all()).toEqual([{ title: 'Ошибка', message, buttons: [{ text: 'OK' }] }]);
  expect(screen.getByText('Принять')).toBeTruthy();
  // Both choices survive the failure, so the user can press again without setting the switches
  // anew.
  expect(isOn('auth.consent.personalData')).toBe(true);
  expect(isOn('auth.consent.geo')).toBe(true);

  await act(async () => fireEvent.press(accept()));
  expect(mockAuth.giveConsent).toHaveBeenCalledTimes(2);
  expect(mockAuth.giveConsent).toHaveBeenLastCalledWith(true);
});

describe('declining', () => {
  const TITLE = 'Отказ от согласия';

  // Leaves the confirmation open with nothing chosen and returns the alert spy, so that each case
  // can inspect it or press a button. The spy is set up before the press that raises the alert.
  const decline = async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    fireEvent.press(screen.getByTestId('auth.consent.decline'));
    return alerts;
  };

  test('asks first, with "Остаться" to cancel and "Выйти" as the destructive choice', async () => {
    const alerts = await decline();
    expect(alerts.find(TITLE).message).toBe(
      'Без согласия на обработку персональных данных вы не сможете использовать приложение. Вы будете выведены из системы.',
    );
    expect(alerts.buttons(TITLE)).toEqual([
      { text: 'Остаться', style: 'cancel' },
      { text: 'Выйти', style: 'destructive' },
    ]);
  });

  test('"Выйти" signs out', async () => {
    const alerts = await decline();
    await alerts.press(TITLE, 'Выйти');
    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
  });

  test('"Остаться" changes nothing', async () => {
    const alerts = await decline();
    await alerts.press(TITLE, 'Остаться');
    expect(mockAuth.logout).not.toHaveBeenCalled();
    expect(screen.getByText('Согласие на обработку данных')).toBeTruthy();
  });

  // Refusing must not depend on having agreed to something first.
  test('is possible with the switches off', async () => {
    await renderScreen();
    expect(screen.getByTestId('auth.consent.decline')).toBeEnabled();
  });
});
