/*
 * Drives the passport form through its rendered fields and checks what reaches the registration
 * API, the draft on the device and the next route. The API and the kept-photo service are mocked,
 * with their usual answers set again before each test, while single tests queue a refusal, a
 * failure or an unfinished promise on top. Most cases render the screen, fill it with deliberately
 * untidy input, press submit and compare the first call with one shared set of expected details.
 * The draft cases unmount the screen and render it again, so what comes back must have been stored
 * in between.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { ApiError } from '@/api/apiError';
import { completeRegistration, uploadDocument } from '@/api/registration';
import { secureStorage } from '@/api/secureStorage';
import { deleteKeptPhoto, keepPhotoFile, keptPhotoDisplayUri, keptPhotoExists } from '@/services/reportFiles';
import { spyOnAlerts } from '@/test/alerts';
import { deferred } from '@/test/async';
import { renderWithProviders } from '@/test/renderWithProviders';
import { RouteProbe } from '@/test/RouteProbe';

import { RegisterProfileScreen } from '.';

// babel-jest lifts these calls above the imports, so the screen receives the same mocks as the
// test. The mocked functions get their answers in beforeEach.
jest.mock('@/api/registration');
jest.mock('@/services/reportFiles');

const PHONE = '+79991234567';
const TOKEN = 'reg-token-1';

/**
 * jest.mocked only changes the type; these are the same functions that the screen calls.
 */
const upload = jest.mocked(uploadDocument);
const complete = jest.mocked(completeRegistration);
const picker = jest.mocked(ImagePicker);
/**
 * Queued with mockResolvedValueOnce, so it answers a single permission request and later ones get
 * the default again.
 */
const refused: ImagePicker.PermissionResponse = {
  status: ImagePicker.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: true,
  expires: 'never',
};

const kept = {
  keep: jest.mocked(keepPhotoFile),
  exists: jest.mocked(keptPhotoExists),
  display: jest.mocked(keptPhotoDisplayUri),
  remove: jest.mocked(deleteKeptPhoto),
};

const field = (name: string) => screen.getByTestId(`auth.profile.${name}`);
const submit = () => field('submit');
const type = (name: string, text: string) => fireEvent.changeText(field(name), text);

/**
 * RegisterPending is registered with a probe that prints the route name and params, which lets a
 * test read where the form went and what it passed on.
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
 * The defaults are valid but untidy on purpose: spaces round the name, a dash in the series,
 * spaces in the dates and one at the end of the authority. They should come out as
 * expectedDetails.
 */
function fillForm(birthDate = '17 05 1990', issueDate = '01 06 2010') {
  type('name', '  Петров Пётр Петрович ');
  type('series', '12-34');
  type('number', '567890');
  type('birthDate', birthDate);
  type('issueDate', issueDate);
  type('issuedBy', 'ОВД района Арбат\nг. Москвы ');
  // A second fillForm in one test, or a restored draft, finds the consent already given, so the
  // event is sent only when the switch is off.
  if (field('consent').props.on !== true) fireEvent(field('consent'), 'valueChange', true);
}

/**
 * What the default fillForm has to produce: "12-34" becomes "1234", "17 05 1990" becomes midnight
 * UTC of that day, and the line break inside the authority stays while the space at its end goes.
 * Compared with toStrictEqual, an extra passportPhotoUrl key fails even when it is undefined.
 */
const expectedDetails = {
  registrationToken: TOKEN,
  name: 'Петров Пётр Петрович',
  passportSeries: '1234',
  passportNumber: '567890',
  birthDate: '1990-05-17T00:00:00.000Z',
  passportIssueDate: '2010-06-01T00:00:00.000Z',
  passportIssuedBy: 'ОВД района Арбат\nг. Москвы',
  personalDataConsent: true,
};

/**
 * The async act lets promises started by the press settle, and their state changes render, before
 * the next assertion.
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
 * Kept outside the test so that afterEach can restore the real clock even when an assertion fails
 * halfway.
 */
let nowSpy: jest.SpyInstance | undefined;

