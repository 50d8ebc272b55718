/*
 * Runs one set of cases against both screens that take an SMS code, then covers the points where
 * the two differ. The code check and the resend are mocks, so a case first chooses the service's
 * answer, then renders the screen with a phone as route parameter, types into the single input and
 * reads the six boxes, the alerts or the route that opens. Jest's fake clock drives the
 * five-minute countdown, which lets a case skip minutes at once. The mocks are shared by the whole
 * file: their recorded calls are cleared before each case, their answers are not.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Pressable, Text, TextInput } from 'react-native';

import { requestOtp } from '@/api/auth';
import { requestRegistrationOtp, verifyRegistrationOtp } from '@/api/registration';
import { spyOnAlerts } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { renderWithProviders } from '@/test/renderWithProviders';
import { RouteProbe } from '@/test/RouteProbe';

import { OtpScreen } from './OtpScreen';
import { RegisterOtpScreen } from './RegisterOtpScreen';

// Jest hoists these calls above the imports, so the operations imported above are already mocks
// when the table of twins picks them up.
jest.mock('@/api/auth');
jest.mock('@/api/registration');

/**
 * The name has to begin with "mock", or Jest refuses to let the hoisted factory refer to it. The
 * factory reads it only when useAuth is called during a render, by which time the constant is set.
 */
