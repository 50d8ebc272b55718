/*
 * Drives the sender of kept completion reports against mocked order, photo, file and network
 * calls, leaving the report store, action queue and upload logic unmocked here. The usual path is
 * to put a report into storage with `kept`, choose what the network and the service answer, run
 * one pass or a whole sender, and then check the calls made, the stored record and the alerts.
 * Storage and mock defaults are set afresh before each test. Run claims and the sender's session
 * live in module memory instead, so a test that takes one has to give it back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as ordersApi from '@/api/orders';
import * as photoUploadApi from '@/api/photoUpload';
import { ApiError } from '@/api/apiError';
import { HttpError } from '@/api/http';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';

import { clearQueue, enqueueAction } from './offlineQueue';
import { gotNoAnswer } from './reportUpload';
import * as keptFiles from './reportFiles';
import { RETRY_AFTER_MS, sendWaitingReports, startReportSender, useKeptReportSender } from './reportSender';
import {
  claimReportRun,
  getReportUser,
  readReport,
  releaseReportRun,
  subscribeReports,
  updateReport,
  type ReportEvent,
} from './reportStore';
import { describeUnsentWork } from './unsentWork';

jest.mock('@/api/orders');
jest.mock('@/api/photoUpload');
jest.mock('./reportFiles');
jest.mock('expo-crypto', () => {
  // The counter sits inside the factory because Jest hoists `jest.mock` above the file's own
  // variables. Counting up makes each id differ, so a repeated idempotency key can be told from a
  // newly made one.
  let made = 0;
  return { randomUUID: jest.fn(() => `uuid-${(made += 1)}`) };
});

const api = jest.mocked(ordersApi);
/**
 * The mock is placed at the API call rather than at `uploadKeptPhoto`, so the code that numbers
 * failed photos and sorts errors into answered and unanswered takes part in these tests.
 */
const upload = jest.mocked(photoUploadApi).uploadOrderPhoto;
const files = keptFiles as typeof keptFiles & { __files: Set<string> };
const netInfo = jest.mocked(NetInfo);
const ONLINE = { isConnected: true, isInternetReachable: true } as NetInfoState;
const OFFLINE = { isConnected: false, isInternetReachable: false } as NetInfoState;
const NO_INTERNET = { isConnected: true, isInternetReachable: false } as NetInfoState;
const UNKNOWN = { isConnected: null, isInternetReachable: null } as NetInfoState;
/**
 * A 409 normally counts as a refusal; `retryable: true` in the body is what makes `isRefusal`
 * return false, so the report stays on for a later pass.
 */
const retryable = (message: string) =>
  new ApiError('HTTP 409', { status: 409, body: { message, retryable: true } });

/**
 * Goes through `updateReport`, so the record has the shape the store itself writes. The comment
 * carries outer spaces to show the trimming, and every `fileKey` starts as null so that each photo
 * still needs its upload. The refs come back in photo order, which the numbering in alerts relies
 * on.
 */
async function kept(userId: string, orderId: number, { send = true, photos = ['a', 'b'] } = {}) {
  const refs = photos.map((name) => `file:///kept/${orderId}-${name}.jpg`);
  refs.forEach((ref) => files.__files.add(ref));
  await updateReport(userId, orderId, (report) => ({
    ...report,
    address: 'ул. Ленина, 1',
    comment: ' Замок установлен ',
    photos: refs.map((ref) => ({ ref, mimeType: 'image/jpeg', fileKey: null })),
    sendWhenOnline: send,
  }));
  return refs;
}

let alerts: AlertSpy;

beforeEach(async () => {
  // This clears recorded calls but leaves implementations in place, so the defaults that a test
  // replaces for good, such as `netInfo.fetch` or `upload`, have to be set again below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  files.__files.clear();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  netInfo.fetch.mockResolvedValue(ONLINE);
  // The key repeats the ref, so an assertion on `photoUrls` shows both which photo a key belongs
  // to and that the order was kept.
  upload.mockImplementation(async (_orderId, ref) => `key:${ref}`);
  api.completeOrder.mockImplementation(async (orderId) => fakeOrder({ id: orderId, status: 'COMPLETED' }));
});

