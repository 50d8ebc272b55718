/*
 * Drives the order screen through a submitted completion report and checks what the screen, the
 * kept report and the mocked API hold while the run is pending and after it ends. Deferred
 * promises stop a run inside an upload or the completion call, so a test can remove a photo or
 * open another screen before letting it continue. Kept reports and photo copies outlive a screen,
 * which is why assertions read them as well as the rendered text. Each test depends on the shared
 * reset having signed in a new installer first.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import type { Order } from '@/model/order';
import { startReportSender } from '@/services/reportSender';
import { readReport, setReportUser } from '@/services/reportStore';
import type { AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';

import {
  api,
  badgeText,
  byId,
  completed,
  completionKeys,
  fillForm,
  files,
  freshCompletionTest,
  INSTALLER,
  pressSubmit,
  reopenScreen,
  thumbnails,
  upload,
  uploadedUris,
  withKey,
} from './completionTestKit';

// Keys the tests can tell apart; the service, storage and the device's copies are played in memory.
jest.mock('expo-crypto', () => {
  // The counter lives inside the factory because jest hoists the mock above the imports. Clearing
  // mocks between tests does not reset it, so a key is never repeated within this file.
  let made = 0;
  return { randomUUID: jest.fn(() => `uuid-${(made += 1)}`) };
});
jest.mock('@/services/reportFiles');
jest.mock('@/api/photoUpload');
jest.mock('@/api/orders');

/**
 * The installer is looked up on each call, since its number changes with every test; 5 is the id
 * of the kit's default order.
 */
const stored = () => readReport(INSTALLER(), 5);
const netInfo = jest.mocked(NetInfo);

let alerts: AlertSpy;

beforeEach(async () => {
  // The reset has to come first: it installs its own upload implementation, which the stricter one
  // below replaces.
  alerts = await freshCompletionTest();
  // Storage reads the kept copy when the photo goes out: a copy deleted under a run fails its upload.
  upload.mockImplementation(async (_orderId, uri) => {
    if (!files.__files.has(uri)) throw new Error('Kept report photo is missing');
    return `key:${uri}`;
  });
});

afterEach(() => setReportUser(null));

describe('a run and the form changing under it', () => {
  test('a photo removed while a run holds it is still sent, and its copy goes once the run is over', async () => {
    const firstUpload = deferred<string>();
    // Only the first upload waits on the deferred promise; the second falls through to the
    // implementation that checks for the copy.
    upload.mockReturnValueOnce(firstUpload.promise);
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();
    fireEvent.press(byId('photo.1.remove'));
    expect(thumbnails()).toEqual(['file:///a.jpg']);
    // The form's next run would not hold it: it has left the kept report at once.
    expect((await stored())?.photos.map((photo) => photo.ref)).toEqual(['file:///a.jpg']);
    // The run still works on the photos taken at the tap, so this copy must outlive its removal
    // from the report. Were it deleted now, the second upload would throw.
    expect(files.__files.has('file:///b.jpg')).toBe(true);

    await act(async () => firstUpload.resolve('key-a'));
    expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: ['key-a', 'key:file:///b.jpg'], comment: 'Замок установлен' },
      withKey,
    );
    expect([...files.__files]).toEqual([]);
  });

  test('a photo removed during a run that fails is deleted once its upload is over, the others stay', async () => {
    const firstUpload = deferred<string>();
    upload.mockReturnValueOnce(firstUpload.promise);
    // A failure without an answer is no refusal, so the report and its photo keys survive the
    // failed run.
    api.completeOrder.mockRejectedValueOnce(apiFailure());
    await fillForm(['file:///a.jpg', 'file:///b.jpg']);
    await pressSubmit();
    fireEvent.press(byId('photo.0.remove'));
    expect(files.__files.has('file:///a.jpg')).toBe(true);

    await act(async () => firstUpload.resolve('key-a'));
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось завершить заявку.']]);
    expect([...files.__files]).toEqual(['file:///b.jpg']);
    // The key was remembered as soon as the upload finished, before the completion call failed, so
    // it is already there for the next attempt.
    expect(await stored()).toMatchObject({
      photos: [{ ref: 'file:///b.jpg', fileKey: 'key:file:///b.jpg' }],
    });
  });
});

