/*
 * Exercises the profile step of registration from typing to submission, with the registration
 * service mocked and the image picker answering from the shared Jest setup. Most tests fill the
 * form with untidy input, press submit and compare the exact object handed to the service. The
 * photo tests go through the alert that offers the sources, then follow the picked file to the
 * upload and the returned address into the submission. Alerts are recorded by a spy, which also
 * serves to press their buttons.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { ApiError } from '@/api/apiError';
import { completeRegistration, uploadDocument } from '@/api/registration';
import { spyOnAlerts } from '@/test/alerts';
import { deferred } from '@/test/async';
import { renderWithProviders } from '@/test/renderWithProviders';
import { RouteProbe } from '@/test/RouteProbe';

import { RegisterProfileScreen } from '.';

// Jest lifts this above the imports, so the screen and the test share the same mocked service
// functions.
jest.mock('@/api/registration');

const PHONE = '+79991234567';
const TOKEN = 'reg-token-1';

const upload = jest.mocked(uploadDocument);
const complete = jest.mocked(completeRegistration);
const picker = jest.mocked(ImagePicker);
/**
 * A full permission reply, since the picker's type asks for all four fields; tests queue it once
 * to refuse a single request.
 */
const refused: ImagePicker.PermissionResponse = {
  status: ImagePicker.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: true,
  expires: 'never',
};

/**
 * Fields, buttons and the photo area share the auth.profile prefix, so this lookup serves them
 * all.
 */
const field = (name: string) => screen.getByTestId(`auth.profile.${name}`);
const submit = () => field('submit');
const type = (name: string, text: string) => fireEvent.changeText(field(name), text);

/**
 * The params can be replaced to render the step without a token. The wait for the heading makes
 * sure the navigator has mounted the screen before a test touches it.
 */
async function renderScreen(params: object = { phone: PHONE, registrationToken: TOKEN }) {
  renderWithProviders(<RegisterProfileScreen />, {
    routeName: 'RegisterProfile',
    params,
    extraRoutes: { RegisterPending: RouteProbe },
  });
  await screen.findByText('Заполните профиль');
}

/**
 * Values are untidy on purpose: spaces around the name, a dash in the series, spaces in the date
 * and a trailing space after the authority. A submission therefore shows filtering and trimming at
 * once. The date can be swapped for an impossible one.
 */
function fillForm(birthDate = '17 05 1990') {
  type('name', '  Петров Пётр Петрович ');
  type('series', '12-34');
  type('number', '567890');
  type('birthDate', birthDate);
  type('issuedBy', 'ОВД района Арбат\nг. Москвы ');
}

/**
 * What fillForm must turn into: outer spaces gone, "12-34" reduced to 1234, and 17.05.1990 sent as
 * midnight UTC, so the day does not shift with the device's time zone. The line break inside the
 * authority stays.
 */
const expectedDetails = {
  registrationToken: TOKEN,
  name: 'Петров Пётр Петрович',
  passportSeries: '1234',
  passportNumber: '567890',
  birthDate: '1990-05-17T00:00:00.000Z',
  passportIssuedBy: 'ОВД района Арбат\nг. Москвы',
};

/**
 * The async act lets the promises started by the press settle, so callers can assert right after
 * it.
 */
async function press(testID: string) {
  await act(async () => fireEvent.press(field(testID)));
}

/** Opens the photo choice and picks a source; the picker answers with jest.setup's default asset. */
async function addPhoto(alerts: ReturnType<typeof spyOnAlerts>, source: 'Камера' | 'Галерея') {
  await press('photo');
  await alerts.press('Фото паспорта', source);
}

/**
 * Set only by the test that fixes the time; afterEach restores the real clock even when that test
 * fails.
 */
let nowSpy: jest.SpyInstance | undefined;

beforeEach(() => {
  jest.clearAllMocks();
  // Set before every test because clearing mocks keeps implementations: a rejection or a
  // never-ending promise from one test would otherwise carry over into the next.
  complete.mockResolvedValue({});
  upload.mockResolvedValue({ url: 'https://files.example/passport-1.jpg' });
});

afterEach(() => {
  nowSpy?.mockRestore();
  nowSpy = undefined;
});