beforeEach(async () => {
  // This clears recorded calls but not implementations, so the defaults are set again below;
  // otherwise a submission left unfinished by one test would also hang in the next.
  jest.clearAllMocks();
  // The tests mostly share one phone number, so a draft left by an earlier one would be restored
  // into this form.
  await secureStorage.deleteItem('registration_draft');
  // The prefixes show which way a photo went: a file that was kept and then resolved for display
  // ends up as "shown:kept:" followed by its original address.
  kept.keep.mockImplementation(async (uri) => ({ ref: `kept:${uri}`, mimeType: 'image/jpeg' }));
  kept.exists.mockResolvedValue(true);
  kept.display.mockImplementation(async (ref) => `shown:${ref}`);
  kept.remove.mockResolvedValue(undefined);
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
      'Дата выдачи паспорта',
      'Паспорт выдан',
      'Фото паспорта (необязательно)',
      'Я даю согласие на обработку моих персональных данных: ФИО, даты рождения, паспортных данных и фото паспорта, номера телефона — для рассмотрения заявки на регистрацию',
      '📷',
      'Нажмите, чтобы добавить фото',
      'Отправить заявку',
      'После подачи заявки администратор проверит ваши данные и одобрит регистрацию',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Иванов Иван Иванович')).toHaveProp('autoFocus', true);
    expect(field('name')).toHaveProp('autoCapitalize', 'words');
    // Birth date and issue date share this placeholder, hence two matches.
    expect(screen.getAllByPlaceholderText('ДД.ММ.ГГГГ')).toHaveLength(2);
    expect(screen.getByPlaceholderText('Отделом УФМС России по...')).toHaveProp('multiline', true);
    expect(submit()).toBeDisabled();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();
  });

  // Only digits survive, and then the field's length is applied: "123456" is cut to "1234", and
  // the nine digits of "170519901" to the eight of "17.05.1990". An unfinished "1705" shows as
  // "17.05", with no dot at its end.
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

  // A cap would act on the raw text. With ten characters allowed, "17 / 05 / 1990" would be cut to
  // "17 / 05 / " before the separators are dropped, and the year would be lost.
  test.each([['series'], ['number'], ['birthDate']])(
    '%s has no length cap that would cut a paste before its filter',
    async (name) => {
      await renderScreen();
      expect(field(name)).not.toHaveProp('maxLength');
    },
  );

  test.each([
    ['a one-letter name inside spaces', 'name', '  Я  '],
    ['a four-character issuing authority', 'issuedBy', 'ОВД1'],
    ['a three-digit series', 'series', '123'],
    ['an unfinished birth date', 'birthDate', '1705199'],
    ['an unfinished issue date', 'issueDate', '010620'],
  ])('%s keeps the button disabled', async (_label, name, text) => {
    await renderScreen();
    fillForm();
    // Checked first, so that the disabled button below can only come from the one field changed in
    // between.
    expect(submit()).toBeEnabled();
    type(name, text);
    expect(submit()).toBeDisabled();
  });

  test('without the consent to processing the data the form cannot be sent', async () => {
    await renderScreen();
    fillForm();
    fireEvent(field('consent'), 'valueChange', false);
    expect(submit()).toBeDisabled();
    await press('submit');
    expect(complete).not.toHaveBeenCalled();
  });

  test('while it cannot be sent, it says which fields are missing or wrong', async () => {
    await renderScreen();
    // A function, not a stored element, so each check looks the list up again after the form has
    // rendered anew.
    const problems = () => screen.getByTestId('auth.profile.problems');
    // The text of nested elements is joined without separators, which is why the expected lines
    // run into each other. The string has to match as a whole, so an extra problem would fail too.
    expect(problems()).toHaveTextContent(
      'Чтобы отправить заявку, заполните или исправьте:' +
        'ФИО: не заполнено' +
        'Серия паспорта: не заполнено' +
        'Номер паспорта: не заполнено' +
        'Дата рождения: не заполнено' +
        'Дата выдачи паспорта: не заполнено' +
        'Паспорт выдан: не заполнено' +
        'Согласие на обработку персональных данных: не отмечено',
    );
    fillForm();
    type('series', '123');
    expect(problems()).toHaveTextContent(
      'Чтобы отправить заявку, заполните или исправьте:Серия паспорта: нужно 4 цифры',
    );
    type('series', '1234');
    expect(screen.queryByTestId('auth.profile.problems')).toBeNull();
  });
});