describe('sending a kept report', () => {
  test('accepted: every photo once, the trimmed comment, a key; then the copies go and the installer is told', async () => {
    const refs = await kept('u1', 5);
    const events: ReportEvent[] = [];
    const stop = subscribeReports((event) => events.push(event));
    // False means that nothing is left for a timed retry.
    expect(await sendWaitingReports('u1')).toBe(false);
    stop();

    expect(upload.mock.calls.map(([orderId, ref]) => [orderId, ref])).toEqual(refs.map((ref) => [5, ref]));
    expect(api.completeOrder).toHaveBeenCalledWith(
      5,
      { photoUrls: refs.map((ref) => `key:${ref}`), comment: 'Замок установлен' },
      { idempotencyKey: expect.stringMatching(/^uuid-/) },
    );
    expect(await readReport('u1', 5)).toBeNull();
    expect([...files.__files]).toEqual([]);
    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(events.filter((event) => event.type === 'completed')).toEqual([
      expect.objectContaining({
        userId: 'u1',
        orderId: 5,
        order: expect.objectContaining({ status: 'COMPLETED' }),
      }),
    ]);
  });

  // `later` stands for three outcomes that go together: the pass asks for a retry, the report
  // stays marked to send, and its idempotency key is kept. `told` is its opposite in every row,
  // since an installer is alerted only when a repeat would not help. The plain 409 also triggers a
  // lookup of the order, which must not find it completed here.
  test.each([
    ['no answer', true, false, apiFailure()],
    ['a server fault', true, false, apiFailure(503)],
    ['a server error', true, false, apiFailure(500)],
    ['the same request still running at the service', true, false, retryable('Запрос уже выполняется')],
    ['an expired session', true, false, apiFailure(401)],
    ['a conflict', false, true, apiFailure(409, 'Завершить можно только заявку в статусе «На месте»')],
    ['a refused photo', false, true, apiFailure(400, 'Фото 2 не найдено или ещё не загружено')],
  ])('%s: tried again later %p, told %p', async (_case, later, told, failure) => {
    await kept('u1', 5);
    api.completeOrder.mockRejectedValueOnce(failure);
    expect(await sendWaitingReports('u1')).toBe(later);

    const report = await readReport('u1', 5);
    expect(report?.sendWhenOnline).toBe(later);
    // The key stays for a repeat of the same request; after a refusal the next attempt is a new one.
    expect(report?.idempotencyKey !== null).toBe(later);
    expect(report?.photos).toHaveLength(2);
    if (told) {
      const reason = (failure.body as { message: string }).message;
      expect(alerts.texts()).toEqual([
        [
          'Отчёт не отправлен',
          `Заявка по адресу ул. Ленина, 1 не завершена: ${reason}. Отчёт сохранён на устройстве.`,
        ],
      ]);
    } else {
      expect(alerts.texts()).toEqual([]);
    }
  });

  // A 422 is a refusal, but like a 409 it makes the sender fetch the order. Finding it COMPLETED
  // turns the refusal into the normal ending: the record is discarded, the event goes out and the
  // success alert is shown.
  test('refused, but the order is found completed: the lost answer of an earlier attempt was an acceptance', async () => {
    await kept('u1', 5);
    api.completeOrder.mockRejectedValueOnce(apiFailure(422, 'Ключ Idempotency-Key уже использован'));
    api.getOrderDetails.mockResolvedValueOnce(fakeOrder({ id: 5, status: 'COMPLETED' }));
    const events: ReportEvent[] = [];
    const stop = subscribeReports((event) => events.push(event));
    await sendWaitingReports('u1');
    stop();

    expect(alerts.texts()).toEqual([['Заявка завершена', 'Заявка успешно завершена!']]);
    expect(await readReport('u1', 5)).toBeNull();
    expect(events.some((event) => event.type === 'completed')).toBe(true);
  });

  // Both uploads had succeeded and their keys were stored; the 400 clears all of them, not just
  // that of the photo it names, because the sender does not read the number out of the message.
  test('after a refused photo, the next attempt uploads the photos anew', async () => {
    await kept('u1', 5);
    api.completeOrder.mockRejectedValueOnce(apiFailure(400, 'Фото 2 не найдено'));
    await sendWaitingReports('u1');
    expect((await readReport('u1', 5))?.photos.map((p) => p.fileKey)).toEqual([null, null]);
  });

  test('a repeat after no answer uploads nothing again and carries the same key', async () => {
    await kept('u1', 5);
    api.completeOrder.mockRejectedValueOnce(apiFailure());
    await sendWaitingReports('u1');
    await sendWaitingReports('u1');
    // Two photos over two passes give 2 uploads, not 4: the first pass stored each file key before
    // the completion was attempted.
    expect(upload).toHaveBeenCalledTimes(2);
    const [first, second] = api.completeOrder.mock.calls.map(([, , options]) => options?.idempotencyKey);
    expect(second).toBe(first);
  });

  test('storage refusing a photo while online: nothing is completed, the others are remembered, the installer is told', async () => {
    const [a, b] = await kept('u1', 5);
    // A plain Error counts as an answered failure, so with the device online the sender switches
    // the report off instead of retrying. The key of the first photo survives, leaving one upload
    // for the installer's next attempt.
    upload.mockImplementation(async (_orderId, ref) => {
      if (ref === b) throw new Error('PUT refused with 403');
      return `key:${ref}`;
    });
    await sendWaitingReports('u1');

    expect(api.completeOrder).not.toHaveBeenCalled();
    expect(await readReport('u1', 5)).toMatchObject({
      sendWhenOnline: false,
      photos: [
        { ref: a, fileKey: `key:${a}` },
        { ref: b, fileKey: null },
      ],
    });
    expect(alerts.texts()).toEqual([
      [
        'Отчёт не отправлен',
        'Заявка по адресу ул. Ленина, 1 не завершена: не удалось загрузить фото 2. ' +
          'Откройте заявку и нажмите «Завершить заявку» ещё раз.',
      ],
    ]);
  });

  test('photos that failed are named by number, joined with ", "', async () => {
    // Numbers start at 1 and follow the photo order, so failures of the first and third refs read
    // "1, 3".
    const [a, , c] = await kept('u1', 5, { photos: ['a', 'b', 'c'] });
    upload.mockImplementation(async (_orderId, ref) => {
      if (ref === a || ref === c) throw new Error('PUT refused with 403');
      return `key:${ref}`;
    });
    await sendWaitingReports('u1');
    expect(alerts.texts()).toEqual([
      [
        'Отчёт не отправлен',
        'Заявка по адресу ул. Ленина, 1 не завершена: не удалось загрузить фото 1, 3. ' +
          'Откройте заявку и нажмите «Завершить заявку» ещё раз.',
      ],
    ]);
  });

  test.each([
    ['uploads that got no answer on a network without internet', NO_INTERNET, apiFailure()],
    ['refused uploads, and the device offline once they failed', OFFLINE, new Error('PUT refused with 403')],
  ])('%s: the report stays on for a later pass, untold', async (_case, afterUploads, failure) => {
    await kept('u1', 5);
    // The first answer serves the check made before the uploads and lets them start; later checks
    // get the second state. With NO_INTERNET the device does not look offline, so the unanswered
    // upload yields 'later' and true. With OFFLINE the sender leaves before judging the refusal,
    // yielding 'done' and false.
    netInfo.fetch.mockResolvedValueOnce(ONLINE).mockResolvedValue(afterUploads);
    upload.mockRejectedValue(failure);
    // Offline, the monitor's news of the network starts the next pass; online, a timer does.
    expect(await sendWaitingReports('u1')).toBe(afterUploads === NO_INTERNET);

    expect(upload).toHaveBeenCalled();
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect((await readReport('u1', 5))?.sendWhenOnline).toBe(true);
    expect(alerts.texts()).toEqual([]);
  });

  // Only a definite lack of connection holds a report back. In doubt it is tried, as a wrong guess
  // by the monitor would otherwise leave it waiting.
  test.each([
    ['no connection at all', false, OFFLINE],
    ['connected without internet', true, NO_INTERNET],
    ['a monitor that cannot tell', true, UNKNOWN],
    ['a monitor that fails', true, null],
  ])('the device reports %s: tried %p', async (_case, tried, state) => {
    await kept('u1', 5);
    if (state === null) netInfo.fetch.mockRejectedValue(new Error('monitor gone'));
    else netInfo.fetch.mockResolvedValue(state);
    await sendWaitingReports('u1');
    expect(api.completeOrder).toHaveBeenCalledTimes(tried ? 1 : 0);
    expect(await readReport('u1', 5)).toEqual(
      tried ? null : expect.objectContaining({ sendWhenOnline: true }),
    );
  });

  test('never alongside the form’s own run of the same report; tried again later', async () => {
    await kept('u1', 5);
    // The test plays the form here by taking the claim first; the sender then backs off before it
    // even reads the report.
    expect(claimReportRun('u1', 5)).toBe(true);
    try {
      expect(await sendWaitingReports('u1')).toBe(true);
    } finally {
      // Claims are kept in a module-level map that clearing the storage does not touch. Left in
      // place, this one would block order 5 of u1 in the tests that follow.
      releaseReportRun('u1', 5);
    }
    expect(upload).not.toHaveBeenCalled();
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect((await readReport('u1', 5))?.sendWhenOnline).toBe(true);
  });

  // The first pass runs online, so only the unmarked report and the other installer's are under
  // test; the second adds a marked report of u1 but takes the connection away.
  test('offline, or not marked to send, or not this installer: nothing goes out', async () => {
    await kept('u1', 5, { send: false });
    await kept('u2', 6);
    await sendWaitingReports('u1');
    await kept('u1', 7);
    netInfo.fetch.mockResolvedValue(OFFLINE);
    await sendWaitingReports('u1');

    expect(upload).not.toHaveBeenCalled();
    expect(api.completeOrder).not.toHaveBeenCalled();
    expect((await readReport('u1', 7))?.sendWhenOnline).toBe(true);
  });

  test('a kept report counts as unsent work at sign-out', async () => {
    // Left unmarked on purpose: a report that the installer has not asked to send would be lost
    // from view at sign-out just the same. Importing the sender is what registers kept reports as
    // a source of unsent work.
    await kept('u1', 5, { send: false });
    expect(await describeUnsentWork('u1')).toContain('отчёт о завершении заявки');
  });
});