describe('every screen of the order', () => {
  test.each([
    ['after the first is closed', true],
    ['beside the first', false],
  ])(
    'a screen opened %s while a run goes on learns that the order is completed',
    async (_case, closeFirst) => {
      const completion = deferred<Order>();
      api.completeOrder.mockReturnValueOnce(completion.promise);
      await fillForm(['file:///a.jpg']);
      await pressSubmit();
      // Passing undefined selects the default on-site order. The server therefore keeps answering
      // ON_SITE, and the completed badge below can only come from the run's announcement.
      await reopenScreen(undefined, { closeFirst });
      // The kept report opens the form by itself, busy with the run of the first screen.
      expect(await screen.findByText('Завершение заявки')).toBeTruthy();
      expect(byId('submit').props.accessibilityState).toMatchObject({ disabled: true });

      await act(async () => completion.resolve(completed));
      expect(badgeText('Завершена')).toBeTruthy();
      expect(screen.queryByText('Завершение заявки')).toBeNull();
      expect(screen.queryByTestId('orders.detail.action')).toBeNull();
      // One alert for one run, even when both screens are mounted and both hear of the completion.
      expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
      expect(api.completeOrder).toHaveBeenCalledTimes(1);
    },
  );

  test('a screen opened while a run goes on shows the phase that run is in', async () => {
    const firstUpload = deferred<string>();
    upload.mockReturnValueOnce(firstUpload.promise);
    const completion = deferred<Order>();
    api.completeOrder.mockReturnValueOnce(completion.promise);
    await fillForm(['file:///a.jpg']);
    await pressSubmit();
    await reopenScreen();
    expect(await screen.findByText('Загрузка фото...')).toBeTruthy();

    // The completion call is still pending here, which keeps the second phase on screen long
    // enough to be seen.
    await act(async () => firstUpload.resolve('key-a'));
    expect(screen.getByText('Завершение...')).toBeTruthy();
    await act(async () => completion.resolve(completed));
    expect(badgeText('Завершена')).toBeTruthy();
  });

  test('"Отправить при появлении сети" wakes the sender even when the monitor never reports the network back', async () => {
    const listeners: ((state: NetInfoState) => void)[] = [];
    netInfo.addEventListener.mockImplementation((listener) => {
      listeners.push(listener);
      return () => undefined;
    });
    // Started after the listener mock is in place, so that the sender's subscription is captured
    // in the array.
    const stop = startReportSender(INSTALLER());
    try {
      // The monitor says "online" throughout, so no change of state will ever start a pass.
      await act(async () => listeners.forEach((listener) => listener({ isConnected: true } as NetInfoState)));
      await fillForm(['file:///a.jpg']);
      // A single fetch answers offline, enough to raise the dialog at submit, while the subscribed
      // listeners hear nothing of it.
      netInfo.fetch.mockResolvedValueOnce({ isConnected: false } as NetInfoState);
      await pressSubmit();
      await alerts.press('Нет сети', 'Отправить при появлении сети');
      // An empty async act lets the sender's pending promises settle before the assertions.
      await act(async () => undefined);

      expect(api.completeOrder).toHaveBeenCalledTimes(1);
      expect(badgeText('Завершена')).toBeTruthy();
      expect(await stored()).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the sender does not stay active into later tests.
      stop();
    }
  });
});

describe('the completion key after an answer', () => {
  test.each([
    ['kept for the installer', true],
    ['with nobody signed in', false],
  ])(
    'a 400 clears the photo keys (%s): the next attempt uploads the photos anew',
    async (_case, signedIn) => {
      if (!signedIn) setReportUser(null);
      api.completeOrder.mockRejectedValueOnce(apiFailure(400, 'Фото 1 не найдено'));
      await fillForm(['file:///a.jpg']);
      // With nobody signed in the photo is sent from its own address rather than a kept copy, so
      // the upload mock must be told that the file exists.
      if (!signedIn) files.__files.add('file:///a.jpg');
      await pressSubmit();
      expect(alerts.texts()).toEqual([['Ошибка', 'Фото 1 не найдено']]);
      if (signedIn) expect((await stored())?.photos.map((photo) => photo.fileKey)).toEqual([null]);

      await alerts.press('Ошибка', 'OK');
      await pressSubmit();
      // The same photo goes out twice: had its key survived the 400, the second attempt would have
      // skipped the upload.
      expect(uploadedUris()).toEqual(['file:///a.jpg', 'file:///a.jpg']);
    },
  );

  // The last column tells whether the key survives the first failure. Both 409 rows share a
  // status, and only the retryable mark separates a final refusal from a request still in
  // progress.
  test.each([
    ['a refusal ends the key', apiFailure(409, 'Заявка отменена'), false],
    [
      'an answer marked to retry keeps it',
      new ApiError('HTTP 409', { status: 409, body: { message: 'Запрос уже выполняется', retryable: true } }),
      true,
    ],
    ['no answer keeps it', apiFailure(), true],
  ])('%s', async (_case, failure, same) => {
    api.completeOrder.mockRejectedValueOnce(failure);
    await fillForm(['file:///a.jpg']);
    await pressSubmit();
    expect(((await stored())?.idempotencyKey ?? null) !== null).toBe(same);
    await alerts.press('Ошибка', 'OK');
    await pressSubmit();

    const [first, second] = completionKeys();
    expect(typeof first).toBe('string');
    // A surviving key must be sent again unchanged, so that the service can recognise the repeat;
    // after a refusal a new one is made.
    expect(second === first).toBe(same);
    expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
  });

  test.each([
    ['the same key with a changed report', 422, 'Ключ Idempotency-Key уже использован для другого запроса'],
    ['an order no longer on site', 409, 'Завершить можно только заявку в статусе «На месте»'],
  ])(
    'refused for %s, and the order found completed: the lost answer was an accepted completion',
    async (_case, status, reason) => {
      // The first failure leaves the key in place, so the second attempt repeats it, now with a
      // changed comment. Both calls reject, so success can only come from looking the order up.
      api.completeOrder.mockRejectedValueOnce(apiFailure()).mockRejectedValueOnce(apiFailure(status, reason));
      await fillForm(['file:///a.jpg']);
      await pressSubmit();
      await alerts.press('Ошибка', 'OK');
      fireEvent.changeText(byId('comment'), 'Замок установлен и проверен');
      // Set between the attempts: the lookup after the second refusal finds the order completed,
      // and the run returns it instead of reporting the error.
      api.getOrderDetails.mockResolvedValue(completed);
      await pressSubmit();

      expect(alerts.texts().at(-1)).toEqual(['Заявка завершена', 'Заявка успешно завершена!']);
      expect(badgeText('Завершена')).toBeTruthy();
      expect(await stored()).toBeNull();
      expect([...files.__files]).toEqual([]);
    },
  );
});