describe('submission', () => {
  test('sends the trimmed details without a photo key and opens the status screen with the phone only', async () => {
    await renderScreen();
    fillForm();
    await press('submit');
    expect(complete).toHaveBeenCalledTimes(1);
    // calls[0][0] is the first argument of the first request; the strict comparison also proves
    // that no photo key is present.
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
    expect(await screen.findByText(`RegisterPending ${JSON.stringify({ phone: PHONE })}`)).toBeTruthy();
  });

  // These dates have all eight digits, so the button is enabled and the calendar check comes only
  // on the press. 31.04 fails because April has 30 days, and 29.02.1990 because 1990 is not a leap
  // year.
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

  // The passport issued at 13 sits on the edge: someone born on 17.05.1990 turns 14 on 17.05.2004,
  // and the issue date is one day earlier. In the first row the issue date would also fall before
  // the age of 14, yet the birth date is the field expected to carry the message.
  test.each([
    ['a seven-year-old', '01 01 2020', '01 06 2024', 'birthDate', 'Регистрация возможна только с 18 лет'],
    [
      'someone past 100',
      '01 01 1900',
      '01 06 1950',
      'birthDate',
      'Проверьте дату рождения: возраст больше 100 лет',
    ],
    [
      'a passport issued at 13',
      '17 05 1990',
      '16 05 2004',
      'issueDate',
      'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
    ],
    [
      'a passport issued in the future',
      '17 05 1990',
      '01 01 2999',
      'issueDate',
      'Дата выдачи паспорта не может быть в будущем',
    ],
    [
      'an impossible issue date',
      '17 05 1990',
      '31 04 2010',
      'issueDate',
      'Некорректная дата выдачи паспорта',
    ],
  ])(
    '%s is refused next to the field, without a request, until the field changes',
    async (_label, birth, issue, name, message) => {
      await renderScreen();
      fillForm(birth, issue);
      await press('submit');
      expect(complete).not.toHaveBeenCalled();
      expect(screen.getByTestId(`auth.profile.${name}.error`)).toHaveTextContent(message);
      // The refusal appears only after a press, but then it blocks the button like a missing field
      // and joins the list of problems until the entry changes.
      expect(submit()).toBeDisabled();
      expect(screen.getByTestId('auth.profile.problems')).toHaveTextContent(message, { exact: false });

      // Typing the good values over the refused ones is what clears the error; the second press
      // then makes the first request.
      fillForm();
      expect(screen.queryByTestId(`auth.profile.${name}.error`)).toBeNull();
      await press('submit');
      expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
    },
  );

  test('while sending the button reads "Отправка..." and takes no second press', async () => {
    // A promise that never settles holds the form in its sending state for the rest of the test.
    complete.mockReturnValue(new Promise(() => undefined));
    await renderScreen();
    fillForm();
    await press('submit');
    expect(screen.getByText('Отправка...')).toBeTruthy();
    expect(submit()).toBeDisabled();
    await press('submit');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  // The message in the response body is shown as it is; an error without a body, as when no answer
  // came, falls back to the general text.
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
    // The entries and the enabled button let the user send the same form again without retyping
    // it.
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
    // The camera photo's name is built from the current time, so the clock is fixed to make the
    // name predictable.
    nowSpy = jest.spyOn(Date, 'now').mockReturnValue(1716000000123);
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Камера');

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ quality: 0.7, allowsEditing: true });
    // The upload starts as soon as the photo is picked, before submission. The preview shows the
    // local file, while the submitted details carry the address that the upload returned.
    expect(upload).toHaveBeenCalledWith('file:///data/camera-1.jpg', 'passport_1716000000123.jpg');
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
    expect(upload).toHaveBeenCalledWith('file:///data/photo-1.jpg', 'photo-1.jpg');
  });

  // With as const the method names keep their literal types, which lets picker[permission] and
  // picker[launch] be typed as mocks below.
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
    // Queued after the first pick, so only the second one is cancelled; the single upload call
    // below shows that nothing was sent for it.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await addPhoto(alerts, 'Галерея');
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth.profile.photoPreview')).toBeTruthy();
  });

  test('a failed upload after a good one shows the placeholder again yet submits the first address', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    // Queued once the gallery upload has succeeded, so only the camera photo fails.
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

  test('"Удалить фото" clears the preview and the submission carries no photo key', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    await press('removePhoto');
    expect(screen.queryByTestId('auth.profile.photoPreview')).toBeNull();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();

    fillForm();
    await press('submit');
    // The strict comparison requires the photo key to be gone, not merely set to undefined.
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
  });

  test('while uploading: a spinner, the area locked, no "Удалить фото", and a submission sends no address yet', async () => {
    // The upload stays open until the test resolves it, which makes the state in between
    // observable.
    const pendingUpload = deferred<{ url?: string }>();
    upload.mockReturnValueOnce(pendingUpload.promise);
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');

    expect(screen.getByTestId('auth.profile.photoUploading')).toBeTruthy();
    expect(field('photo')).toBeDisabled();
    expect(screen.queryByTestId('auth.profile.removePhoto')).toBeNull();

    fillForm();
    expect(submit()).toBeEnabled();
    await press('submit');
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);

    // The address arrives after the form was sent; it must not set off a second submission.
    await act(async () => pendingUpload.resolve({ url: 'https://files.example/late.jpg' }));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('the draft on the device', () => {
  // By default the second opening gets no token in its params, so a token in the submission can
  // only have come from the draft.
  const reopen = async (params: object = { phone: PHONE }) => {
    screen.unmount();
    await renderScreen(params);
  };

  test('the entries come back when the form opens again for the same number, the token with them', async () => {
    await renderScreen();
    fillForm();
    await reopen();
    // The draft is read asynchronously, so the test waits for a restored value before it looks at
    // the other fields.
    expect(await screen.findByDisplayValue('1234')).toBeTruthy();
    expect(field('birthDate')).toHaveProp('value', '17.05.1990');
    expect(field('issueDate')).toHaveProp('value', '01.06.2010');
    expect(field('consent')).toHaveProp('on', true);
    await press('submit');
    expect(complete.mock.calls[0][0]).toStrictEqual(expectedDetails);
  });

  test('a new token from a new code wins over the kept one', async () => {
    await renderScreen();
    fillForm();
    await reopen({ phone: PHONE, registrationToken: 'reg-token-2' });
    await screen.findByDisplayValue('1234');
    await press('submit');
    expect(complete.mock.calls[0][0]).toMatchObject({ registrationToken: 'reg-token-2' });
  });

  test('the picked photo comes back and its address is submitted', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    expect(kept.keep).toHaveBeenCalledWith('file:///data/photo-1.jpg');
    fillForm();
    await reopen();
    // The restored preview comes through the kept copy and not the picker's file, as both prefixes
    // in the address show.
    expect(await screen.findByTestId('auth.profile.photoPreview')).toHaveProp('source', {
      uri: 'shown:kept:file:///data/photo-1.jpg',
    });
    await press('submit');
    expect(complete.mock.calls[0][0]).toMatchObject({
      passportPhotoUrl: 'https://files.example/passport-1.jpg',
    });
  });

  test('another number starts with an empty form, and the earlier photo is let go', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    fillForm();
    await reopen({ phone: '+79990001122', registrationToken: TOKEN });
    // Gives the draft read time to finish. Without it the series would be empty simply because
    // nothing had been restored yet, and the check would prove nothing.
    await act(async () => undefined);
    expect(field('series')).toHaveProp('value', '');
    expect(kept.remove).toHaveBeenCalledWith('kept:file:///data/photo-1.jpg');
  });

  test('a submitted application leaves no draft and no kept photo', async () => {
    const alerts = spyOnAlerts();
    await renderScreen();
    await addPhoto(alerts, 'Галерея');
    fillForm();
    await press('submit');
    // Both parts have to go: the stored entries hold passport data, and the kept photo is a
    // separate file with its own removal.
    expect(await secureStorage.getItem('registration_draft')).toBeNull();
    expect(kept.remove).toHaveBeenCalledWith('kept:file:///data/photo-1.jpg');
  });

  test('"Начать заново" asks first, then forgets the entries and the photo and leads to the number', async () => {
    const alerts = spyOnAlerts();
    // Rendered directly because this path ends at RegisterPhone, which renderScreen does not
    // register.
    renderWithProviders(<RegisterProfileScreen />, {
      routeName: 'RegisterProfile',
      params: { phone: PHONE, registrationToken: TOKEN },
      extraRoutes: { RegisterPhone: RouteProbe },
    });
    await screen.findByText('Заполните профиль');
    await addPhoto(alerts, 'Галерея');
    fillForm();
    await press('startOver');
    expect(alerts.find('Начать заново?')).toEqual({
      title: 'Начать заново?',
      message: 'Введённые данные и фото паспорта будут удалены.',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive' },
      ],
    });
    await alerts.press('Начать заново?', 'Удалить');
    // The probe prints null for a route opened without params, so this also shows that the number
    // was not passed on.
    expect(await screen.findByText('RegisterPhone null')).toBeTruthy();
    expect(await secureStorage.getItem('registration_draft')).toBeNull();
    expect(kept.remove).toHaveBeenCalledWith('kept:file:///data/photo-1.jpg');
  });
});

// beforeEach has removed the draft and the params carry no token, so there is no source for one.
// The key must then be missing from the request.
test('an absent registration token is carried on as absent', async () => {
  await renderScreen({ phone: PHONE });
  fillForm();
  await press('submit');
  expect(complete.mock.calls[0][0]).not.toHaveProperty('registrationToken');
});
