/*
 * Drives the profile screen by its test ids, with the auth context, the status request and
 * background location replaced by mocks. Each test sets its user through openProfile, presses
 * something, then reads the result from the rendered tree, the mock calls, the recorded alerts or
 * AsyncStorage. The auth object and the storage are shared by all tests, so beforeEach empties the
 * storage and sets the default answers again. Where a state between two steps matters, a deferred
 * promise holds the step open until the test settles it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { updateStatus } from '@/api/auth';
import type { InstallerStatus } from '@/model/order';
import type { User } from '@/model/user';
import { startBackgroundLocation, stopBackgroundLocation } from '@/services/backgroundLocation';
import { registerUnsentSource } from '@/services/unsentWork';
import { darkPalette, lightPalette } from '@/theme/palettes';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { fakeUser } from '@/test/fakeUser';
import { renderWithProviders } from '@/test/renderWithProviders';

import { ProfileScreen } from '.';

/**
 * One mutable object that every useAuth call returns. updateUser is a bare mock, so a successful
 * status change leaves `user` as it was and the screen keeps treating the old status as current.
 * The "mock" prefix is required: Jest hoists jest.mock calls and lets their factories refer to
 * outer variables only when so named.
 */
const mockAuth: { user: User | null; updateUser: jest.Mock; logout: jest.Mock } = {
  user: null,
  updateUser: jest.fn(),
  logout: jest.fn(),
};
// The hoisted factory runs before mockAuth is initialised if an import asks for the module;
// reading it inside useAuth puts that off until a render.
jest.mock('@/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/api/auth', () => ({ updateStatus: jest.fn() }));
jest.mock('@/services/backgroundLocation', () => ({
  startBackgroundLocation: jest.fn(),
  stopBackgroundLocation: jest.fn(),
}));

const sendStatus = jest.mocked(updateStatus);
const startLocation = jest.mocked(startBackgroundLocation);
const stopLocation = jest.mocked(stopBackgroundLocation);

const STATUSES: InstallerStatus[] = ['AVAILABLE', 'BUSY', 'OFF_DUTY'];
const COLOURS = { AVAILABLE: '#2ecc71', BUSY: '#f39c12', OFF_DUTY: '#95a5a6' };

/**
 * getByTestId throws when the option is missing, while queryByTestId in spinnerOf gives null, so a
 * test can also assert that no spinner is there.
 */
const option = (status: InstallerStatus) => screen.getByTestId(`profile.status.${status}`);
const spinnerOf = (status: InstallerStatus) => screen.queryByTestId(`profile.status.${status}.spinner`);

/**
 * The user must be set before rendering, since changing mockAuth later triggers no render by
 * itself. The wait ends on the loading view for null and on the full screen otherwise.
 */
async function openProfile(user: User | null) {
  mockAuth.user = user;
  renderWithProviders(<ProfileScreen />, { routeName: 'Profile' });
  await screen.findByTestId(user ? 'profile.screen' : 'profile.loading');
}

/**
 * The async act also runs the promise callbacks that follow the press, so with the default mocks
 * the whole status change is over when this resolves; with a deferred answer it stops at that
 * step.
 */
const tap = (status: InstallerStatus) => act(async () => fireEvent.press(option(status)));

let alerts: AlertSpy;

/**
 * The plain, the unsent-work and the hedged sign-out questions share these buttons and differ in
 * their message.
 */
const SIGN_OUT_BUTTONS = [
  { text: 'Отмена', style: 'cancel' },
  { text: 'Выйти', style: 'destructive' },
];