describe('the form', () => {
  test('shows every label and placeholder, with the name focused', async () => {
    await renderScreen();
    for (const text of [
      'Эти данные нужны для оформления передачи материальных ценностей',
      'ФИО',
      'Серия паспорта',
      'Номер паспорта',
      'Дата рождения',
      'Паспорт выдан',
      'Фото паспорта (необязательно)',
      '📷',
      'Нажмите, чтобы добавить фото',
      'Отправить заявку',
      'После подачи заявки администратор проверит ваши данные и одобрит регистрацию',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Being focused is checked through the autoFocus prop, not through a real focus event.
    expect(screen.getByPlaceholderText('Иванов Иван Иванович')).toHaveProp('autoFocus', true);
    expect(field('name')).toHaveProp('autoCapitalize', 'words');
    expect(screen.getByPlaceholderText('ДД.ММ.ГГГГ')).toBeTruthy();
    expect(screen.getByPlaceholderText('Отделом УФМС России по...')).toHaveProp('multiline', true);
    // An untouched form cannot be sent, and with no photo there is nothing to remove.
    expect(submit()).toBeDisabled();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();
  });

  // Input is reduced to digits, cut to length and, for the date, given its dots. So "170519901"
  // loses its ninth digit and shows 17.05.1990, while "1705" shows 17.05 with no trailing dot.
  test.each([
    ['series', '12-34', '1234'],
    ['series', '123456', '1234'],
    ['number', '56 78 90 12', '567890'],
    ['birthDate', '17 05 1990', '17.05.1990'],
    ['birthDate', '170519901', '17.05.1990'],
    ['birthDate', '1705', '17.05'],
    ['series', '12 34', '1234'],
    ['birthDate', '17 / 05 / 1990', '17.05.1990'],
  ])('%s typed or pasted as %p shows %p', async (name, typed, shown) => {
    await renderScreen();
    type(name, typed);
    expect(field(name)).toHaveProp('value', shown);
  });

  // A maxLength would cut the raw text first: with a cap of 4, a pasted "12-34" would arrive as
  // "12-3" and leave only 123 after filtering.
  test.each([['series'], ['number'], ['birthDate']])(
    '%s has no length cap that would cut a paste before its filter',
    async (name) => {
      await renderScreen();
      expect(field(name)).not.toHaveProp('maxLength');
    },
  );

  // Each case spoils one field of a form that was valid a moment before, so the disabled button
  // can be due to that field alone. The name is five characters long with its spaces but one
  // without them, which shows that length counts after trimming.
  test.each([
    ['a one-letter name inside spaces', 'name', '  Я  '],
    ['a four-character issuing authority', 'issuedBy', 'ОВД1'],
    ['a three-digit series', 'series', '123'],
    ['an unfinished birth date', 'birthDate', '1705199'],
  ])('%s keeps the button disabled', async (_label, name, text) => {
    await renderScreen();
    fillForm();
    expect(submit()).toBeEnabled();
    type(name, text);
    expect(submit()).toBeDisabled();
  });
});

describe('submission', () => {
  test('sends the trimmed details without a photo key and opens the status screen with the phone only', async () => {
    await renderScreen();
    fillForm();
    await press('submit');
    expect(complete).toHaveBeenCalledTimes(1);
    // toStrictEqual also fails on a key whose value is undefined, so without a photo the key
    // itself has to be left out.
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
    // The probe prints the params it received; the exact JSON shows that the token is not passed
    // on.
    expect(await screen.findByText(`RegisterPending ${JSON.stringify({ phone: PHONE })}`)).toBeTruthy();
  });

  // These dates have all eight digits, so the button is enabled and the calendar check happens on
  // submit. JavaScript's Date would roll such parts over, 31.04.1990 into 1 May, and 1990 had no
  // 29 February as it was not a leap year.
  test.each([['32.01.1990'], ['00.05.1990'], ['15.13.1990'], ['31.04.1990'], ['29.02.1990']])(
    '%s is refused with "Некорректная дата рождения" and no request',
    async (birthDate) => {
      const alerts = spyOnAlerts();
      await renderScreen();
      fillForm(birthDate);
      expect(submit()).toBeEnabled();
      await press('submit');
      expect(alerts.all()).toEqual([
        { title: 'Ошибка', message: 'Некорректная дата рождения', buttons: [{ text: 'OK' }] },
      ]);
      expect(complete).not.toHaveBeenCalled();
    },
  );

  test('while sending the button reads "Отправка..." and takes no second press', async () => {
    // A promise that never settles keeps the form in its sending state for the rest of the test.
    complete.mockReturnValue(new Promise(() => undefined));
    await renderScreen();
    fillForm();
    await press('submit');
    expect(screen.getByText('Отправка...')).toBeTruthy();
    expect(submit()).toBeDisabled();
    await press('submit');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  // A message in the service's reply is shown as it is; a failure without a reply body falls back
  // to the general text.
  test.each([
    [
      'the service reason',
      new ApiError('Bad', { status: 400, body: { message: 'Паспорт уже используется' } }),
      'Паспорт уже используется',
    ],
    ['no answer', new ApiError('Network Error'), 'Не удалось отправить заявку. Попробуйте позже.'],
  ])('a failure shows %s and keeps the entries', async (_label, error, message) => {
    complete.mockRejectedValue(error);
    const alerts = spyOnAlerts();
    await renderScreen();
    fillForm();
    await press('submit');
    expect(alerts.all()).toEqual([{ title: 'Ошибка', message, buttons: [{ text: 'OK' }] }]);
    // The entries and the enabled button let the user try again without typing anything anew.
    expect(field('series')).toHaveProp('value', '1234');
    expect(field('birthDate')).toHaveProp('value', '17.05.1990');
    expect(submit()).toBeEnabled();
  });
});

describe('the passport photo', () => {
  test('the choice offers "Камера", "Галерея" and the cancelling "Отмена"', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await press('photo');
    expect(alerts.find('Фото паспорта').message).toBe('Выберите способ');
    expect(alerts.buttons('Фото паспорта')).toEqual([
      { text: 'Камера', style: undefined },
      { text: 'Галерея', style: undefined },
      { text: 'Отмена', style: 'cancel' },
    ]);
  });

  test('a camera photo is compressed, editable, named by the time, shown and its address submitted', async () => {
    // A fixed time makes the upload's file name predictable: passport_ followed by these
    // milliseconds and .jpg.
    nowSpy = jest.spyOn(Date, 'now').mockReturnValue(1716000000123);
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Камера');

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ quality: 0.7, allowsEditing: true });
    expect(upload).toHaveBeenCalledWith('file:///data/camera-1.jpg', 'passport_1716000000123.jpg');
    // The preview shows the local file, whereas the submission below carries the address returned
    // by the upload.
    expect(screen.getByTestId('auth.profile.photoPreview')).toHaveProp('source', {
      uri: 'file:///data/camera-1.jpg',
    });

    fillForm();
    await press('submit');
    expect(complete.mock.calls[0][0]).toStrictEqual({
      ...expectedDetails,
      passportPhotoUrl: 'https://files.example/passport-1.jpg',
    });
  });

  test('a gallery photo is images only, compressed, editable and named after its file', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      allowsEditing: true,
    });
    // Here the name comes from the picked asset, not from the time as with the camera.
    expect(upload).toHaveBeenCalledWith('file:///data/photo-1.jpg', 'photo-1.jpg');
  });

  // The table names the picker functions as well, and as const keeps those names literal so that
  // they can index the mocked module with their types.
  test.each([
    [
      'Камера',
      'Необходим доступ к камере для фото паспорта',
      'requestCameraPermissionsAsync',
      'launchCameraAsync',
    ],
    [
      'Галерея',
      'Необходим доступ к галерее для загрузки фото паспорта',
      'requestMediaLibraryPermissionsAsync',
      'launchImageLibraryAsync',
    ],
  ] as const)(
    '%s without permission shows %p and opens nothing',
    async (source, message, permission, launch) => {
      // Refused once only, so the setup's default answer applies again in later tests.
      picker[permission].mockResolvedValueOnce(refused);
      const alerts = spyOnAlerts();
      await renderScreen();
      await addPhoto(alerts, source);
      expect(alerts.find('Разрешение').message).toBe(message);
      expect(picker[launch]).not.toHaveBeenCalled();
      expect(upload).not.toHaveBeenCalled();
    },
  );

  test('a cancelled pick keeps the earlier photo', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    // A cancelled pick has null assets, so the screen must look at the canceled flag before it
    // reads a file from them.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await addPhoto(alerts, 'Галерея');
    // The single call belongs to the first pick; cancelling starts no upload and leaves the
    // preview alone.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth.profile.photoPreview')).toBeTruthy();
  });

  test('a failed upload after a good one shows the placeholder again yet submits the first address', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    upload.mockRejectedValueOnce(new ApiError('Upload failed', { status: 500 }));
    await addPhoto(alerts, 'Камера');

    expect(alerts.find('Ошибка').message).toBe('Не удалось загрузить фото');
    expect(screen.queryByTestId('auth.profile.photoPreview')).toBeNull();
    expect(screen.getByText('Нажмите, чтобы добавить фото')).toBeTruthy();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();

    fillForm();
    await press('submit');
    expect(complete.mock.calls[0][0]).toMatchObject({
      passportPhotoUrl: 'https://files.example/passport-1.jpg',
    });
  });

  // Removal has to drop the uploaded address along with the preview: the strict comparison would
  // fail if passportPhotoUrl were still sent.
  test('"Удалить фото" clears the preview and the submission carries no photo key', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    await press('removePhoto');
    expect(screen.queryByTestId('auth.profile.photoPreview')).toBeNull();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();

    fillForm();
    await press('submit');
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
  });

  test('while uploading: a spinner, the area locked, no "Удалить фото", and a submission sends no address yet', async () => {
    // Keeps the upload open so that the form can be submitted in the middle of it.
    const pendingUpload = deferred<{ url?: string }>();
    upload.mockReturnValueOnce(pendingUpload.promise);
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');

    expect(screen.getByTestId('auth.profile.photoUploading')).toBeTruthy();
    expect(field('photo')).toBeDisabled();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();

    fillForm();
    // The photo is optional, so a running upload does not hold back the submission; it goes out
    // without the photo key.
    expect(submit()).toBeEnabled();
    await press('submit');
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);

    // The address arrives after the form was sent and must not trigger a second submission.
    await act(async () => pendingUpload.resolve({ url: 'https://files.example/late.jpg' }));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

// The token is not required to submit: the request still goes out, and the key itself is missing
// from it rather than filled with a placeholder.
test('an absent registration token is carried on as absent', async () => {
  await renderScreen({ phone: PHONE });
  fillForm();
  await press('submit');
  expect(complete.mock.calls[0][0]).not.toHaveProperty('registrationToken');
});
