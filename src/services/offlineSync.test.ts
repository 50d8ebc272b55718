/*
 * Exercises `sendOrQueue` and the replays against the real queue kept in `AsyncStorage`, with the
 * HTTP client, the network monitor and the notices replaced by mocks. A test sets what the network
 * says, makes an action through its own `send` mock, then reads the stored entries or counts the
 * requests a replay made. The setup signs in installer 7, online and with empty storage, and the
 * teardown signs them out. Some module state, such as the keys of unsaved actions and the
 * registered notice handler, outlives a single test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { ApiError } from '@/api/apiError';
import { apiClient } from '@/api/client';
import { apiFailure } from '@/test/apiFailure';

import { getQueue, processQueue, setQueueOwner } from './offlineQueue';
import {
  REPLAY_SOON_MS,
  sendOrQueue,
  serviceAnswered,
  startOfflineSync,
  stopOfflineSync,
} from './offlineSync';

// First attempts go through the `send` function a test passes in, and replays through
// `apiClient.request`, so calls of this mock count replays alone.
jest.mock('@/api/client', () => ({ apiClient: { request: jest.fn() } }));
jest.mock('./conflictNotices', () => ({ handleDroppedActions: jest.fn() }));

const replayRequest = jest.mocked(apiClient.request);
const netFetch = NetInfo.fetch as jest.Mock;
const netListen = NetInfo.addEventListener as jest.Mock;

const REQUEST = { method: 'PATCH', url: '/orders/5/status', data: { status: 'EN_ROUTE' } };
const DETAILS = { orderId: '5', kind: 'status' as const, address: 'ул. Арбат, 10', label: 'Выехал' };

/**
 * Sets what `NetInfo.fetch` answers, which is what `sendOrQueue` asks before trying. It does not
 * call the registered listener, so a test about the network coming back has to send reports as
 * well.
 */
function online(isConnected: boolean | null) {
  netFetch.mockResolvedValue({ isConnected, isInternetReachable: isConnected });
}

/** Reports of the network monitor, as the provider of the app receives them. */
function networkReports(): (isConnected: boolean) => void {
  // Takes the newest registration, so call it after the `startOfflineSync` under test. The reports
  // carry no `isInternetReachable`, and the watcher treats undefined as usable because it compares
  // with false only.
  const listener = netListen.mock.calls[netListen.mock.calls.length - 1][0] as (s: NetInfoState) => void;
  return (isConnected) => listener({ isConnected } as NetInfoState);
}