beforeEach(async () => {
  // Drops the calls recorded by earlier tests, which the call counts and the
  // invocationCallOrder[0] comparisons rely on.
  jest.clearAllMocks();
  // Without this, a queue or a dark theme stored by one test would carry over, and the next
  // sign-out question could name work that its test never queued.
  await AsyncStorage.clear();
  // Pins the system scheme to light, so that with no stored theme the expected colours do not
  // depend on the environment.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  alerts = spyOnAlerts();
  mockAuth.logout.mockResolvedValue(undefined);
  // Answers with a user holding the requested status, which is what updateUser is later expected
  // to receive.
  sendStatus.mockImplementation(async (status) => fakeUser({ status }));
  startLocation.mockResolvedValue(true);
  stopLocation.mockResolvedValue(undefined);
});
// Puts back the real Appearance and alert functions that beforeEach spied on.
afterEach(() => jest.restoreAllMocks());

test('without a user only a spinner shows, in the palette', async () => {
  await openProfile(null);
  expect(screen.getByTestId('profile.loading')).toHaveStyle({ backgroundColor: lightPalette.background });
  expect(screen.queryByText('Изменить статус')).toBeNull();
});

describe('status shown', () => {
  test.each([
    ['AVAILABLE', 'AVAILABLE', 'Свободен'],
    ['BUSY', 'BUSY', 'Занят'],
    ['no status', undefined, 'Нерабочее время'],
    ['an empty status', '', 'Нерабочее время'],
  ] as const)('%s: badge, dot and the current option', async (_case, stored, label) => {
    await openProfile(fakeUser({ status: stored, name: 'Пётр Петров', phone: '+79990000002' }));
    // `||` rather than `??`, so that an empty status falls back to OFF_DUTY just as undefined
    // does.
    const current = stored || 'OFF_DUTY';
    const colour = COLOURS[current];

    expect(screen.getByTestId('profile.card.name')).toHaveTextContent('Пётр Петров');
    expect(screen.getByTestId('profile.card.phone')).toHaveTextContent('+79990000002');
    expect(screen.getByTestId('profile.card.phone')).toHaveStyle({ color: lightPalette.textMuted });
    expect(within(screen.getByTestId('profile.card.badge')).getByText(label)).toBeTruthy();
    expect(screen.getByTestId('profile.card.badge')).toHaveStyle({ backgroundColor: colour });
    expect(screen.getByTestId('profile.card.dot')).toHaveStyle({ backgroundColor: colour });

    // Exactly one option is the current one: it is disabled and tinted, and the other two stay
    // enabled in neutral colours.
    for (const status of STATUSES) {
      if (status === current) {
        expect(option(status)).toBeDisabled();
        // The two added hex digits are the alpha channel: #2ecc71 becomes #2ecc7115, about 8%
        // opaque (0x15 is 21 of 255).
        expect(option(status)).toHaveStyle({ borderColor: colour, backgroundColor: `${colour}15` });
        expect(within(option(status)).getByText(label)).toHaveStyle({ color: colour, fontWeight: '700' });
      } else {
        expect(option(status)).toBeEnabled();
        expect(option(status)).toHaveStyle({
          borderColor: lightPalette.border,
          backgroundColor: lightPalette.inputBackground,
        });
      }
    }
  });

  test('a user without status cannot pick "OFF_DUTY" again, but "AVAILABLE" sends the change', async () => {
    await openProfile(fakeUser({ status: null }));
    // A missing status counts as OFF_DUTY, so that option is already disabled and the press sends
    // no request.
    await tap('OFF_DUTY');
    expect(sendStatus).not.toHaveBeenCalled();
    await tap('AVAILABLE');
    expect(sendStatus).toHaveBeenCalledWith('AVAILABLE');
  });
});

