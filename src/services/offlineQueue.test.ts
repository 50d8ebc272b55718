/*
 * Checks the offline queue's contract against mocked storage, network state and API client. Most
 * tests write a list straight into storage, script the answers of the mocked client, run one pass
 * with processQueue, and then compare three things: the number returned, the requests sent and the
 * list left behind. The queue module is loaded once, so its owner and listeners carry over between
 * tests; the owner is therefore set before each test, and listeners are removed by the test that
 * added them. Tests about waits switch to fake timers and switch back in a finally block. The last
 * group covers the wording that describes unsent work at sign-out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';

import { ApiError } from '@/api/apiError';
import { apiClient } from '@/api/client';
import { deferred } from '@/test/async';

import {
  MAX_RETRIES,
  actionsPhrase,
  clearQueue,
  enqueueAction,
  getBackoffDelay,
  getQueue,
  getQueueSize,
  onActionsDropped,
  processQueue,
  replayAfterCurrent,
  setQueueOwner,
  subscribeQueue,
  onReplayEnded,
  type DroppedAction,
  type PassSummary,
  type QueuedAction,
} from './offlineQueue';
import { describeUnsentWork } from './unsentWork';

// Only the client is replaced; ApiError stays real, so the queue judges the same error class the
// tests reject with.
jest.mock('@/api/client', () => ({ apiClient: { request: jest.fn() } }));

const request = apiClient.request as jest.Mock;
const netFetch = NetInfo.fetch as jest.Mock;

// Recent, so that no entry is past the service's key window unless a test says so.
const CREATED = new Date(Date.now() - 60_000);

/**
 * Without overrides the entry has no userId, so it counts as ownerless, and two entries built this
 * way share the same id. Passing `data: undefined` replaces the default body, and JSON then drops
 * the key when the list is stored.
 */
function entry(overrides: Partial<QueuedAction> = {}): QueuedAction {
  return {
    id: String(CREATED.getTime()),
    method: 'POST',
    url: '/orders/1/take',
    data: { a: 1 },
    createdAt: CREATED.toISOString(),
    retryCount: 0,
    ...overrides,
  };
}

/**
 * Writes past enqueueAction, so a test can set retry counts, owners and damaged fields freely. A
 * string is stored exactly as given, which is how malformed JSON gets in; anything else is
 * serialized first.
 */
async function store(entries: unknown): Promise<void> {
  await AsyncStorage.setItem(
    'offline_queue',
    typeof entries === 'string' ? entries : JSON.stringify(entries),
  );
}

/**
 * Reads the raw list without the queue's own parsing and clean-up, so a test sees what was really
 * written. A missing key gives null; malformed text would throw here, unlike in getQueue.
 */
async function stored(): Promise<unknown> {
  const raw = await AsyncStorage.getItem('offline_queue');
  return raw === null ? null : JSON.parse(raw);
}

// Storage is emptied before each test, so a list left by one cannot be replayed by the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  // mockReset also discards unused one-time answers and default implementations, so each test has
  // to script its own answers.
  request.mockReset();
  netFetch.mockResolvedValue({ isConnected: true, isInternetReachable: true });
  // The installer signed in on the phone; entries without an owner go with them.
  setQueueOwner('7');
});

/**
 * The guard is a function handed over with each request, so the expected configs can match it only
 * by type.
 */
const guarded = expect.any(Function);

/** Runs one pass, expects how many entries left, and yields what the pass said of itself. */
async function passSummaries(left: number): Promise<PassSummary[]> {
  // The listener is attached before the pass starts, since the summary is announced when the pass
  // ends. The returned array lets a caller check both the content and the number of summaries.
  const summaries: PassSummary[] = [];
  const off = onReplayEnded((summary) => summaries.push(summary));
  try {
    await expect(processQueue()).resolves.toBe(left);
  } finally {
    // Runs even when the expectation above fails; otherwise the listener would stay in the shared
    // module and hear the passes of later tests.
    off();
  }
  return summaries;
}

/**
 * Reads the mock's calls at the moment it is invoked, in sending order, repeated attempts
 * included.
 */