const mockAuth = { login: jest.fn() };
jest.mock('@/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));

/**
 * The masked form the cases expect, +799****67, keeps the first four characters and the last two
 * digits. The four stars stand for six hidden digits, so their number says nothing about the
 * length.
 */
const PHONE = '+79991234567';

// Typed loosely: the twins' operations differ only in what a good answer carries.
const twins: {
  /**
   * Also becomes the title of the describe block through $name.
   */
  name: string;
  Screen: () => React.JSX.Element;
  routeName: string;
  /**
   * Called with the phone and the six digits; its promise decides whether the code was good.
   */
  verify: jest.Mock;
  /**
   * Called with the phone alone.
   */
  resend: jest.Mock;
}[] = [
  {
    name: 'OtpScreen',
    Screen: OtpScreen,
    routeName: 'Otp',
    verify: mockAuth.login,
    resend: jest.mocked(requestOtp) as jest.Mock,
  },
  {
    name: 'RegisterOtpScreen',
    Screen: RegisterOtpScreen,
    routeName: 'RegisterOtp',
    verify: jest.mocked(verifyRegistrationOtp) as jest.Mock,
    resend: jest.mocked(requestRegistrationOtp) as jest.Mock,
  },
];

/**
 * A function, not a stored element, so that each assertion looks at the input as last rendered.
 */
const codeInput = () => screen.getByTestId('auth.otp.codeInput');
/**
 * Reads the digit out of the element nested in each box. A box without such a child or with an
 * empty one yields '', so '123' reads as ['1', '2', '3', '', '', ''].
 */
const boxTexts = () =>
  [0, 1, 2, 3, 4, 5].map((index) => {
    const box = screen.getByTestId(`auth.otp.box.${index}`);
    return String(box.props.children?.props?.children ?? '');
  });

// The fake clock must be in place before a screen renders, or its countdown would run on real
// time. Clearing forgets recorded calls but keeps the answers set earlier, so each case or inner
// beforeEach has to set the answers it relies on.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each(twins)('$name', (twin) => {
  // Waits for the heading before a case goes on. RegisterProfile is registered for both twins,
  // though only the registration screen opens it.
  const renderScreen = async () => {
    renderWithProviders(<twin.Screen />, {
      routeName: twin.routeName,
      params: { phone: PHONE },
      extraRoutes: { RegisterProfile: RouteProbe },
    });
    await screen.findByText('Введите код');
  };

  // The async act lets promises settle before it returns, so a check that fails at once has
  // already shown its alert when the assertions run.
  const typeCode = async (text: string) => {
    await act(async () => fireEvent.changeText(codeInput(), text));
  };

  // By default a check never settles, which holds the screen in its checking state until a case
  // sets another answer. A resend succeeds by default.
  beforeEach(() => {
    twin.verify.mockReturnValue(new Promise(() => undefined));
    twin.resend.mockResolvedValue({});
  });

  test('shows the masked number, six empty boxes and the countdown at 5:00', async () => {
    await renderScreen();
    // The default normalizer collapses whitespace and would turn the line break into a space;
    // switching that off lets the next assertion prove that the number starts on its own line.
    const keepLineBreaks = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('Мы отправили 6-значный код на номер\n+799****67', keepLineBreaks)).toBeTruthy();
    // Matches the number alone as well, so it must be a text element of its own inside the
    // sentence.
    expect(screen.getByText('+799****67')).toBeTruthy();
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    expect(screen.getByText('Повторная отправка через 5:00')).toBeTruthy();
    expect(codeInput()).toHaveProp('autoFocus', true);
    // Six digits at most come from the filter; a length cap would cut a paste short before it.
    expect(codeInput()).not.toHaveProp('maxLength');
    expect(codeInput()).toHaveProp('keyboardType', 'number-pad');
    // Invisible, so only its name tells a screen reader what it is for.
    expect(screen.getByLabelText('Код из SMS')).toBe(codeInput());
    expect(screen.getByText('Изменить номер телефона')).toBeTruthy();
  });

  // There is no submit button: the sixth digit itself starts the check. Since the default check
  // never settles, the progress text and the locked input can still be seen afterwards.
  test('five digits fill five boxes and send nothing; the sixth starts the check at once', async () => {
    await renderScreen();
    await typeCode('12345');
    expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '']);
    expect(twin.verify).not.toHaveBeenCalled();

    await typeCode('123456');
    expect(twin.verify).toHaveBeenCalledWith(PHONE, '123456');
    expect(screen.getByText('Проверка кода...')).toBeTruthy();
    expect(codeInput()).toHaveProp('editable', false);
  });

  // The text holds the digits 12345678; the filter drops the rest and cuts to 123456. One paste
  // must lead to one check, not one per digit.
  test('pasted text with spaces and letters keeps its first six digits', async () => {
    await renderScreen();
    await typeCode('12 ab 34-56 78');
    expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(twin.verify).toHaveBeenCalledWith(PHONE, '123456');
    expect(twin.verify).toHaveBeenCalledTimes(1);
  });

  test('a running check cannot be started a second time', async () => {
    await renderScreen();
    await typeCode('123456');
    await typeCode('654321');
    expect(twin.verify).toHaveBeenCalledTimes(1);
  });

  // The deferred check separates two moments: the state while it runs, and the state after it is
  // rejected.
  test('a wrong code empties all six boxes, shows the service reason and gives the input the focus back', async () => {
    const check = deferred();
    twin.verify.mockReturnValue(check.promise);
    const alerts = spyOnAlerts();
    // Spying on the prototype catches a focus call on whichever input the screen renders, so the
    // spy has to be set before rendering.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    await renderScreen();
    await typeCode('123456');
    // Neither autoFocus nor typing goes through this method, so the single call counted at the end
    // belongs to the failed check.
    expect(focus).not.toHaveBeenCalled();
    await act(async () => check.reject(apiFailure(400, 'Неверный код подтверждения')));

    expect(alerts.all()).toEqual([
      { title: 'Ошибка', message: 'Неверный код подтверждения', buttons: [{ text: 'OK' }] },
    ]);
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    expect(codeInput()).toHaveProp('value', '');
    expect(codeInput()).toHaveProp('editable', true);
    expect(screen.queryByText('Проверка кода...')).toBeNull();
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // A 429 has its own title and text and hides the service's 'Лимит'. A failure without status or
  // message falls back to the general text about a wrong code.
  test.each([
    [
      '429',
      'Слишком много попыток',
      'Пожалуйста, подождите перед повторной попыткой.',
      apiFailure(429, 'Лимит'),
    ],
    ['no answer', 'Ошибка', 'Неверный код. Попробуйте снова.', apiFailure()],
  ])('a check failing with %s shows %p', async (_label, title, message, error) => {
    twin.verify.mockRejectedValue(error);
    const alerts = spyOnAlerts();
    await renderScreen();
    await typeCode('123456');
    expect(alerts.all()).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });

  // The steps add up to 300 seconds: after 1 the display is 4:59, after 236 there are 64 left,
  // shown as 1:04 with the seconds padded to two digits, and after the last 64 the link replaces
  // the countdown.
  test('the countdown runs down and gives way to the resend link after 300 seconds', async () => {
    await renderScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Повторная отправка через 4:59')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(235 * 1000));
    expect(screen.getByText('Повторная отправка через 1:04')).toBeTruthy();
    expect(screen.queryByTestId('auth.otp.resend')).toBeNull();
    await act(async () => jest.advanceTimersByTime(64 * 1000));
    expect(screen.getByText('Отправить код повторно')).toBeTruthy();
    expect(screen.queryByText(/Повторная отправка через/)).toBeNull();
  });

  test('a successful resend restarts at 5:00, empties a half-typed code and says so', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    // The resend link exists only once the countdown has run out.
    await act(async () => jest.advanceTimersByTime(300 * 1000));
    await typeCode('123');
    await act(async () => fireEvent.press(screen.getByTestId('auth.otp.resend')));

    expect(twin.resend).toHaveBeenCalledWith(PHONE);
    expect(alerts.all()).toEqual([
      { title: 'Готово', message: 'Новый код отправлен на указанный номер.', buttons: [{ text: 'OK' }] },
    ]);
    expect(screen.getByText('Повторная отправка через 5:00')).toBeTruthy();
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    // One more second shows that the new countdown is really running and not just displaying 5:00.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Повторная отправка через 4:59')).toBeTruthy();
  });

  // Unlike a failed check, a failed resend does not pass on the service's message: the 500 row
  // carries 'Внутренняя ошибка', yet the fixed text appears.
  test.each([
    [
      '429',
      'Слишком частые запросы',
      'Пожалуйста, подождите перед повторной отправкой кода.',
      apiFailure(429, 'Лимит'),
    ],
    [
      'a service message',
      'Ошибка',
      'Не удалось отправить код. Попробуйте позже.',
      apiFailure(500, 'Внутренняя ошибка'),
    ],
  ])('a resend failing with %s shows %p and keeps the offer', async (_label, title, message, error) => {
    twin.resend.mockRejectedValue(error);
    const alerts = spyOnAlerts();
    await renderScreen();
    await act(async () => jest.advanceTimersByTime(300 * 1000));
    await act(async () => fireEvent.press(screen.getByTestId('auth.otp.resend')));
    expect(alerts.all()).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
    // The link is still there, so a failure does not restart the countdown and the user can try
    // again at once.
    expect(screen.getByTestId('auth.otp.resend')).toBeTruthy();
  });
});