// This verdict decides between a silent retry and an alert. An `HttpError` without a response is
// no answer; one with a status, or a plain error from reading the copy, is a failure to report.
test.each([
  ['no answer from the service', apiFailure(), true],
  ['an answer with a status', apiFailure(503), false],
  ['a PUT that got no answer', new HttpError('Network Error', 'ERR_NETWORK', {}), true],
  ['a PUT past its time limit', new HttpError('timeout of 5ms exceeded', 'ECONNABORTED', {}), true],
  [
    'a PUT refused by storage',
    new HttpError('Request failed with status code 403', 'ERR_BAD_REQUEST', {}, { status: 403, data: '' }),
    false,
  ],
  ['an unreadable copy', new Error('Kept report photo is missing'), false],
])('an upload failure of %s got no answer: %p', (_case, error, expected) => {
  expect(gotNoAnswer(error)).toBe(expected);
});

describe('the sender of a signed-in installer', () => {
  // Looked up at each call, so it yields the callback registered last, and still yields it after
  // the sender has stopped.
  const listener = () => netInfo.addEventListener.mock.calls.at(-1)?.[0] as (state: NetInfoState) => void;

  afterEach(() => jest.useRealTimers());

  test('sends at start and when the connection comes back, only for its user, and not after it stops', async () => {
    await kept('u1', 5);
    netInfo.fetch.mockResolvedValue(OFFLINE);
    const stop = startReportSender('u1');
    expect(getReportUser()).toBe('u1');
    await act(async () => listener()(OFFLINE));
    expect(upload).not.toHaveBeenCalled();

    // The state is changed before the event because a pass asks the device again by itself; the
    // event alone would start a pass that ends at the offline check.
    netInfo.fetch.mockResolvedValue(ONLINE);
    await act(async () => listener()(ONLINE));
    expect(api.completeOrder).toHaveBeenCalledTimes(1);

    stop();
    expect(getReportUser()).toBeNull();
    await kept('u1', 6);
    // Going offline first matters, since only a change from offline to online starts a pass. The
    // stopped sender's callback does start one, but its session number is outdated, so the pass
    // ends before any report is sent.
    await act(async () => listener()(OFFLINE));
    await act(async () => listener()(ONLINE));
    expect(api.completeOrder).toHaveBeenCalledTimes(1);
    expect((await readReport('u1', 6))?.sendWhenOnline).toBe(true);
  });

  test.each([
    ['signs out', null, 'stored'],
    ['changes', 'u2', 'stored'],
    ['signs out', null, 'refused'],
    ['changes', 'u2', 'refused'],
  ])(
    'a pass stops where it is when its installer %s (the upload under way %s)',
    async (_c, next, outcome) => {
      await kept('u1', 5, { photos: ['a'] });
      // Holding the upload open lets the user change happen while the pass is waiting inside it.
      const firstUpload = deferred<string>();
      upload.mockReturnValueOnce(firstUpload.promise).mockRejectedValue(new Error('PUT refused with 403'));
      const hook = renderHook(({ id }: { id: string | null }) => useKeptReportSender(id), {
        initialProps: { id: 'u1' as string | null },
      });
      await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
      // The effect's cleanup raises the session number before the upload settles. The pass checks
      // it right after the uploads and before looking at failures; otherwise the refused rows
      // would switch the report off and alert the next user.
      hook.rerender({ id: next });
      await act(async () =>
        outcome === 'stored' ? firstUpload.resolve('key-a') : firstUpload.reject(new Error('PUT refused')),
      );

      // Nothing sent, nothing switched off, and nobody else told about this installer's report.
      expect(api.completeOrder).not.toHaveBeenCalled();
      expect((await readReport('u1', 5))?.sendWhenOnline).toBe(true);
      expect(alerts.texts()).toEqual([]);
      expect(getReportUser()).toBe(next);
      hook.unmount();
    },
  );

  test('a sign-in with a code while the app runs sends that installer’s reports at once', async () => {
    await kept('u1', 5);
    await kept('u2', 6);
    const hook = renderHook(({ id }: { id: string | null }) => useKeptReportSender(id), {
      initialProps: { id: null as string | null },
    });
    await act(async () => undefined);
    expect(api.completeOrder).not.toHaveBeenCalled();

    hook.rerender({ id: 'u1' });
    await waitFor(() => expect(api.completeOrder.mock.calls.map(([id]) => id)).toEqual([5]));
    // Passing null first mirrors a sign-out followed by another sign-in. Each sender lists only
    // its own user's reports, so order 6 has waited until now.
    hook.rerender({ id: null });
    hook.rerender({ id: 'u2' });
    await waitFor(() => expect(api.completeOrder.mock.calls.map(([id]) => id)).toEqual([5, 6]));
    hook.unmount();
  });

  test('an attempt that got no answer is tried again a while later', async () => {
    // Faked before the sender starts, so that its retry timer is created on the fake clock.
    jest.useFakeTimers();
    await kept('u1', 5);
    api.completeOrder.mockRejectedValueOnce(apiFailure());
    const stop = startReportSender('u1');
    // Advancing by zero lets the pass's promises settle without reaching the retry, which is set
    // 30,000 ms ahead.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(api.completeOrder).toHaveBeenCalledTimes(1);

    await act(async () => jest.advanceTimersByTimeAsync(RETRY_AFTER_MS));
    expect(api.completeOrder).toHaveBeenCalledTimes(2);
    expect(await readReport('u1', 5)).toBeNull();
    stop();
  });

  test('a report waits behind its order’s queued status step and goes once the queue has delivered it', async () => {
    await kept('u1', 5);
    await kept('u1', 6);
    // Queue entries hold the order id as a string, and the sender converts its own id before
    // comparing, so '5' matches order 5.
    await enqueueAction('PATCH', '/orders/5/status', { status: 'ON_SITE' }, { userId: 'u1', orderId: '5' });
    await enqueueAction('PATCH', '/orders/6/status', { status: 'ON_SITE' }, { userId: 'u2', orderId: '6' });
    const stop = startReportSender('u1');
    // Another installer's entry holds nothing back.
    await waitFor(() => expect(api.completeOrder.mock.calls.map(([id]) => id)).toEqual([6]));
    expect((await readReport('u1', 5))?.sendWhenOnline).toBe(true);

    // Emptying the queue stands for its delivery: the change signal starts a new pass. No timer
    // would do it, as a report held behind queued steps ends its pass as 'done', not 'later'.
    await act(() => clearQueue());
    await waitFor(() => expect(api.completeOrder.mock.calls.map(([id]) => id)).toEqual([6, 5]));
    expect(await readReport('u1', 5)).toBeNull();
    stop();
  });
});
