/*
 * Tests the screen that waits for a decision on a registration: it asks for the status on mount
 * and then every 30 seconds, and shows a waiting, rejected or approved state. Fake timers drive
 * the poll, while queued or deferred mock replies fix what a check answers and when. Since the
 * first check runs on mount, a test has to set its replies before it renders. Approval ends the
 * polling; a rejection, a missing status or a failed check does not.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiError } from '@/api/apiError';
import { checkRegistrationStatus, type RegistrationStatusReply } from '@/api/registration';
import { spyOnAlerts } from '@/test/alerts';
import { deferred } from '@/test/async';
import { RouteProbe as SharedRouteProbe } from '@/test/RouteProbe';
import { renderWithProviders } from '@/test/renderWithProviders';

import { RegisterPendingScreen } from '.';

jest.mock('@/api/registration');

const PHONE = '+79991234567';
const check = jest.mocked(checkRegistrationStatus);
const APPROVAL = 'Заявка одобрена!';
const GENERAL_REJECTION =
  'К сожалению, ваша заявка была отклонена. Вы можете подать заявку повторно с корректными данными.';

/**
 * Prints the route name alone, for tests that only ask where a button leads. The shared probe
 * prints the parameters too and serves where the phone has to arrive with the route.
 */
function RouteProbe() {
  const route = useRoute();
  return <Text>{`${route.name} screen`}</Text>;
}

async function renderScreen() {
  const view = renderWithProviders(<RegisterPendingScreen />, {
    routeName: 'RegisterPending',
    params: { phone: PHONE },
    extraRoutes: { Login: RouteProbe, RegisterPhone: RouteProbe },
  });
  // This text is present whatever the status is, even "NONE", so the wait works for each reply a
  // test may have set.
  await screen.findByText('Вернуться к входу');
  return view;
}

/**
 * Queues one-time replies in order, errors as rejections. PENDING followed by APPROVED, for
 * example, answers the check on mount and then the first poll; after that the mock falls back to
 * its standing reply.
 */
const answers = (...replies: (RegistrationStatusReply | Error)[]) => {
  for (const reply of replies) {
    if (reply instanceof Error) check.mockRejectedValueOnce(reply);
    else check.mockResolvedValueOnce(reply);
  }
};

/**
 * Moves the fake clock by one polling period. The async act also lets the reply's promise settle
 * and the screen update.
 */
const waitPoll = () => act(async () => jest.advanceTimersByTime(30000));