// The defaults of the twins' block do not apply here, so each case sets its own answers.
describe('twin differences', () => {
  test('OtpScreen answers an expired code with only "Запросить новый код", which resends while the countdown runs', async () => {
    mockAuth.login.mockRejectedValue(apiFailure(410, 'Код устарел'));
    jest.mocked(requestOtp).mockResolvedValue({});
    const alerts = spyOnAlerts();
    renderWithProviders(<OtpScreen />, { routeName: 'Otp', params: { phone: PHONE } });
    await screen.findByText('Введите код');
    // Moves the countdown off its starting value. Without these ten seconds, the 5:00 expected at
    // the end would be on screen even if the resend had not restarted it.
    await act(async () => jest.advanceTimersByTime(10 * 1000));
    await act(async () => fireEvent.changeText(codeInput(), '123456'));

    expect(alerts.find('Код истёк').message).toBe('Запросите новый код подтверждения.');
    // There is no plain "OK": asking for a new code is the only way on from this alert.
    expect(alerts.buttons('Код истёк')).toEqual([{ text: 'Запросить новый код', style: undefined }]);
    await alerts.press('Код истёк', 'Запросить новый код');
    expect(requestOtp).toHaveBeenCalledWith(PHONE);
    expect(alerts.find('Готово')).toBeTruthy();
    expect(screen.getByText('Повторная отправка через 5:00')).toBeTruthy();
  });

  // The same 410 that gets a special alert on the sign-in screen shows just the service's message
  // here.
  test('RegisterOtpScreen treats an expired code like any other failure', async () => {
    jest.mocked(verifyRegistrationOtp).mockRejectedValue(apiFailure(410, 'Код устарел'));
    const alerts = spyOnAlerts();
    renderWithProviders(<RegisterOtpScreen />, { routeName: 'RegisterOtp', params: { phone: PHONE } });
    await screen.findByText('Введите код');
    await act(async () => fireEvent.changeText(codeInput(), '123456'));
    expect(alerts.all()).toEqual([{ title: 'Ошибка', message: 'Код устарел', buttons: [{ text: 'OK' }] }]);
  });

  test('RegisterOtpScreen opens the profile form with the phone and the registration token', async () => {
    jest.mocked(verifyRegistrationOtp).mockResolvedValue({ registrationToken: 'reg-123' });
    renderWithProviders(<RegisterOtpScreen />, {
      routeName: 'RegisterOtp',
      params: { phone: PHONE },
      extraRoutes: { RegisterProfile: RouteProbe },
    });
    await screen.findByText('Введите код');
    await act(async () => fireEvent.changeText(codeInput(), '123456'));
    // The probe prints the route name followed by its parameters as JSON. The comparison is on
    // text, so the order of the keys, phone before token, matters too.
    expect(
      await screen.findByText(
        `RegisterProfile ${JSON.stringify({ phone: PHONE, registrationToken: 'reg-123' })}`,
      ),
    ).toBeTruthy();
  });

  // The mocked login resolves without changing any authentication state, so the screen stays
  // mounted. That holds open the short time between a good answer and the replacement of the
  // stack.
  test('OtpScreen checks a good code once: a digit typed onto it before the stack is replaced sends nothing', async () => {
    mockAuth.login.mockResolvedValue(undefined);
    renderWithProviders(<OtpScreen />, { routeName: 'Otp', params: { phone: PHONE } });
    await screen.findByText('Введите код');
    await act(async () => fireEvent.changeText(codeInput(), '123456'));
    // Cut to six digits this is 123456 again, a full code; it must not count as a new one to
    // check.
    await act(async () => fireEvent.changeText(codeInput(), '1234567'));
    expect(mockAuth.login).toHaveBeenCalledTimes(1);
    expect(codeInput()).toHaveProp('value', '123456');
  });

  test('OtpScreen leaves a good code to the authentication state and shows no alert', async () => {
    mockAuth.login.mockResolvedValue(undefined);
    const alerts = spyOnAlerts();
    renderWithProviders(<OtpScreen />, { routeName: 'Otp', params: { phone: PHONE } });
    await screen.findByText('Введите код');
    await act(async () => fireEvent.changeText(codeInput(), '123456'));
    expect(mockAuth.login).toHaveBeenCalledWith(PHONE, '123456');
    expect(alerts.all()).toEqual([]);
  });
});

test('"Изменить номер телефона" goes back to the phone screen', async () => {
  function PhoneStub() {
    const navigation = useNavigation<{ navigate: (name: string, params: object) => void }>();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Otp', { phone: PHONE })}>
        <Text>phone screen</Text>
      </Pressable>
    );
  }
  renderWithProviders(<PhoneStub />, { routeName: 'Login', extraRoutes: { Otp: OtpScreen } });
  fireEvent.press(await screen.findByText('phone screen'));
  fireEvent.press(await screen.findByText('Изменить номер телефона'));
  expect(await screen.findByText('phone screen')).toBeTruthy();
  expect(screen.queryByText('Введите код')).toBeNull();
});