describe('changing the status', () => {
  // Columns are the new status, the old one and the expected location step. Going from OFF_DUTY to
  // AVAILABLE starts tracking, the reverse stops it, and moving to BUSY from either leaves it
  // alone.
  test.each([
    ['AVAILABLE', 'OFF_DUTY', 'start'],
    ['OFF_DUTY', 'AVAILABLE', 'stop'],
    ['BUSY', 'AVAILABLE', 'none'],
    ['BUSY', 'OFF_DUTY', 'none'],
  ] as const)('to %s from %s: the status first, then location %s', async (next, from, location) => {
    await openProfile(fakeUser({ status: from }));
    await tap(next);

    // Comparing the whole call list checks the argument and also that a single request went out.
    expect(sendStatus.mock.calls).toEqual([[next]]);
    expect(mockAuth.updateUser).toHaveBeenCalledWith(fakeUser({ status: next }));
    expect(startLocation).toHaveBeenCalledTimes(location === 'start' ? 1 : 0);
    expect(stopLocation).toHaveBeenCalledTimes(location === 'stop' ? 1 : 0);
    const step = location === 'start' ? startLocation : location === 'stop' ? stopLocation : null;
    if (step) {
      // invocationCallOrder numbers come from one counter shared by all mocks, so they can be
      // compared across them: both the request and updateUser must precede the location step.
      expect(sendStatus.mock.invocationCallOrder[0]).toBeLessThan(step.mock.invocationCallOrder[0]);
      expect(mockAuth.updateUser.mock.invocationCallOrder[0]).toBeLessThan(step.mock.invocationCallOrder[0]);
    }
    expect(alerts.all()).toEqual([]);
  });

  test('every option waits until the location step, permission prompts included, is over', async () => {
    await openProfile(fakeUser({ status: 'OFF_DUTY' }));
    // Two deferred answers split the change into its stages: request pending, then location
    // pending, then done.
    const request = deferred<User>();
    sendStatus.mockReturnValueOnce(request.promise);
    const prompt = deferred<boolean>();
    startLocation.mockReturnValueOnce(prompt.promise);

    await tap('AVAILABLE');
    for (const status of STATUSES) expect(option(status)).toBeDisabled();
    expect(spinnerOf('AVAILABLE')).toBeTruthy();
    // The spinner is not limited to the pressed option: BUSY shows one too, while OFF_DUTY, still
    // the current status, shows none.
    expect(spinnerOf('BUSY')).toBeTruthy();
    expect(spinnerOf('OFF_DUTY')).toBeNull();

    await act(async () => request.resolve(fakeUser({ status: 'AVAILABLE' })));
    expect(startLocation).toHaveBeenCalledTimes(1);
    // The request has been answered, but the location step is still open, so the options must stay
    // locked.
    expect(option('BUSY')).toBeDisabled();

    // A location step that ends in false still unlocks the options and raises no alert.
    await act(async () => prompt.resolve(false));
    expect(option('BUSY')).toBeEnabled();
    expect(spinnerOf('BUSY')).toBeNull();
    expect(alerts.all()).toEqual([]);
  });

  // The service's own message is shown when there is one; an error without a message and a request
  // without any answer share the fallback text.
  test.each([
    ['the service message', apiFailure(400, 'Недопустимый статус'), 'Недопустимый статус'],
    ['no message', apiFailure(500), 'Не удалось обновить статус.'],
    ['no answer at all', apiFailure(undefined), 'Не удалось обновить статус.'],
  ])('a failure with %s: alert, and nothing else changes', async (_case, failure, message) => {
    await openProfile(fakeUser({ status: 'AVAILABLE' }));
    sendStatus.mockRejectedValueOnce(failure);
    await tap('OFF_DUTY');

    expect(alerts.texts()).toEqual([['Ошибка', message]]);
    expect(mockAuth.updateUser).not.toHaveBeenCalled();
    expect(stopLocation).not.toHaveBeenCalled();
    expect(startLocation).not.toHaveBeenCalled();
    // The option is enabled again after the failure, so the installer can retry.
    expect(option('OFF_DUTY')).toBeEnabled();
  });
});