const sentUrls = () => request.mock.calls.map(([config]) => config.url);

describe('enqueueAction', () => {
  test('appends an entry with its keys in stored order and no "data" key without a body', async () => {
    // Freezing the clock makes id and createdAt predictable. The month is zero-based, so this is 2
    // January 2024, 03:04:05.006 UTC, or 1704164645006 ms. Both entries get that same id, so ids
    // are not unique within one millisecond.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    await enqueueAction('PATCH', '/orders/7/status', { status: 'EN_ROUTE' });
    await enqueueAction('DELETE', '/orders/7/materials/3');
    jest.restoreAllMocks();

    const raw = (await AsyncStorage.getItem('offline_queue')) ?? '';
    // Compares the raw text because toEqual would ignore key order and treat `data: undefined`
    // like an absent key.
    expect(raw).toBe(
      JSON.stringify([
        {
          id: '1704164645006',
          method: 'PATCH',
          url: '/orders/7/status',
          data: { status: 'EN_ROUTE' },
          createdAt: '2024-01-02T03:04:05.006Z',
          retryCount: 0,
        },
        {
          id: '1704164645006',
          method: 'DELETE',
          url: '/orders/7/materials/3',
          createdAt: '2024-01-02T03:04:05.006Z',
          retryCount: 0,
        },
      ]),
    );
  });

  // Each append reads the list, adds to it and writes it back. If the three overlapped, they would
  // all start from the same empty list and the last write would erase the other two, so this needs
  // them to run one after another, in call order.
  test('concurrent appends keep every entry', async () => {
    await Promise.all([
      enqueueAction('POST', '/a', 1),
      enqueueAction('POST', '/b', 2),
      enqueueAction('POST', '/c', 3),
    ]);
    expect((await getQueue()).map((e) => e.url)).toEqual(['/a', '/b', '/c']);
  });

  // Unreadable text counts as an empty list, so the append succeeds and the broken text is
  // replaced; the size of 1 is the new entry alone.
  test('writes a fresh list over a malformed stored value', async () => {
    await store('{not json');
    await enqueueAction('POST', '/a');
    expect(await getQueueSize()).toBe(1);
  });
});

describe('reading', () => {
  test.each([
    ['missing key', null],
    ['not JSON', '{oops'],
    ['JSON that is not a list', '{"id":"1"}'],
  ])('%s counts as an empty list', async (_case, raw) => {
    // Null means the key is never written, which leaves the storage emptied by beforeEach.
    if (raw !== null) await store(raw);
    expect(await getQueue()).toEqual([]);
    expect(await getQueueSize()).toBe(0);
  });

  test('an unreadable store counts as empty', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await getQueueSize()).toBe(0);
  });

  test('clearQueue removes the key', async () => {
    await store([entry()]);
    await clearQueue();
    expect(await AsyncStorage.getItem('offline_queue')).toBeNull();
  });
});

