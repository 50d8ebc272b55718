/*
 * Drives the completion form on the order detail screen from picking photos to the finished order,
 * with the API, photo upload and kept-file store mocked. Helpers from completionTestKit open and
 * fill the form, press submit and make the upload mock refuse given photos. A run uploads the
 * photos one after another, asks what to do if some were lost, then calls completeOrder with the
 * storage keys, which here usually read key: plus the photo's uri. The report user and
 * AsyncStorage hold state outside the screen, which the last group uses to reopen, defer or repeat
 * a report.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import type { Order } from '@/model/order';
import * as stepPosition from '@/services/locationStep';
import { enqueueAction } from '@/services/offlineQueue';
import { sendWaitingReports } from '@/services/reportSender';
import { readReport, setReportUser } from '@/services/reportStore';
import type { AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';

import {
  api,
  asset,
  byId,
  completed,
  fillForm,
  files,
  freshCompletionTest,
  INSTALLER,
  onSite,
  openForm,
  picker,
  pickFromGallery,
  pressSubmit,
  reopenScreen,
  storageRefusing,
  submitButton,
  thumbnails,
  upload,
  uploadedUris,
  withKey,
} from './completionTestKit';

jest.mock('@/api/orders');
jest.mock('@/api/photoUpload');
jest.mock('@/services/reportFiles');
// The factory is lifted above the imports, so its counter lives inside it. The numbered ids differ
// from call to call, which lets a test tell a reused value from a newly made one.
jest.mock('expo-crypto', () => {
  let made = 0;
  return { randomUUID: jest.fn(() => `uuid-${(made += 1)}`) };
});
const refused: ImagePicker.PermissionResponse = {
  status: ImagePicker.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: true,
  expires: 'never',
};

let alerts: AlertSpy;

beforeEach(async () => {
  alerts = await freshCompletionTest();
});

// The report user is state outside the screen, so without this it would carry over into the next
// test.
afterEach(() => setReportUser(null));

describe('picking photos', () => {
  test('the form shows its fields, and the tiles add from the camera and the gallery in order', async () => {
    await openForm();
    expect(screen.getByText('Фотоотчёт *')).toBeTruthy();
    expect(screen.getByText('Комментарий *')).toBeTruthy();
    expect(screen.getByPlaceholderText('Опишите выполненную работу...')).toBeTruthy();
    expect(within(submitButton()).getByText('Завершить заявку')).toBeTruthy();
    expect(thumbnails()).toEqual([]);

    await pickFromGallery('file:///g1.jpg', 'file:///g2.jpg');
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [asset('file:///cam.jpg')] });
    await act(async () => fireEvent.press(byId('camera')));
    // A cancelled pick has assets null and must leave the tiles alone. It still asks for
    // permission, so the counts of 2 below include one cancelled tap for the gallery and one for
    // the camera.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await act(async () => fireEvent.press(byId('gallery')));
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await act(async () => fireEvent.press(byId('camera')));

    expect(thumbnails()).toEqual(['file:///g1.jpg', 'file:///g2.jpg', 'file:///cam.jpg']);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      allowsMultipleSelection: true,
    });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ quality: 0.7 });
    // Asked anew on every tap.
    expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(alerts.texts()).toEqual([]);
  });

  test.each([
    [
      'camera',
      'requestCameraPermissionsAsync',
      'launchCameraAsync',
      'Необходим доступ к камере для съёмки фото.',
    ],
    [
      'gallery',
      'requestMediaLibraryPermissionsAsync',
      'launchImageLibraryAsync',
      'Необходим доступ к галерее для загрузки фото.',
    ],
  ] as const)('a refused %s permission alerts and adds nothing', async (tile, ask, launch, message) => {
    await openForm();
    await pickFromGallery('file:///kept.jpg');
    picker[ask].mockResolvedValueOnce(refused);
    // The pick above has already opened the gallery once, so the count is compared with this
    // baseline instead of with zero.
    const launches = picker[launch].mock.calls.length;
    await act(async () => fireEvent.press(byId(tile)));

    expect(alerts.texts()).toEqual([['Нет доступа', message]]);
    expect(picker[launch].mock.calls.length).toBe(launches);
    expect(thumbnails()).toEqual(['file:///kept.jpg']);
  });
});

describe('checks before anything is sent', () => {
  // With photos and comment both missing, the photo alert alone appears, so that check comes
  // first. The blank comment holds spaces and a line break: it is not empty until trimmed.
  test.each([
    ['neither photos nor comment', 'Необходимы фото', 'Загрузите хотя бы одно фото отчёта.', [], ''],
    ['no photos', 'Необходимы фото', 'Загрузите хотя бы одно фото отчёта.', [], 'Готово'],
    [
      'a blank comment',
      'Необходим комментарий',
      'Добавьте комментарий о работе.',
      ['file:///a.jpg'],
      '  \n ',
    ],
  ])('%s: only "%s"', async (_case, title, message, photos, comment) => {
    await openForm();
    if (photos.length > 0) await pickFromGallery(...photos);
    fireEvent.changeText(byId('comment'), comment);
    await pressSubmit();

    expect(alerts.texts()).toEqual([[title, message]]);
    expect(upload).not.toHaveBeenCalled();
    expect(api.completeOrder).not.toHaveBeenCalled();
  });
});

describe('completing', () => {
  test('the completion carries the position read at the tap, with its accuracy', async () => {
    const reading = jest.mocked(stepPosition.readStepPosition);
    // Set before the tap, because the position is read during submission. Other tests give no
    // reading and expect a body without lat, lng or accuracy.
    reading.mockResolvedValueOnce({ lat: 55.75, lng: 37.61, accuracy: 25 });
    await fillForm(['file:///a.jpg'], 'Замок установлен');
    await pressSubmit();

    expect(reading).toHaveBeenCalledTimes(1);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key:file:///a.jpg'], comment: 'Замок установлен', lat: 55.75, lng: 37.61, accuracy: 25 },
      withKey,
    );
  });

  test('all uploaded: completes with the keys in photo order and the trimmed comment, then shows the completed order', async () => {
    await fillForm(['file:///a.jpg', 'file:///b.jpg'], '  Замок установлен \n');
    await pressSubmit();

    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    // Upload names end in a changing number, which the pattern cuts off: what stays is the order
    // id and the photo's place counted from 1.
    expect(upload.mock.calls.map(([orderId, , name]) => [orderId, name.replace(/_\d+\.jpg$/, '')])).toEqual([
      [5, 'order_5_photo_1'],
      [5, 'order_5_photo_2'],
    ]);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key:file:///a.jpg', 'key:file:///b.jpg'], comment: 'Замок установлен' },
      withKey,
    );
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Завершена')).toBeTruthy();
    // The form heading Завершение заявки must be gone. Фотоотчёт without the asterisk belongs to
    // the finished report; getByText matches the whole string, so the form's label Фотоотчёт *
    // would not satisfy the check below.
    expect(screen.queryByText('Завершение заявки')).toBeNull();
    expect(screen.getByText('Фотоотчёт')).toBeTruthy();
    expect(screen.getByText('Оценка заказа')).toBeTruthy();
    expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    expect(screen.queryByTestId('orders.detail.chat')).toBeNull();
  });

  test('one photo of three lost: the dialog asks, and "Завершить" completes with the other two in order', async () => {
    storageRefusing('file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    await pressSubmit();

    // Photo b is tried three times before c starts, which makes 1 + 3 + 1 = 5 uploads. The failure
    // neither stops the run nor changes the order.
    expect(uploadedUris()).toEqual([
      'file:///a.jpg',
      'file:///b.jpg',
      'file:///b.jpg',
      'file:///b.jpg',
      'file:///c.jpg',
    ]);
    // Five different names for three photos: a retry gets a name of its own and does not reuse
    // that of the failed attempt.
    expect(new Set(upload.mock.calls.map(([, , name]) => name)).size).toBe(5);
    // The first 2 in the message is the lost photo's place in the form, counted from 1; "2 из 3"
    // is how many arrived.
    expect(alerts.all()).toEqual([
      {
        title: 'Некоторые фото не загрузились',
        message: 'Не удалось загрузить фото: 2. Загружено 2 из 3. Завершить заявку?',
        buttons: [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Завершить', style: undefined },
        ],
      },
    ]);
    // The run waits for the answer, still in its upload phase.
    expect(within(submitButton()).getByText('Загрузка фото...')).toBeTruthy();
    expect(api.completeOrder).not.toHaveBeenCalled();

    await alerts.press('Некоторые фото не загрузились', 'Завершить');
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key:file:///a.jpg', 'key:file:///c.jpg'], comment: 'Замок установлен' },
      withKey,
    );
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
  });

  test('"Отмена" in the dialog sends nothing and keeps the form; the next tap uploads only the photo that failed', async () => {
    storageRefusing('file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    await pressSubmit();
    await alerts.press('Некоторые фото не загрузились', 'Отмена');

    expect(api.completeOrder).not.toHaveBeenCalled();
    expect(thumbnails()).toEqual(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    expect(byId('comment').props.value).toBe('Замок установлен');
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });

    // Storage takes the second photo now; the first and third are already there.
    storageRefusing();
    // Forgets the calls of the first run, so the list below shows the second run alone. The
    // implementation set just above stays.
    upload.mockClear();
    await pressSubmit();
    // The keys of a and c are remembered from the first run. Photo b keeps number 2, although it
    // is the one file uploaded now, and its key goes back to the middle of photoUrls.
    expect(upload.mock.calls.map(([, uri, name]) => [uri, name.replace(/_\d+\.jpg$/, '')])).toEqual([
      ['file:///b.jpg', 'order_5_photo_2'],
    ]);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      {
        photoUrls: ['key:file:///a.jpg', 'key:file:///b.jpg', 'key:file:///c.jpg'],
        comment: 'Замок установлен',
      },
      withKey,
    );
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
  });

  test('every photo lost: only the "Ошибка" alert, no completion, the form stays', async () => {
    storageRefusing('file:///a.jpg', 'file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();

    // Two photos at three attempts each. With nothing uploaded there is no partial report to
    // offer, so a plain alert takes the place of the dialog.
    expect(uploadedUris()).toHaveLength(6);
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить ни одно фото. Проверьте подключение.']]);
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect(thumbnails()).toHaveLength(2);
    expect(within(submitButton()).getByText('Завершить заявку')).toBeTruthy();
  });

  test('a photo that fails twice and then succeeds is not reported', async () => {
    let failures = 2;
    upload.mockImplementation(async (_orderId, uri) => {
      // The uri is tested first, so the upload of a leaves the counter alone. For b it stands at 2
      // and then 1, and both attempts throw; at 0 the third attempt goes through.
      if (uri === 'file:///b.jpg' && failures-- > 0) throw new Error('network');
      return `key:${uri}`;
    });
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();

    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      expect.objectContaining({
        photoUrls: ['key:file:///a.jpg', 'key:file:///b.jpg'],
      }),
      withKey,
    );
  });

  test('a removed thumbnail moves the later photos up, and their numbers with them', async () => {
    storageRefusing('file:///c.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    fireEvent.press(byId('photo.0.remove'));
    expect(thumbnails()).toEqual(['file:///b.jpg', 'file:///c.jpg']);
    await pressSubmit();

    // After the removal b is photo 1 and c is photo 2. The three attempts for c use that new
    // number, and so does the dialog, which speaks of photo 2 and not 3.
    expect(upload.mock.calls.map(([, uri, name]) => [uri, name.replace(/_\d+\.jpg$/, '')])).toEqual([
      ['file:///b.jpg', 'order_5_photo_1'],
      ['file:///c.jpg', 'order_5_photo_2'],
      ['file:///c.jpg', 'order_5_photo_2'],
      ['file:///c.jpg', 'order_5_photo_2'],
    ]);
    expect(alerts.find('Некоторые фото не загрузились').message).toBe(
      'Не удалось загрузить фото: 2. Загружено 1 из 2. Завершить заявку?',
    );
  });

  test.each([
    ['the service message', 'Заявка уже завершена', 'Заявка уже завершена'],
    ['the fixed text without one', undefined, 'Не удалось завершить заявку.'],
  ])('a failed completion shows %s and keeps the form', async (_case, reason, message) => {
    // Rejected once, with the service's message or without one. A refused completion must leave
    // the photos in place for another try, and the button returns from its running label.
    api.completeOrder.mockRejectedValueOnce(apiFailure(409, reason));
    await fillForm(['file:///a.jpg']);
    await pressSubmit();

    expect(alerts.texts()).toEqual([['Ошибка', message]]);
    expect(thumbnails()).toEqual(['file:///a.jpg']);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
    expect(within(submitButton()).getByText('Завершить заявку')).toBeTruthy();
  });

  test('a run shows its phases, goes on while the form is hidden, and leaves out photos added meanwhile', async () => {
    // Holding the first upload and the completion open by hand stops the run in each phase long
    // enough to look at it.
    const firstUpload = deferred<string>();
    upload.mockReturnValueOnce(firstUpload.promise);
    const completion = deferred<Order>();
    api.completeOrder.mockReturnValueOnce(completion.promise);
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();

    expect(within(submitButton()).getByText('Загрузка фото...')).toBeTruthy();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Both changes come after the tap. The run works on the photos and comment as they were then,
    // so the request below has neither late.jpg nor Другой текст.
    await pickFromGallery('file:///late.jpg');
    fireEvent.changeText(byId('comment'), 'Другой текст');

    // "Отмена" only hides the form; the status action reopens it as it stands.
    fireEvent.press(byId('cancel'));
    expect(screen.queryByText('Завершение заявки')).toBeNull();
    fireEvent.press(screen.getByTestId('orders.detail.action'));
    expect(within(submitButton()).getByText('Загрузка фото...')).toBeTruthy();
    expect(thumbnails()).toEqual(['file:///a.jpg', 'file:///b.jpg', 'file:///late.jpg']);

    // Releasing this one upload lets photo b go through the default mock, so the run moves on to
    // the completion, which is still held open. The key is sent just as the upload returned it.
    await act(async () => firstUpload.resolve('key-a'));
    expect(within(submitButton()).getByText('Завершение...')).toBeTruthy();
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key-a', 'key:file:///b.jpg'], comment: 'Замок установлен' },
      withKey,
    );
    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);

    // The form is hidden again before the answer arrives: the outcome must reach the alert and the
    // badge without it.
    fireEvent.press(byId('cancel'));
    await act(async () => completion.resolve(completed));
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Завершена')).toBeTruthy();
  });
});

describe('kept on the device', () => {
  const stored = () => readReport(INSTALLER(), 5);
  const offline = { isConnected: false, isInternetReachable: false } as Awaited<
    ReturnType<typeof NetInfo.fetch>
  >;

  test('picked photos are copied at once, keys are remembered per photo, and completion deletes it all', async () => {
    storageRefusing('file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    expect(files.keepPhotoFile.mock.calls.map(([uri]) => uri)).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();
    await alerts.press('Некоторые фото не загрузились', 'Отмена');

    // The cancelled run leaves its progress behind. Photo a has a key and needs no second upload,
    // b with null is still to go, and sendWhenOnline stays false because no later sending was
    // agreed to.
    expect(await stored()).toMatchObject({
      comment: 'Замок установлен',
      address: expect.stringMatching(/\S/),
      photos: [
        { ref: 'file:///a.jpg', fileKey: 'key:file:///a.jpg' },
        { ref: 'file:///b.jpg', fileKey: null },
      ],
      sendWhenOnline: false,
    });

    storageRefusing();
    await pressSubmit();
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
    expect(await stored()).toBeNull();
    expect(files.deleteKeptPhoto.mock.calls.map(([ref]) => ref).sort()).toEqual([
      'file:///a.jpg',
      'file:///b.jpg',
    ]);
    expect([...files.__files]).toEqual([]);
  });

  test('a new screen reads the kept report back and opens the form; a photo whose copy is gone is dropped', async () => {
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'], 'Почти готово');
    // Takes away the copy but not its entry in the record, so the reopened screen has to notice
    // the difference. The stored record must lose the entry too, as the last expectation checks.
    files.__lose('file:///b.jpg');
    await reopenScreen();

    expect(await screen.findByText('Завершение заявки')).toBeTruthy();
    expect(thumbnails()).toEqual(['file:///a.jpg', 'file:///c.jpg']);
    expect(byId('comment').props.value).toBe('Почти готово');
    expect((await stored())?.photos.map((photo) => photo.ref)).toEqual(['file:///a.jpg', 'file:///c.jpg']);
  });

  test('a damaged record opens the order as if nothing was kept', async () => {
    // The key is built from installer and order id, and the value is JSON cut short, so parsing it
    // throws. Opening the screen must survive that and start with an empty form.
    await AsyncStorage.setItem(`completion_report_${INSTALLER()}_5`, '{"photos": [nonsense');
    await reopenScreen(onSite(), { closeFirst: false });
    expect(screen.queryByText('Завершение заявки')).toBeNull();
    fireEvent.press(screen.getByTestId('orders.detail.action'));
    expect(thumbnails()).toEqual([]);
  });

  test.each(['COMPLETED', 'CANCELLED'] as const)(
    'an order found %s drops what was kept for it',
    async (status) => {
      await fillForm(['file:///a.jpg']);
      await reopenScreen(onSite({ status }));
      // Deleting the report runs in promises that the screen's first render does not wait for; an
      // empty async act gives them time before storage is read.
      await act(async () => undefined);
      expect(await stored()).toBeNull();
      expect([...files.__files]).toEqual([]);
      expect(screen.queryByText('Завершение заявки')).toBeNull();
    },
  );

  test('offline, the button says so and offers to send later; the network back, the order completes by itself', async () => {
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    // One offline answer is enough, for the check at the tap. Later calls fall back to the mock's
    // usual reply.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(offline);
    await pressSubmit();

    expect(alerts.all()).toEqual([
      {
        title: 'Нет сети',
        message:
          'Сейчас нет подключения к сети. Отчёт сохранён на этом устройстве. Отправить его автоматически, когда сеть появится?',
        buttons: [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Отправить при появлении сети', style: undefined },
        ],
      },
    ]);
    await alerts.press('Нет сети', 'Отправить при появлении сети');
    expect(upload).not.toHaveBeenCalled();
    expect((await stored())?.sendWhenOnline).toBe(true);
    expect(byId('waiting')).toBeTruthy();

    // Starts the sending by hand in place of a network change. It works from the stored report
    // rather than the form, yet the open screen has to follow: new badge, form closed, record
    // deleted.
    await act(() => sendWaitingReports(INSTALLER()).then(() => undefined));
    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key:file:///a.jpg', 'key:file:///b.jpg'], comment: 'Замок установлен' },
      withKey,
    );
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Завершена')).toBeTruthy();
    expect(screen.queryByText('Завершение заявки')).toBeNull();
    expect(await stored()).toBeNull();
  });

  test('online with the order’s status step still queued, the report is kept to go right after it', async () => {
    await fillForm(['file:///a.jpg']);
    // Puts a status change in the queue for the same installer and order; the order id is the
    // string '5' here, while completeOrder gets the number 5. The completion must not overtake it,
    // or the service would be asked to finish an order it does not yet know as ON_SITE.
    await enqueueAction(
      'PATCH',
      '/orders/5/status',
      { status: 'ON_SITE' },
      { userId: INSTALLER(), orderId: '5' },
    );
    await pressSubmit();
    expect(alerts.all().map((alert) => [alert.title, alert.buttons?.map((button) => button.text)])).toEqual([
      ['Статус ещё не отправлен', ['Отмена', 'Отправить после статуса']],
    ]);
    await alerts.press('Статус ещё не отправлен', 'Отправить после статуса');
    expect(upload).not.toHaveBeenCalled();
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect((await stored())?.sendWhenOnline).toBe(true);
  });

  test('a completion that got no answer is repeated with the same key, a changed report too', async () => {
    // Two tries end without an answer, so the client cannot tell whether the completion was
    // applied; the third call gets the mock's usual reply.
    api.completeOrder.mockRejectedValueOnce(apiFailure()).mockRejectedValueOnce(apiFailure());
    await fillForm(['file:///a.jpg']);
    await pressSubmit();
    await alerts.press('Ошибка', 'OK');
    await pressSubmit();
    await alerts.press('Ошибка', 'OK');
    expect(alerts.texts()).toEqual([
      ['Ошибка', 'Не удалось завершить заявку.'],
      ['Ошибка', 'Не удалось завершить заявку.'],
    ]);
    // The photo went to storage once; only the completion is repeated.
    expect(uploadedUris()).toEqual(['file:///a.jpg']);

    fireEvent.changeText(byId('comment'), 'Замок установлен и проверен');
    await pressSubmit();
    // One completion of the order, whatever it says: the service must never apply two.
    const keys = api.completeOrder.mock.calls.map(([, , options]) => options?.idempotencyKey);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // Three undefined keys would also make a set of size 1, so the type is checked as well.
    expect(keys.every((key) => typeof key === 'string')).toBe(true);
  });

  test('without a signed-in installer the form still works, keeping nothing', async () => {
    // Comes before the form opens, because photos are copied as soon as they are picked. With no
    // installer there is no owner to store a report under, so no file is copied and AsyncStorage
    // stays empty, while upload and completion go on as usual.
    setReportUser(null);
    await fillForm(['file:///a.jpg']);
    await pressSubmit();
    expect(files.keepPhotoFile).not.toHaveBeenCalled();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
  });
});