/**
 * Lets pending promise chains run before the next check. Tests with a fake clock exempt
 * `setImmediate` from it, since otherwise this promise would wait for a timer nobody advances.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// The order matters: the listener mock needs its return value before `startOfflineSync`, which
// keeps that value as the unsubscribe function and calls it at sign-out. Clearing the mocks after
// the storage also keeps the clean-up out of the recorded calls.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  netListen.mockReturnValue(jest.fn());
  online(true);
  replayRequest.mockResolvedValue({ status: 200, data: {}, config: {} });
  startOfflineSync(7);
});
// Stopping drops the watcher; while one is still set, `startOfflineSync` returns early and the
// next test would get no new listener. It comes before the real timers return, so a pending replay
// timer is cancelled on the clock that created it.
afterEach(() => {
  stopOfflineSync();
  jest.useRealTimers();
});

describe('sendOrQueue: what is queued', () => {
  // Both failures are an `ApiError` without a status, which is how `decide` recognises a missing
  // answer.
  test.each([
    ['no answer', apiFailure(undefined)],
    ['the time limit passed', new ApiError('timeout of 15000ms exceeded')],
  ])('online, %s: queued with the key of the attempt, the installer and the subject', async (_c, failure) => {
    const send = jest.fn().mockRejectedValue(failure);
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: true,
    });
    const [queued] = await getQueue();
    expect(queued).toMatchObject({ ...REQUEST, retryCount: 0, userId: '7', ...DETAILS });
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(send).toHaveBeenCalledWith(queued.idempotencyKey);
  });

  test('offline: queued at once, nothing is tried', async () => {
    online(false);
    const send = jest.fn();
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: true,
    });
    expect(send).not.toHaveBeenCalled();
    expect(await getQueue()).toHaveLength(1);
  });

  // Only `isConnected === false` counts as offline, so null takes the same path as true.
  test('a monitor that cannot tell: the request is tried', async () => {
    online(null);
    const send = jest.fn().mockResolvedValue({ id: 5 });
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: false,
      data: { id: 5 },
    });
  });

  // Any status means the service has answered, so the error is rethrown, 429 and the 5xx codes
  // included. The 409 here lacks the retry mark that would make it queue.
  test.each([400, 403, 404, 409, 429, 500, 503])(
    'an answer with status %i reaches the caller; nothing queued',
    async (status) => {
      const send = jest.fn().mockRejectedValue(apiFailure(status, 'Нельзя'));
      await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).rejects.toMatchObject({
        status,
      });
      expect(await getQueue()).toEqual([]);
    },
  );

  // A `TypeError` has no status either, but the `instanceof ApiError` check comes first, so a
  // programming error is not mistaken for a lost answer and stored.
  test("a failure that is not the client's own reaches the caller; nothing queued", async () => {
    const send = jest.fn().mockRejectedValue(new TypeError('bug'));
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).rejects.toThrow('bug');
    expect(await getQueue()).toEqual([]);
  });

  test('a success is handed back and nothing is queued', async () => {
    const send = jest.fn().mockResolvedValue({ id: 5, status: 'EN_ROUTE' });
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: false,
      data: { id: 5, status: 'EN_ROUTE' },
    });
    expect(await getQueue()).toEqual([]);
  });

  // The stored entry has order 5 and owner 7, so `waitsBehind` is true and the second action skips
  // `send`. Sending it directly would let ON_SITE reach the service before EN_ROUTE.
  test('with an earlier action of the order still waiting, the next one queues behind it, online too', async () => {
    online(false);
    await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS });
    online(true);
    const send = jest.fn();
    const next = { ...REQUEST, data: { status: 'ON_SITE' } };
    await expect(
      sendOrQueue({ send, request: next, details: { ...DETAILS, label: 'На месте' } }),
    ).resolves.toEqual({
      queued: true,
    });
    expect(send).not.toHaveBeenCalled();
    expect((await getQueue()).map((entry) => entry.label)).toEqual(['Выехал', 'На месте']);
  });
});

describe('replays', () => {
  test('queued while online (a lost answer): replayed soon, with the same key', async () => {
    // The fake clock must be in place before the action is queued, because that is when the replay
    // timer is set.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const send = jest.fn().mockRejectedValue(apiFailure(undefined));
    await sendOrQueue({ send, request: REQUEST, details: DETAILS });
    const key = send.mock.calls[0][0];
    // The two steps pin the delay: nothing at 1999 ms, one request at 2000 ms.
    await jest.advanceTimersByTimeAsync(REPLAY_SOON_MS - 1);
    expect(replayRequest).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(1);
    expect(replayRequest.mock.calls[0][0]).toMatchObject({ ...REQUEST, headers: { 'Idempotency-Key': key } });
    await flush();
    expect(await getQueue()).toEqual([]);
  });

  test('the network coming back replays; the first report and staying online do not', async () => {
    online(false);
    await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS });
    const report = networkReports();
    // The watcher starts with `wasUsable` null, so the first true is no change from false, and the
    // second is true after true. Only the false and true further down make the transition that
    // replays.
    report(true);
    report(true);
    await flush();
    expect(replayRequest).not.toHaveBeenCalled();

    report(false);
    online(true);
    report(true);
    await flush();
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(1);
    expect(await getQueue()).toEqual([]);
  });

  test('after sign-out nothing replays, and a later sign-in by another installer leaves the entry alone', async () => {
    online(false);
    await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS });
    const report = networkReports();
    stopOfflineSync();
    // The mocked unsubscribe detaches nothing, so the old listener still runs and sees false, then
    // true. What stops the replay is the owner check in `replayNow`, as sign-out set the owner to
    // null.
    report(false);
    online(true);
    report(true);
    await flush();
    expect(replayRequest).not.toHaveBeenCalled();

    startOfflineSync(8);
    const another = networkReports();
    another(false);
    another(true);
    await flush();
    await flush();
    expect(replayRequest).not.toHaveBeenCalled();
    expect((await getQueue()).map((entry) => entry.userId)).toEqual(['7']);
    setQueueOwner(null);
  });
});

describe('what the service says about a first attempt still running', () => {
  // Status 409 together with `retryable: true` is what gets classified as "later"; neither the
  // text of the message nor the status alone is enough.
  const running = () =>
    new ApiError('busy', { status: 409, body: { message: 'Запрос уже выполняется', retryable: true } });

  test('a live answer "Запрос уже выполняется" queues the action with its key instead of failing it', async () => {
    const send = jest.fn().mockRejectedValue(running());
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: true,
    });
    expect((await getQueue())[0].idempotencyKey).toBe(send.mock.calls[0][0]);
  });

  test('a 409 without the mark is still a refusal for the screen', async () => {
    const send = jest
      .fn()
      .mockRejectedValue(new ApiError('taken', { status: 409, body: { message: 'Занята' } }));
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).rejects.toMatchObject({
      status: 409,
    });
    expect(await getQueue()).toEqual([]);
  });

  test('a replay answered so is tried again by itself after its wait, and then delivered', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    online(false);
    await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS });
    online(true);
    // Only the first replay is told to wait; later ones succeed. Because the action was queued
    // offline, no soon-timer was set, so that first replay comes from the network report.
    replayRequest.mockRejectedValueOnce(running()).mockResolvedValue({ status: 200, data: {}, config: {} });
    const report = networkReports();
    report(false);
    report(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(replayRequest).toHaveBeenCalledTimes(1);
    // Its next pass waits the back-off of one failed attempt, then another for its own wait.
    await jest.advanceTimersByTimeAsync(2000 + 2000);
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(2);
    expect(await getQueue()).toEqual([]);
  });
});

describe('an action the phone could not keep', () => {
  test('says so in words, and the manual retry of the same action carries the same key', async () => {
    online(false);
    // Fails a single write, the one that would store the entry; later writes work again, which the
    // retry below depends on.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const failed = await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS }).catch((e) => e);
    expect(failed).toBeInstanceOf(ApiError);
    expect((failed as ApiError).body).toEqual({ message: expect.stringContaining('не удалось сохранить') });
    expect(await getQueue()).toEqual([]);

    online(true);
    const send = jest.fn().mockRejectedValueOnce(apiFailure(undefined));
    // The failed save left its key in `unsavedKeys` under the owner, method, URL and data. The
    // same four values find it again, and it is forgotten once the entry is stored.
    await sendOrQueue({ send, request: REQUEST, details: DETAILS });
    const [queued] = await getQueue();
    expect(send).toHaveBeenCalledWith(queued.idempotencyKey);
    // The key of the attempt that could not be kept, not a new one.
    const again = jest.fn().mockResolvedValue({});
    // A different URL makes a different identity, so this action gets a fresh key. Nothing waits
    // for order 6, so it is sent directly and the key can be read from the call.
    await sendOrQueue({
      send: again,
      request: { ...REQUEST, url: '/orders/6/status' },
      details: { orderId: '6' },
    });
    expect(again.mock.calls[0][0]).not.toBe(queued.idempotencyKey);
  });
});

describe('whose entries hold an order back', () => {
  test("another installer's leftover entry of the same order does not push this one's steps into the queue", async () => {
    // Written straight to storage, since an action made through `sendOrQueue` would be stamped
    // with the signed-in installer 7 instead of 8.
    await AsyncStorage.setItem(
      'offline_queue',
      JSON.stringify([
        {
          id: '1',
          method: 'PATCH',
          url: REQUEST.url,
          data: {},
          createdAt: new Date().toISOString(),
          retryCount: 0,
          userId: '8',
          orderId: '5',
        },
      ]),
    );
    const send = jest.fn().mockResolvedValue({ id: 5 });
    await expect(sendOrQueue({ send, request: REQUEST, details: DETAILS })).resolves.toEqual({
      queued: false,
      data: { id: 5 },
    });
  });

  // The owner is null when the action is made, so `decide` throws before it reaches the queue, and
  // the storage key is never written.
  test('an action while nobody is signed in is not kept ownerless: it would go with the next installer', async () => {
    stopOfflineSync();
    online(false);
    await expect(sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS })).rejects.toBeInstanceOf(
      ApiError,
    );
    expect(await AsyncStorage.getItem('offline_queue')).toBeNull();
  });
});

describe('a way back to the service without a network change', () => {
  test('a network that found no internet, then found it: the waiting work goes', async () => {
    online(false);
    await sendOrQueue({ send: jest.fn(), request: REQUEST, details: DETAILS });
    online(true);
    const listener = netListen.mock.calls[netListen.mock.calls.length - 1][0] as (s: NetInfoState) => void;
    // `isConnected` stays true throughout; only `isInternetReachable` moves. The first report
    // therefore records an unusable network, and the second is the change from false to true that
    // replays.
    listener({ isConnected: true, isInternetReachable: false } as NetInfoState);
    await flush();
    expect(replayRequest).not.toHaveBeenCalled();
    listener({ isConnected: true, isInternetReachable: true } as NetInfoState);
    await flush();
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(1);
  });

  test('the live channel connecting again sends what got no answer while the phone looked online', async () => {
    const send = jest.fn().mockRejectedValue(apiFailure(undefined));
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    await sendOrQueue({ send, request: REQUEST, details: DETAILS });
    // The pass a moment later gets no answer either.
    replayRequest.mockRejectedValueOnce(apiFailure(undefined));
    await jest.advanceTimersByTimeAsync(REPLAY_SOON_MS);
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(1);
    expect((await getQueue())[0].retryCount).toBe(1);

    // No network report is made in this test, so this call is what starts the second pass. The
    // 2000 ms that follow cover the back-off after one failed attempt.
    serviceAnswered();
    await jest.advanceTimersByTimeAsync(2000);
    await flush();
    expect(replayRequest).toHaveBeenCalledTimes(2);
    expect(await getQueue()).toEqual([]);
  });
});

describe("an entry's age", () => {
  // `decide` reads the clock before it calls `send`, and the mock moves it nine days on during the
  // call. Counted from the failure, `createdAt` would be 777,600,000 ms after the start instead of
  // under 1000.
  test('counts from the first attempt with its key, not from when that attempt gave up', async () => {
    const started = Date.now();
    const send = jest.fn(async () => {
      // The phone slept through the attempt: its time limit ended long after the service saw the key.
      jest.spyOn(Date, 'now').mockReturnValue(started + 9 * 24 * 60 * 60 * 1000);
      throw apiFailure(undefined);
    });
    try {
      await sendOrQueue({ send, request: REQUEST, details: DETAILS });
    } finally {
      // Done in `finally` so that the shifted clock cannot leak into later tests if the action is
      // rejected.
      jest.restoreAllMocks();
    }
    const [queued] = await getQueue();
    expect(Date.parse(queued.createdAt) - started).toBeLessThan(1000);
  });
});

describe('two actions of one order', () => {
  test('a later action made while an earlier one still waits for its answer is queued behind it', async () => {
    let giveUp: (error: unknown) => void = () => undefined;
    const first = sendOrQueue({
      send: () => new Promise((_resolve, reject) => (giveUp = reject)),
      request: REQUEST,
      details: DETAILS,
    });
    // Lets the first action pass its network check and reach `send`, which is when `giveUp`
    // becomes the real reject function. Without this wait the call below would hit the empty
    // placeholder and `first` would never settle.
    await flush();
    online(false);
    const second = sendOrQueue({
      send: jest.fn(),
      request: { ...REQUEST, data: { status: 'ON_SITE' } },
      details: { ...DETAILS, label: 'На месте' },
    });
    // Gives the second action a chance to run out of turn. Being offline it would be stored at
    // once, ahead of the first, if `decideInTurn` did not hold it until the first is settled.
    await flush();
    // The first attempt's time limit ends only now.
    giveUp(apiFailure(undefined));
    await expect(first).resolves.toEqual({ queued: true });
    await expect(second).resolves.toEqual({ queued: true });
    expect((await getQueue()).map((entry) => entry.label)).toEqual(['Выехал', 'На месте']);
  });
});

describe('notices of a pass that outlives its session', () => {
  test('an entry dropped after its installer signed out still becomes their notice', async () => {
    const { handleDroppedActions } =
      jest.requireMock<typeof import('./conflictNotices')>('./conflictNotices');
    // Sign-out removes the network and pass listeners but not the dropped-action handler, which an
    // earlier `startOfflineSync` registered once for good. Setting the owner directly below lets a
    // pass run without starting a new session.
    stopOfflineSync();
    await AsyncStorage.setItem(
      'offline_queue',
      JSON.stringify([
        {
          id: '1',
          method: 'PATCH',
          url: REQUEST.url,
          data: {},
          createdAt: new Date().toISOString(),
          retryCount: 5,
          userId: '8',
          kind: 'status',
          label: 'Выехал',
        },
      ]),
    );
    setQueueOwner('8');
    await processQueue();
    expect(handleDroppedActions).toHaveBeenCalledWith([expect.objectContaining({ reason: 'exhausted' })]);
    setQueueOwner(null);
  });
});
