import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Image } from 'react-native';

import * as ordersApi from '@/api/orders';
import * as photoUploadApi from '@/api/photoUpload';
import type { Order } from '@/model/order';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';

import { OrderDetailScreen } from './index';

jest.mock('@/api/orders');
jest.mock('@/api/photoUpload');
const api = jest.mocked(ordersApi);
const upload = jest.mocked(photoUploadApi).uploadOrderPhoto;
const picker = jest.mocked(ImagePicker);

const onSite = (overrides: Partial<Order> = {}) => fakeOrder({ id: 5, status: 'ON_SITE', ...overrides });
const completed = onSite({
  status: 'COMPLETED',
  photos: ['/media/orders/5/a.jpg', '/media/orders/5/c.jpg'],
  installerComment: 'Замок установлен',
});
const refused: ImagePicker.PermissionResponse = {
  status: ImagePicker.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: true,
  expires: 'never',
};
const asset = (uri: string): ImagePicker.ImagePickerAsset => ({ uri, width: 800, height: 600 });

const byId = (id: string) => screen.getByTestId(`orders.detail.completion.${id}`);
const thumbnails = () =>
  screen
    .queryAllByTestId(/^orders\.detail\.completion\.photo\.\d+$/)
    .map((tile) => within(tile).UNSAFE_getByType(Image).props.source.uri);
const submitButton = () => byId('submit');

async function openForm(order: Order = onSite()) {
  api.getOrderDetails.mockResolvedValue(order);
  renderWithProviders(<OrderDetailScreen />, { routeName: 'OrderDetail', params: { orderId: order.id } });
  fireEvent.press(await screen.findByTestId('orders.detail.action'));
  expect(screen.getByText('Завершение заявки')).toBeTruthy();
}

async function pickFromGallery(...uris: string[]) {
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: uris.map(asset) });
  await act(async () => fireEvent.press(byId('gallery')));
}

async function fillForm(photos: string[], comment = 'Замок установлен') {
  await openForm();
  await pickFromGallery(...photos);
  fireEvent.changeText(byId('comment'), comment);
}

/** Storage refuses the listed local photos every time; the others get the key "key:<uri>". */
function storageRefusing(...failing: string[]) {
  upload.mockImplementation(async (_orderId, uri) => {
    if (failing.includes(uri)) throw new Error('PUT refused with 403');
    return `key:${uri}`;
  });
}

const uploadedUris = () => upload.mock.calls.map(([, uri]) => uri);
const pressSubmit = () => act(async () => fireEvent.press(submitButton()));

let alerts: AlertSpy;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  storageRefusing();
  api.completeOrder.mockResolvedValue(completed);
});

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
    const launches = picker[launch].mock.calls.length;
    await act(async () => fireEvent.press(byId(tile)));

    expect(alerts.texts()).toEqual([['Нет доступа', message]]);
    expect(picker[launch].mock.calls.length).toBe(launches);
    expect(thumbnails()).toEqual(['file:///kept.jpg']);
  });
});

describe('checks before anything is sent', () => {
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
  test('all uploaded: completes with the keys in photo order and the trimmed comment, then shows the completed order', async () => {
    await fillForm(['file:///a.jpg', 'file:///b.jpg'], '  Замок установлен \n');
    await pressSubmit();

    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    expect(upload.mock.calls.map(([orderId, , name]) => [orderId, name.replace(/_\d+\.jpg$/, '')])).toEqual([
      [5, 'order_5_photo_1'],
      [5, 'order_5_photo_2'],
    ]);
    expect(api.completeOrder).toHaveBeenCalledWith(5, {
      photoUrls: ['key:file:///a.jpg', 'key:file:///b.jpg'],
      comment: 'Замок установлен',
    });
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Завершена')).toBeTruthy();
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

    expect(uploadedUris()).toEqual([
      'file:///a.jpg',
      'file:///b.jpg',
      'file:///b.jpg',
      'file:///b.jpg',
      'file:///c.jpg',
    ]);
    expect(new Set(upload.mock.calls.map(([, , name]) => name)).size).toBe(5);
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
    expect(api.completeOrder).toHaveBeenCalledWith(5, {
      photoUrls: ['key:file:///a.jpg', 'key:file:///c.jpg'],
      comment: 'Замок установлен',
    });
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
  });

  test('"Отмена" in the dialog sends nothing and keeps the form; the next tap uploads every photo again', async () => {
    storageRefusing('file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    await pressSubmit();
    await alerts.press('Некоторые фото не загрузились', 'Отмена');

    expect(api.completeOrder).not.toHaveBeenCalled();
    expect(thumbnails()).toEqual(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    expect(byId('comment').props.value).toBe('Замок установлен');
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });

    upload.mockClear();
    await pressSubmit();
    expect(uploadedUris()).toHaveLength(5);
  });

  test('every photo lost: only the "Ошибка" alert, no completion, the form stays', async () => {
    storageRefusing('file:///a.jpg', 'file:///b.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();

    expect(uploadedUris()).toHaveLength(6);
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить ни одно фото. Проверьте подключение.']]);
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect(thumbnails()).toHaveLength(2);
    expect(within(submitButton()).getByText('Завершить заявку')).toBeTruthy();
  });

  test('a photo that fails twice and then succeeds is not reported', async () => {
    let failures = 2;
    upload.mockImplementation(async (_orderId, uri) => {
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
    );
  });

  test('a removed thumbnail moves the later photos up, and their numbers with them', async () => {
    storageRefusing('file:///c.jpg');
    await fillForm(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    fireEvent.press(byId('photo.0.remove'));
    expect(thumbnails()).toEqual(['file:///b.jpg', 'file:///c.jpg']);
    await pressSubmit();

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
    api.completeOrder.mockRejectedValueOnce(apiFailure(409, reason));
    await fillForm(['file:///a.jpg']);
    await pressSubmit();

    expect(alerts.texts()).toEqual([['Ошибка', message]]);
    expect(thumbnails()).toEqual(['file:///a.jpg']);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
    expect(within(submitButton()).getByText('Завершить заявку')).toBeTruthy();
  });

  test('a run shows its phases, goes on while the form is hidden, and leaves out photos added meanwhile', async () => {
    const firstUpload = deferred<string>();
    upload.mockReturnValueOnce(firstUpload.promise);
    const completion = deferred<Order>();
    api.completeOrder.mockReturnValueOnce(completion.promise);
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();

    expect(within(submitButton()).getByText('Загрузка фото...')).toBeTruthy();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
    await pickFromGallery('file:///late.jpg');
    fireEvent.changeText(byId('comment'), 'Другой текст');

    // "Отмена" only hides the form; the status action reopens it as it stands.
    fireEvent.press(byId('cancel'));
    expect(screen.queryByText('Завершение заявки')).toBeNull();
    fireEvent.press(screen.getByTestId('orders.detail.action'));
    expect(within(submitButton()).getByText('Загрузка фото...')).toBeTruthy();
    expect(thumbnails()).toEqual(['file:///a.jpg', 'file:///b.jpg', 'file:///late.jpg']);

    await act(async () => firstUpload.resolve('key-a'));
    expect(within(submitButton()).getByText('Завершение...')).toBeTruthy();
    expect(api.completeOrder).toHaveBeenCalledWith(5, {
      photoUrls: ['key-a', 'key:file:///b.jpg'],
      comment: 'Замок установлен',
    });
    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);

    fireEvent.press(byId('cancel'));
    await act(async () => completion.resolve(completed));
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Завершена')).toBeTruthy();
  });
});