describe('information', () => {
  test.each([
    [{ consentGiven: true, geoConsentGiven: true, role: 'INSTALLER' }, 'Дано', 'Разрешена'],
    [{ consentGiven: true, geoConsentGiven: false, role: 'MANAGER' }, 'Дано', 'Не разрешена'],
    [{ consentGiven: false, geoConsentGiven: false, role: '' }, 'Не дано', 'Не разрешена'],
  ])('%o', async (fields, consent, geo) => {
    await openProfile(fakeUser(fields));
    const value = (row: string) => screen.getByTestId(`profile.info.${row}.value`);
    // The role row reads the same for INSTALLER, MANAGER and an empty role.
    expect(value('role')).toHaveTextContent('Монтажник');
    expect(value('consent')).toHaveTextContent(consent);
    expect(value('geo')).toHaveTextContent(geo);
  });
});

test('the theme switch shows the theme and flips it, screen colours included', async () => {
  await openProfile(fakeUser());
  const toggle = screen.getByTestId('profile.theme.switch');
  expect(toggle.props.on).toBe(false);
  expect(screen.getByTestId('profile.theme.icon.sunny')).toBeTruthy();

  await act(async () => fireEvent(toggle, 'valueChange', true));

  // The switch is queried again so that its props come from the render after the change.
  expect(screen.getByTestId('profile.theme.switch').props.on).toBe(true);
  expect(screen.getByTestId('profile.theme.icon.moon')).toBeTruthy();
  expect(screen.getByTestId('profile.screen')).toHaveStyle({ backgroundColor: darkPalette.background });
  expect(screen.getByTestId('profile.card')).toHaveStyle({ backgroundColor: darkPalette.headerBackground });
  // The choice is also written to storage, not just applied to the open screen.
  expect(await AsyncStorage.getItem('app_theme')).toBe('dark');
});

describe('signing out', () => {
  test('asks first; "Отмена" does nothing', async () => {
    await openProfile(fakeUser());
    await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
    expect(alerts.find('Выход')).toEqual({
      title: 'Выход',
      message: 'Вы уверены, что хотите выйти из аккаунта?',
      buttons: SIGN_OUT_BUTTONS,
    });
    await alerts.press('Выход', 'Отмена');
    expect(mockAuth.logout).not.toHaveBeenCalled();
  });

  test.each([
    ['succeeds', undefined],
    ['fails', new Error('store')],
  ])('"Выйти" signs out with a spinner, and shows nothing when it %s', async (_case, failure) => {
    await openProfile(fakeUser());
    // Keeps logout pending, so the disabled button and its spinner can be seen before it settles.
    const signingOut = deferred<void>();
    mockAuth.logout.mockReturnValueOnce(signingOut.promise);
    await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
    await alerts.press('Выход', 'Выйти');

    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile.logout')).toBeDisabled();
    expect(screen.getByTestId('profile.logout.spinner')).toBeTruthy();

    await act(async () => (failure ? signingOut.reject(failure) : signingOut.resolve()));
    expect(screen.getByTestId('profile.logout')).toBeEnabled();
    // The question remains the sole alert, so a rejected logout adds no error message.
    expect(alerts.all().map(({ title }) => title)).toEqual(['Выход']);
  });
});