describe('processQueue', () => {
  // No entry here has an orderId, so the unanswered second one does not hold back the third. The
  // result is 2 because the 404 counts as having left, just like the success; only the timeout, an
  // error without a status, keeps its entry and raises retryCount from 0 to 1.
  test('404, no answer and success: two leave, the unanswered one stays with retryCount 1', async () => {
    const first = entry({ url: '/first' });
    const second = entry({ url: '/second', data: undefined });
    const third = entry({ method: 'PATCH', url: '/third', data: { status: 'ON_SITE' } });
    await store([first, second, third]);
    request
      .mockRejectedValueOnce(new ApiError('Not found', { status: 404 }))
      .mockRejectedValueOnce(new ApiError('timeout of 15000ms exceeded'))
      .mockResolvedValueOnce({ status: 200, data: {} });

    await expect(processQueue()).resolves.toBe(2);

    expect(request.mock.calls.map(([config]) => config)).toEqual([
      { method: 'POST', url: '/first', data: { a: 1 }, allowAbsoluteUrls: false, sendGuard: guarded },
      { method: 'POST', url: '/second', data: undefined, allowAbsoluteUrls: false, sendGuard: guarded },
      {
        method: 'PATCH',
        url: '/third',
        data: { status: 'ON_SITE' },
        allowAbsoluteUrls: false,
        sendGuard: guarded,
      },
    ]);
    // `second` has `data: undefined` while the stored entry has no such key; toEqual treats the
    // two as equal.
    expect(await stored()).toEqual([{ ...second, retryCount: 1 }]);
  });

  test.each([
    [500, 'stays', 1],
    [503, 'stays', 1],
    // Temporary refusals: the service asks to come back later.
    [408, 'stays', 1],
    [429, 'stays', 1],
    [400, 'leaves', 0],
    [409, 'leaves', 0],
    [499, 'leaves', 0],
  ])('status %i: the entry %s', async (status, _outcome, left) => {
    await store([entry()]);
    request.mockRejectedValueOnce(new ApiError('failed', { status }));
    // `left` is the number of entries still stored, and the pass returns how many went. With one
    // entry they add up to 1: a 500 gives left 1 and result 0, a 400 gives left 0 and result 1.
    await expect(processQueue()).resolves.toBe(1 - left);
    expect(await getQueueSize()).toBe(left);
  });

  test('401 (the session is gone): every entry stays as it is for its owner, and the pass ends', async () => {
    const list = [entry({ url: '/a', userId: '7' }), entry({ url: '/b', userId: '7' })];
    await store(list);
    // Every request would get a 401, so a single sent URL proves that the pass stopped by itself.
    // The retryCount must not rise either, or repeated expired sessions would use up the entry's
    // attempts.
    request.mockRejectedValue(new ApiError('expired', { status: 401 }));
    await expect(processQueue()).resolves.toBe(0);
    expect(sentUrls()).toEqual(['/a']);
    expect(await stored()).toEqual(list);
  });

  // A plain 409 makes the entry leave, as the status table above shows; `retryable: true` in the
  // body turns it into a temporary refusal. The retryCount becomes 1, and the requested 2000 ms
  // equals getBackoffDelay(1).
  test('"Запрос уже выполняется" marked retryable stays, and the pass asks for another soon', async () => {
    await store([entry({ idempotencyKey: 'k' })]);
    request.mockRejectedValueOnce(
      new ApiError('busy', { status: 409, body: { message: 'Запрос уже выполняется', retryable: true } }),
    );
    const summaries = await passSummaries(0);
    expect((await getQueue()).map((e) => e.retryCount)).toEqual([1]);
    expect(summaries).toEqual([{ left: 0, retryInMs: 2000 }]);
  });

  // Entries at or above the limit count towards the result although nothing was sent. The key
  // stays with an empty list, whereas clearQueue removes the key itself.
  test(`entries at ${MAX_RETRIES} retries are dropped and counted without a request`, async () => {
    await store([entry({ url: '/old', retryCount: 5 }), entry({ url: '/older', retryCount: 7 })]);
    await expect(processQueue()).resolves.toBe(2);
    expect(request).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('offline_queue')).toBe('[]');
  });

  // Being offline is not a failed attempt: the retryCount stays at 2, so time without a network
  // does not bring the entry closer to being dropped.
  test('no network at all: yields 0 and touches nothing', async () => {
    const list = [entry({ retryCount: 2 })];
    await store(list);
    netFetch.mockResolvedValueOnce({ isConnected: false, isInternetReachable: false });
    await expect(processQueue()).resolves.toBe(0);
    expect(request).not.toHaveBeenCalled();
    expect(await stored()).toEqual(list);
  });

  // The same rule as every other sender: only "not connected" is offline.
  test.each([
    ['connected without internet', () => Promise.resolve({ isConnected: true, isInternetReachable: false })],
    ['unknown', () => Promise.resolve({ isConnected: null, isInternetReachable: null })],
    ['not to be had from the monitor', () => Promise.reject(new Error('no native module'))],
  ])('network %s: the entries are tried', async (_case, state) => {
    await store([entry()]);
    // The states are functions, so the rejected promise is created only when the queue asks for it
    // and can handle it, not while the table is being built.
    netFetch.mockImplementationOnce(state);
    request.mockResolvedValueOnce({ status: 200 });
    await expect(processQueue()).resolves.toBe(1);
  });

  // Entries without an owner go with whoever is signed in, so with nobody signed in they have to
  // wait too.
  test('nobody signed in: nothing is sent, not even an entry without an owner', async () => {
    await store([entry()]);
    setQueueOwner(null);
    await expect(processQueue()).resolves.toBe(0);
    expect(request).not.toHaveBeenCalled();
  });

  test('a malformed stored value yields 0 without a write', async () => {
    await store('[{broken');
    const setItem = AsyncStorage.setItem as jest.Mock;
    // The store helper has just called setItem itself; without clearing, that call would fail the
    // check below. Leaving the broken text alone means a pass destroys nothing it could not read.
    setItem.mockClear();
    await expect(processQueue()).resolves.toBe(0);
    expect(setItem).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('offline_queue')).toBe('[{broken');
  });

  test('an entry queued while a replay runs survives its final write', async () => {
    await store([entry({ url: '/slow' })]);
    let answer: (value: unknown) => void = () => {};
    // A promise's executor runs at once, so `answer` is already the real resolver by the time the
    // replay starts.
    request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const replay = processQueue();
    // Lets the pending promise callbacks run, so the replay gets through its storage and network
    // reads and stops at the open request.
    await new Promise((resolve) => setImmediate(resolve));
    expect(request).toHaveBeenCalledTimes(1);
    // Awaiting this while the request is still open also shows that an append does not wait for
    // the replay to end. If the replay later wrote back the list it read at its start, this entry
    // would vanish.
    await enqueueAction('POST', '/while-replaying', { x: 1 });
    answer({ status: 200 });

    await expect(replay).resolves.toBe(1);
    expect((await getQueue()).map((e) => e.url)).toEqual(['/while-replaying']);
  });

  test('a stored absolute address is still sent to the service, not to another host', async () => {
    // The client's own request building and wire, with the wire answering at once.
    const http = jest.requireActual<typeof import('@/api/http')>('@/api/http');
    const sentTo: string[] = [];
    jest.spyOn(http.transport, 'exchange').mockImplementation(async (url) => {
      sentTo.push(url);
      return { status: 200, text: '{}' };
    });
    // Joins the queue's config to the real sending code, so `allowAbsoluteUrls: false` takes
    // effect: the stored address is appended to the base URL instead of replacing it.
    request.mockImplementation((config) => http.send({ baseURL: 'http://service.test/api', ...config }));
    await store([entry({ url: 'https://elsewhere.example/collect' })]);

    await expect(processQueue()).resolves.toBe(1);
    expect(sentTo).toEqual(['http://service.test/api/https://elsewhere.example/collect']);
  });

  test('a second call while a replay runs joins it instead of sending again', async () => {
    await store([entry()]);
    request.mockResolvedValue({ status: 200 });
    const [a, b] = await Promise.all([processQueue(), processQueue()]);
    // Both callers get the result of the one shared pass, so the two 1s stand for the same entry
    // and must not be added up.
    expect([a, b]).toEqual([1, 1]);
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('each delivered entry leaves storage when its answer arrives, before the next is sent', async () => {
    await store([entry({ url: '/a', idempotencyKey: 'a' }), entry({ url: '/b', idempotencyKey: 'b' })]);
    const storedWhenSent: string[][] = [];
    // Looks into storage from inside each request: the first sees both entries, and the second
    // must find /a already gone.
    request.mockImplementation(async () => {
      storedWhenSent.push((await getQueue()).map((e) => e.url));
      return { status: 200 };
    });
    await expect(processQueue()).resolves.toBe(2);
    // Killed after the first answer, the app would not send /a again.
    expect(storedWhenSent).toEqual([['/a', '/b'], ['/b']]);
  });

  test('a store that will not take an outcome stops the pass: nothing more is sent, no retry loop', async () => {
    await store([entry({ url: '/a', idempotencyKey: 'a' }), entry({ url: '/b', idempotencyKey: 'b' })]);
    request.mockResolvedValue({ status: 200 });
    // Set after the list was stored, so the write that fails is the one recording the outcome of
    // /a. The pass then reports 0 left despite the 200, does not go on to /b, and gives no retry
    // time.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const summaries = await passSummaries(0);
    expect(sentUrls()).toEqual(['/a']);
    expect(summaries).toEqual([{ left: 0, retryInMs: null }]);
  });
});