beforeEach(() => {
  jest.useFakeTimers();
  // Clearing keeps implementations, so the standing PENDING reply is set again after tests that
  // replaced it. One-time replies are kept as well: one that a test queues but does not use would
  // answer a check in the next test.
  jest.clearAllMocks();
  check.mockResolvedValue({ status: 'PENDING' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('waiting', () => {
  test('asks at once with the phone and shows the waiting state with the masked number', async () => {
    await renderScreen();
    expect(check).toHaveBeenCalledWith(PHONE);
    expect(screen.getByText('Заявка отправлена')).toBeTruthy();
    // Text queries collapse whitespace by default, which would turn the empty line into a single
    // space. Switching that off lets the test check the paragraph break.
    expect(
      screen.getByText(
        'Ваша заявка на регистрацию отправлена администратору.\n\nМы проверим ваши данные и сообщим о решении. Обычно это занимает не более 24 часов.',
        { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) },
      ),
    ).toBeTruthy();
    // The mask keeps the first four characters, +799, and the last two, 67; four asterisks stand
    // for the six digits between them.
    expect(screen.getByText('Телефон: +799****67')).toBeTruthy();
    expect(screen.getByTestId('auth.pending.check')).toBeEnabled();
  });

  test('while a check runs it says so and the button is disabled', async () => {
    const reply = deferred<RegistrationStatusReply>();
    check.mockReturnValueOnce(reply.promise);
    await renderScreen();
    expect(screen.getByText('Проверка статуса...')).toBeTruthy();
    expect(screen.getByTestId('auth.pending.check')).toBeDisabled();
    await act(async () => reply.resolve({ status: 'PENDING' }));
    expect(screen.queryByText('Проверка статуса...')).toBeNull();
    expect(screen.getByTestId('auth.pending.check')).toBeEnabled();
  });

  // The order holds indexes into the replies: [1, 0] settles the poll's reply before that of the
  // first check. Either way one check is still running after the first step, so a flag that any
  // finished check switched off would fail here.
  test.each([
    ['the first check ends first', [0, 1]],
    ['the poll ends first', [1, 0]],
  ])('overlapping checks (%s): the flag stays on until the last one ends', async (_case, endOrder) => {
    const replies = [deferred<RegistrationStatusReply>(), deferred<RegistrationStatusReply>()];
    check.mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    await renderScreen();
    await waitPoll();
    expect(check).toHaveBeenCalledTimes(2);

    await act(async () => replies[endOrder[0]].resolve({ status: 'PENDING' }));
    expect(screen.getByText('Проверка статуса...')).toBeTruthy();
    expect(screen.getByTestId('auth.pending.check')).toBeDisabled();

    await act(async () => replies[endOrder[1]].resolve({ status: 'PENDING' }));
    expect(screen.queryByText('Проверка статуса...')).toBeNull();
    expect(screen.getByTestId('auth.pending.check')).toBeEnabled();
  });

  // Arrival counts, not the order of asking: the older check answers last, and its PENDING
  // replaces the rejection brought by the newer poll.
  test('of overlapping checks the answer that arrives last decides what is shown', async () => {
    const replies = [deferred<RegistrationStatusReply>(), deferred<RegistrationStatusReply>()];
    check.mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    await renderScreen();
    await waitPoll();
    await act(async () => replies[1].resolve({ status: 'REJECTED', rejectionReason: 'Плохое фото' }));
    await act(async () => replies[0].resolve({ status: 'PENDING' }));
    expect(screen.getByText('Заявка отправлена')).toBeTruthy();
  });

  test('"Проверить статус" asks again now', async () => {
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('auth.pending.check')));
    expect(check).toHaveBeenCalledTimes(2);
  });

  test('asks again every 30 seconds', async () => {
    await renderScreen();
    // One millisecond short of the period there is still only the check made on mount; the next
    // millisecond brings the second.
    await act(async () => jest.advanceTimersByTime(29999));
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(check).toHaveBeenCalledTimes(2);
    await waitPoll();
    expect(check).toHaveBeenCalledTimes(3);
  });

  test('without network it keeps showing the waiting state, silently, and retries', async () => {
    // This replaces the standing reply, so the check on mount and the poll both fail.
    check.mockRejectedValue(new ApiError('Network Error'));
    const alerts = spyOnAlerts();
    await renderScreen();
    await waitPoll();
    expect(check).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Заявка отправлена')).toBeTruthy();
    expect(alerts.all()).toEqual([]);
  });
});

describe('approval', () => {
  test('a first answer of approval shows the alert at once and asks no more', async () => {
    answers({ status: 'APPROVED' });
    const alerts = spyOnAlerts();
    await renderScreen();

    expect(alerts.find(APPROVAL).message).toBe(
      'Ваша регистрация одобрена. Теперь вы можете войти в систему.',
    );
    expect(alerts.buttons(APPROVAL)).toEqual([{ text: 'Войти', style: undefined }]);
    expect(screen.getByText('Вы можете войти в систему, используя свой номер телефона.')).toBeTruthy();
    // Two minutes span four polling periods, so a poll still running after approval would show up
    // as extra calls.
    await act(async () => jest.advanceTimersByTime(120000));
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('approval on a later poll stops the poll; the alert\'s "Войти" opens sign-in', async () => {
    answers({ status: 'PENDING' }, { status: 'APPROVED' });
    const alerts = spyOnAlerts();
    await renderScreen();
    await waitPoll();
    expect(alerts.find(APPROVAL)).toBeTruthy();
    // One more period after the approval: the count stays at two, the check on mount and the poll
    // that was approved.
    await waitPoll();
    expect(check).toHaveBeenCalledTimes(2);

    await alerts.press(APPROVAL, 'Войти');
    expect(await screen.findByText('Login screen')).toBeTruthy();
  });

  test.each([
    ['the alert\'s "Войти"', true],
    ['the green "Войти"', false],
  ])('%s opens sign-in with the approved number filled in', async (_label, fromAlert) => {
    answers({ status: 'APPROVED' });
    const alerts = spyOnAlerts();
    renderWithProviders(<RegisterPendingScreen />, {
      routeName: 'RegisterPending',
      params: { phone: PHONE },
      extraRoutes: { Login: SharedRouteProbe },
    });
    await screen.findByText('Вернуться к входу');
    // Lets the approval settle, so that both the alert and the green button exist before one of
    // them is pressed.
    await act(async () => undefined);
    if (fromAlert) await alerts.press(APPROVAL, 'Войти');
    else fireEvent.press(screen.getByTestId('auth.pending.login'));
    expect(await screen.findByText(`Login ${JSON.stringify({ phone: PHONE })}`)).toBeTruthy();
  });

  test('the green "Войти" opens sign-in', async () => {
    answers({ status: 'APPROVED' });
    spyOnAlerts();
    await renderScreen();
    fireEvent.press(screen.getByTestId('auth.pending.login'));
    expect(await screen.findByText('Login screen')).toBeTruthy();
  });
});

describe('rejection', () => {
  // An empty reason counts as none and gives the general text, so a bare "Причина:" with nothing
  // behind it does not appear.
  test.each([
    ['a reason', 'Фото паспорта нечитаемо', 'Причина: Фото паспорта нечитаемо'],
    ['an empty reason', '', GENERAL_REJECTION],
    ['no reason', undefined, GENERAL_REJECTION],
  ])('with %s shows its text and keeps asking', async (_label, rejectionReason, text) => {
    check.mockResolvedValue({ status: 'REJECTED', rejectionReason });
    await renderScreen();
    expect(screen.getByText('Заявка отклонена')).toBeTruthy();
    expect(screen.getByText('✕')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Телефон:/)).toBeNull();
    await waitPoll();
    expect(check).toHaveBeenCalledTimes(2);
  });

  test('a failed check keeps the rejection shown', async () => {
    // The first reply is a decision and the second a failure. A failure says nothing about the
    // application, so the last known state stays on screen.
    answers({ status: 'REJECTED', rejectionReason: 'Неверные данные' }, new ApiError('timeout'));
    await renderScreen();
    await waitPoll();
    expect(screen.getByText('Причина: Неверные данные')).toBeTruthy();
  });

  test('the screen follows a changed decision', async () => {
    // A rejection is not final: polling goes on after it, and a later PENDING brings the waiting
    // state back and removes the reason.
    answers({ status: 'REJECTED', rejectionReason: 'Неверные данные' }, { status: 'PENDING' });
    await renderScreen();
    await waitPoll();
    expect(screen.getByText('Заявка отправлена')).toBeTruthy();
    expect(screen.queryByText('Причина: Неверные данные')).toBeNull();
  });

  test('"Подать заявку повторно" opens registration', async () => {
    check.mockResolvedValue({ status: 'REJECTED' });
    await renderScreen();
    fireEvent.press(screen.getByTestId('auth.pending.retry'));
    expect(await screen.findByText('RegisterPhone screen')).toBeTruthy();
  });
});

test.each([
  ['"NONE"', { status: 'NONE' }],
  ['no status', {}],
])('an answer with %s shows only the way back and polling goes on', async (_label, reply) => {
  check.mockResolvedValue(reply);
  await renderScreen();
  for (const title of ['Заявка отправлена', 'Заявка отклонена', 'Заявка одобрена!']) {
    expect(screen.queryByText(title)).toBeNull();
  }
  // The pattern covers the action buttons of the three states. "Вернуться к входу" does not match
  // it, so the way back may stay.
  expect(screen.queryByRole('button', { name: /Проверить статус|Подать заявку повторно|Войти/ })).toBeNull();
  await waitPoll();
  expect(check).toHaveBeenCalledTimes(2);
});

test('"Вернуться к входу" opens sign-in', async () => {
  await renderScreen();
  fireEvent.press(screen.getByTestId('auth.pending.backToLogin'));
  expect(await screen.findByText('Login screen')).toBeTruthy();
});

describe('leaving the screen', () => {
  test('stops the poll', async () => {
    const view = await renderScreen();
    view.unmount();
    // Three periods pass after unmounting, yet only the check made on mount is counted.
    await act(async () => jest.advanceTimersByTime(90000));
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('an answer that arrives afterwards raises no alert', async () => {
    const reply = deferred<RegistrationStatusReply>();
    check.mockReturnValueOnce(reply.promise);
    const alerts = spyOnAlerts();
    const view = await renderScreen();
    view.unmount();
    // On a mounted screen an approval raises its alert at once, so an empty list here shows that
    // leaving the screen suppresses it.
    await act(async () => reply.resolve({ status: 'APPROVED' }));
    expect(alerts.all()).toEqual([]);
  });
});