describe('unsent work and offline notices', () => {
  // userId decides whose work an entry is: '1' matches the signed-in fakeUser with the numeric id
  // 1.
  const queued = (userId: string) => ({
    id: '1',
    method: 'POST',
    url: '/orders/5/messages',
    data: { text: 'Еду' },
    createdAt: '2025-03-05T09:05:00.000Z',
    retryCount: 0,
    userId,
  });

  // In the first row two of the three entries belong to user 1, hence "2 действия"; the second row
  // covers the singular form and the joining of phrases with a comma.
  test.each([
    ['queued actions', [queued('1'), queued('1'), queued('2')], [], '2 действия в очереди'],
    [
      'queued actions and a kept report',
      [queued('1')],
      ['отчёт о завершении'],
      '1 действие в очереди, отчёт о завершении',
    ],
  ])(
    'with %s, sign-out first names what waits; "Выйти" still signs out',
    async (_case, entries, others, phrases) => {
      await AsyncStorage.setItem('offline_queue', JSON.stringify(entries));
      const offs = others.map((phrase) => registerUnsentSource(async () => phrase));
      try {
        await openProfile(fakeUser({ id: 1 }));
        await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
        expect(alerts.find('Выход')).toEqual({
          title: 'Выход',
          message: `Есть неотправленные данные: ${phrases}. Выйти всё равно?`,
          buttons: SIGN_OUT_BUTTONS,
        });
        await alerts.press('Выход', 'Выйти');
        expect(mockAuth.logout).toHaveBeenCalledTimes(1);
        // The work stays on the device for the same installer's next sign-in.
        expect(JSON.parse((await AsyncStorage.getItem('offline_queue')) ?? '[]')).toHaveLength(
          entries.length,
        );
      } finally {
        // Runs even when an assertion fails, since a source left registered would add its phrase
        // to the questions of later tests.
        offs.forEach((off) => off());
      }
    },
  );

  test('the button stays usable while the unsent work is counted: a second tap asks once', async () => {
    const counting = deferred<string | null>();
    const off = registerUnsentSource(() => counting.promise);
    try {
      await openProfile(fakeUser({ id: 1 }));
      await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
      // The first press is still waiting for the count here, so the second one arrives while no
      // question is on screen yet.
      expect(screen.getByTestId('profile.logout')).toBeEnabled();
      await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
      await act(async () => counting.resolve('отчёт о завершении'));
      expect(alerts.all().filter(({ title }) => title === 'Выход')).toHaveLength(1);
      expect(alerts.find('Выход').message).toBe(
        'Есть неотправленные данные: отчёт о завершении. Выйти всё равно?',
      );
    } finally {
      off();
    }
  });

  test('a count that never ends does not keep the installer signed in: the question comes, hedged', async () => {
    // Set before rendering, so that the time limit started by the press runs on the fake clock.
    jest.useFakeTimers();
    const off = registerUnsentSource(() => new Promise<string | null>(() => {}));
    try {
      await openProfile(fakeUser({ id: 1 }));
      await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
      expect(alerts.all()).toEqual([]);
      // The async variant lets promise callbacks run between timers; after these 3000 ms the
      // question must appear although the source never answered.
      await act(() => jest.advanceTimersByTimeAsync(3000));
      expect(alerts.find('Выход')).toEqual({
        title: 'Выход',
        message: 'Не удалось проверить, всё ли отправлено. Выйти всё равно?',
        buttons: SIGN_OUT_BUTTONS,
      });
      await alerts.press('Выход', 'Выйти');
      expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    } finally {
      off();
      jest.useRealTimers();
    }
  });

  test("another installer's queued work does not change the plain question", async () => {
    // The entry belongs to user 2, so for installer 1 nothing counts as waiting.
    await AsyncStorage.setItem('offline_queue', JSON.stringify([queued('2')]));
    await openProfile(fakeUser({ id: 1 }));
    await act(async () => fireEvent.press(screen.getByTestId('profile.logout')));
    expect(alerts.find('Выход').message).toBe('Вы уверены, что хотите выйти из аккаунта?');
  });

  test('notices are listed until marked read', async () => {
    const text =
      'Заявка по адресу ул. Покровка, 12 отменена, пока вы были без сети: статус «Выехал» не отправлен';
    // The key ends with the user's id, so it must match the id given to fakeUser below.
    await AsyncStorage.setItem(
      'offline_notices_1',
      JSON.stringify([{ id: 'n1', orderId: '5', text, createdAt: '2025-03-05T09:05:00.000Z' }]),
    );
    await openProfile(fakeUser({ id: 1 }));
    expect(await screen.findByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('profile.notices.read')));
    expect(screen.queryByTestId('profile.notices')).toBeNull();
    // Marking as read stores an empty list rather than removing the key.
    expect(await AsyncStorage.getItem('offline_notices_1')).toBe('[]');
  });
});