// The wait starts at 1000 ms and doubles with each retry, up to a cap of 30000: retryCount 4 gives
// 16000, while 5 would give 32000 and is cut to 30000.
describe('back-off', () => {
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [10, 30000],
  ])('retryCount %i waits %i ms', (retryCount, ms) => {
    expect(getBackoffDelay(retryCount)).toBe(ms);
  });

  test('a retried entry is sent only after its wait', async () => {
    jest.useFakeTimers();
    try {
      await store([entry({ retryCount: 2 })]);
      request.mockResolvedValueOnce({ status: 200 });
      const replay = processQueue();
      // The async variant also runs promise callbacks, which the replay needs to get through its
      // storage reads and set its timer. With retryCount 2 the wait is 4000 ms, so 3999 must send
      // nothing and one more millisecond must send the request.
      await jest.advanceTimersByTimeAsync(3999);
      expect(request).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(request).toHaveBeenCalledTimes(1);
      await expect(replay).resolves.toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

// The owner has to be checked again after the wait, not just when the entry is picked. Here the
// owner changes 1000 ms into a 4000 ms wait; without the second check the action would go out in
// another installer's session.
describe('the owner after a wait', () => {
  test.each([
    ['signed out', null],
    ['another installer signed in', '8'],
  ])('%s during the back-off wait: the entry is not sent and stays as it is', async (_case, next) => {
    jest.useFakeTimers();
    try {
      const waiting = entry({ userId: '7', retryCount: 2 });
      await store([waiting]);
      const replay = processQueue();
      await jest.advanceTimersByTimeAsync(1000);
      setQueueOwner(next);
      await jest.advanceTimersByTimeAsync(3000);
      await expect(replay).resolves.toBe(0);
      expect(request).not.toHaveBeenCalled();
      expect(await stored()).toEqual([waiting]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('entries with their installer, key and subject', () => {
  // The details are passed in a different order from the one expected in storage, so the queue
  // must fix the order itself. The empty address is left out entirely.
  test('the details follow "retryCount" in their order; absent and empty ones are left out', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    await enqueueAction(
      'PATCH',
      '/orders/7/status',
      { status: 'EN_ROUTE' },
      {
        label: 'Выехал',
        kind: 'status',
        orderId: '7',
        idempotencyKey: 'k-1',
        userId: '42',
        address: '',
      },
    );
    jest.restoreAllMocks();
    const [stored] = JSON.parse((await AsyncStorage.getItem('offline_queue')) ?? '[]');
    expect(Object.keys(stored)).toEqual([
      'id',
      'method',
      'url',
      'data',
      'createdAt',
      'retryCount',
      'userId',
      'idempotencyKey',
      'orderId',
      'kind',
      'label',
    ]);
  });

  // One bad detail costs only that field: the numeric orderId disappears, while the entry and its
  // idempotency key survive.
  test('an old list without the details still reads, and a detail of the wrong type is dropped', async () => {
    await store([entry(), { ...entry({ url: '/b' }), orderId: 42, idempotencyKey: 'k' }]);
    const [old, odd] = await getQueue();
    expect(old).toEqual(entry());
    expect(odd.orderId).toBeUndefined();
    expect(odd.idempotencyKey).toBe('k');
  });

  test.each([
    ['a number', 7],
    ['null', null],
    ['empty', ''],
    ['an object', { id: '7' }],
  ])(
    'an owner that is stored damaged (%s) is never replayed, not even for its look-alike',
    async (_case, userId) => {
      // A damaged owner must not be mistaken for a missing one, or the entry would be sent for
      // whoever is signed in. Even the number 7 does not match owner '7'. Only the entry with no
      // userId at all goes, and the damaged one stays stored.
      await store([{ ...entry({ url: '/damaged' }), userId }, entry({ url: '/old' })]);
      request.mockResolvedValue({ status: 200 });
      await expect(processQueue()).resolves.toBe(1);
      expect(sentUrls()).toEqual(['/old']);
      expect(await getQueueSize()).toBe(1);
    },
  );

  test('every attempt of a keyed entry carries its key; an old entry goes without the header', async () => {
    await store([entry({ url: '/keyed', idempotencyKey: 'key-1' }), entry({ url: '/old' })]);
    request.mockRejectedValueOnce(new ApiError('Network Error')).mockResolvedValue({ status: 200 });
    jest.useFakeTimers();
    try {
      // Entries at retryCount 0 are sent without a wait, so this pass finishes under fake timers
      // without advancing them. /keyed fails and /old leaves. The second pass finds /keyed at
      // retryCount 1 and needs the 2000 ms advanced below.
      await expect(processQueue()).resolves.toBe(1);
      const second = processQueue();
      await jest.advanceTimersByTimeAsync(2000);
      await expect(second).resolves.toBe(1);
    } finally {
      jest.useRealTimers();
    }
    const headers = request.mock.calls.map(([config]) => [config.url, config.headers]);
    expect(headers).toEqual([
      ['/keyed', { 'Idempotency-Key': 'key-1' }],
      ['/old', undefined],
      ['/keyed', { 'Idempotency-Key': 'key-1' }],
    ]);
  });

  test("only the signed-in installer's entries and ownerless ones are sent; another's stay as they are", async () => {
    const theirs = entry({ url: '/theirs', userId: '8', retryCount: 1 });
    await store([entry({ url: '/mine', userId: '7' }), theirs, entry({ url: '/ownerless' })]);
    // The owner may be given as a number: 7 here matches the entry stored with '7'.
    setQueueOwner(7);
    request.mockResolvedValue({ status: 200 });
    await expect(processQueue()).resolves.toBe(2);
    expect(sentUrls()).toEqual(['/mine', '/ownerless']);
    expect(await stored()).toEqual([theirs]);
  });

  test('signed out during a replay: the rest is not sent with the next token', async () => {
    await store([entry({ url: '/a', userId: '7' }), entry({ url: '/b', userId: '7' })]);
    setQueueOwner('7');
    const first = deferred<unknown>();
    request.mockReturnValueOnce(first.promise);
    const replay = processQueue();
    await new Promise((resolve) => setImmediate(resolve));
    // The sign-out falls while /a is awaiting its answer. That answer still counts, so /a leaves
    // and the result is 1, but /b is held back with its retryCount still 0.
    setQueueOwner(null);
    first.resolve({ status: 200 });
    await expect(replay).resolves.toBe(1);
    expect(sentUrls()).toEqual(['/a']);
    expect((await getQueue()).map((e) => [e.url, e.retryCount])).toEqual([['/b', 0]]);
  });

  // Order 1 must receive EN_ROUTE before ON_SITE, so sending the later status after the earlier
  // one went unanswered could reverse them. The entry held back was not attempted, so its
  // retryCount stays 0.
  test('after an unanswered entry of an order, its later entries wait untouched; other orders go on', async () => {
    await store([
      entry({ url: '/orders/1/status', orderId: '1', data: { status: 'EN_ROUTE' } }),
      entry({ url: '/orders/2/materials', orderId: '2' }),
      entry({ url: '/orders/1/status', orderId: '1', data: { status: 'ON_SITE' } }),
    ]);
    request
      .mockRejectedValueOnce(new ApiError('timeout of 15000ms exceeded'))
      .mockResolvedValue({ status: 201 });
    await expect(processQueue()).resolves.toBe(1);
    expect(sentUrls()).toEqual(['/orders/1/status', '/orders/2/materials']);
    expect((await getQueue()).map((e) => [(e.data as { status: string }).status, e.retryCount])).toEqual([
      ['EN_ROUTE', 1],
      ['ON_SITE', 0],
    ]);
  });

  test('refused and exhausted entries are reported once, after the list is written', async () => {
    const refused = entry({ url: '/refused', orderId: '1', kind: 'status' });
    const exhausted = entry({ url: '/exhausted', retryCount: MAX_RETRIES });
    // The exhausted entry uses no request, so the second scripted answer goes to /fine. All three
    // entries leave and the result is 3, but only the two that were not delivered are reported.
    await store([refused, exhausted, entry({ url: '/fine' })]);
    request
      .mockRejectedValueOnce(new ApiError('conflict', { status: 409, body: { message: 'Заявка отменена' } }))
      .mockResolvedValueOnce({ status: 200 });
    const reports: { dropped: DroppedAction[]; storedThen: unknown }[] = [];
    const off = onActionsDropped(async (dropped) => {
      // Reads storage from within the listener; an empty list there shows that the removals were
      // written before the report went out.
      reports.push({ dropped, storedThen: await stored() });
    });
    try {
      await expect(processQueue()).resolves.toBe(3);
    } finally {
      off();
    }
    expect(reports).toEqual([
      {
        dropped: [
          { entry: refused, reason: 'refused', status: 409, body: { message: 'Заявка отменена' } },
          { entry: exhausted, reason: 'exhausted' },
        ],
        storedThen: [],
      },
    ]);
  });
});

describe('change signal and replays on demand', () => {
  test('listeners hear every write: enqueue, replay, clear; not after unsubscribing', async () => {
    const heard = jest.fn();
    const off = subscribeQueue(heard);
    await enqueueAction('POST', '/a');
    request.mockResolvedValue({ status: 200 });
    await processQueue();
    await clearQueue();
    // One signal for each of the three writes: the append, the replay's removal of the delivered
    // entry, and the clearing.
    expect(heard).toHaveBeenCalledTimes(3);
    off();
    await enqueueAction('POST', '/b');
    expect(heard).toHaveBeenCalledTimes(3);
  });

  test('a trigger during a replay runs one more replay after it, which sends what was queued meanwhile', async () => {
    await store([entry({ url: '/first' })]);
    const first = deferred<unknown>();
    request.mockReturnValueOnce(first.promise).mockResolvedValue({ status: 200 });
    const running = processQueue();
    await new Promise((resolve) => setImmediate(resolve));
    await enqueueAction('POST', '/meanwhile');
    // Two triggers while it runs share one later replay.
    const [a, b] = [replayAfterCurrent(), replayAfterCurrent()];
    // Identity is checked, not just equal results: both triggers must get the same promise, so
    // that many triggers during one pass add a single extra pass. The running pass reports just
    // /first, and the later one reports /meanwhile.
    expect(a).toBe(b);
    first.resolve({ status: 200 });
    await expect(running).resolves.toBe(1);
    await expect(a).resolves.toBe(1);
    expect(sentUrls()).toEqual(['/first', '/meanwhile']);
    expect(await getQueueSize()).toBe(0);
  });
});

describe('unsent work at sign-out', () => {
  test("names the installer's own and ownerless entries, not another's", async () => {
    // Two entries belong to '7' and one has no owner, which makes 3; the entry of '8' is not
    // counted. With nothing to name, the result is an empty list, not a phrase with zero.
    await store([entry({ userId: '7' }), entry({ userId: '8' }), entry(), entry({ userId: '7' })]);
    await expect(describeUnsentWork('7')).resolves.toEqual(['3 действия в очереди']);
    await clearQueue();
    await expect(describeUnsentWork('7')).resolves.toEqual([]);
  });

  // Russian picks the noun form by the last digits: 1 takes one form, 2 to 4 another, and the rest
  // a third, while 11 to 14 always take the third. So 21 reads like 1 and 104 like 4, but 112
  // reads like 12 and not like 2.
  test.each([
    [1, '1 действие в очереди'],
    [2, '2 действия в очереди'],
    [5, '5 действий в очереди'],
    [11, '11 действий в очереди'],
    [21, '21 действие в очереди'],
    [104, '104 действия в очереди'],
    [112, '112 действий в очереди'],
  ])('%i → "%s"', (count, phrase) => {
    expect(actionsPhrase(count)).toBe(phrase);
  });
});
