/**
 * The whole app started over damaged device storage: the plain store's queue, order caches and theme,
 * and a secure store that throws, answers garbage or never answers. It must start, and never crash.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { apiClient } from '@/api/client';
import { SECURE_STORE_TIMEOUT_MS } from '@/api/secureStorage';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { fakeOrder } from '@/test/fakeOrder';
import { fakeUser } from '@/test/fakeUser';
import { startTestServer, type TestServer } from '@/test/testServer';

import App from './App';

// Whole app start-ups against a real local server: on a loaded machine one takes seconds, and the
// cases are about what is shown, not how fast.
configure({ asyncUtilTimeout: 15000 });
// Well above the 15 seconds a single wait may take, so several slow waits fit in one test and a
// failing one reports its own error before Jest ends the test.
jest.setTimeout(60000);

// A channel that never connects: the header shows its banner, and the queue size with it.
jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({
    on: jest.fn(),
    off: jest.fn(),
    emit: jest.fn(),
    connect: jest.fn(),
    disconnect: jest.fn(),
    removeAllListeners: jest.fn(),
    connected: false,
    auth: {},
  })),
}));

/**
 * The same mocked module the app uses, so replacing a method here damages the store under the
 * running app.
 */
const secure = jest.mocked(SecureStore);
const SECURE_METHODS = ['getItemAsync', 'setItemAsync', 'deleteItemAsync'] as const;
// The working in-memory store of the test set-up, put back after each test has damaged it.
const workingStore = SECURE_METHODS.map(
  (method) => [method, secure[method].getMockImplementation()] as const,
);
/**
 * Its appearance on screen is what the tests take as a crash.
 */
const FALLBACK = 'Произошла ошибка';

let server: TestServer;
let alerts: AlertSpy;
/**
 * Collects promise rejections that nobody handled during a test. It is emptied before each one and
 * must still be empty at the end.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startTestServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  // Needs the same function that was registered, which is why onUnhandled is a named constant.
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

beforeEach(async () => {
  unhandled.length = 0;
  await AsyncStorage.clear();
  (SecureStore as unknown as { __reset: () => void }).__reset();
  apiClient.defaults.baseURL = `${server.origin}/api`;
  server.reset();
  // The service knows one token pair; the order lists cannot be had, so the screens fall back to the cache.
  server.handle((req) => {
    // This is the token signIn stores. Any other gets a 401, and so does the refresh, so a damaged
    // token cannot be renewed and has to end signed out.
    const signedIn = req.headers.authorization === 'Bearer good-access';
    if (req.path === '/api/auth/refresh') return { status: 401, body: { message: 'refresh refused' } };
    if (!signedIn) return { status: 401, body: { message: 'unauthorised' } };
    if (req.path === '/api/users/me') return { body: fakeUser() };
    if (req.path.startsWith('/api/orders/available') || req.path.startsWith('/api/orders/my')) {
      // With both lists failing, whatever orders a test sees can only have come from the stored
      // cache.
      return { status: 503, body: { message: 'down' } };
    }
    return { body: {} };
  });
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  for (const [method, implementation] of workingStore) {
    // The reset drops persistent and queued answers alike before the working implementation
    // returns; otherwise one test's damage would reach the next.
    (secure[method] as jest.Mock).mockReset().mockImplementation(implementation);
  }
});

/**
 * Writes the pair straight into the store under the keys the token store reads. It has to run
 * before the store is damaged, as a write to a hanging store would never finish.
 */
async function signIn() {
  await SecureStore.setItemAsync('access_token', 'good-access');
  await SecureStore.setItemAsync('refresh_token', 'good-refresh');
}

/** Settles a while on real timers: the lists' own batching and the stores' promises. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/**
 * Waits first, so that a late render error or rejection has time to surface before the two checks.
 */
async function expectStillStanding() {
  await settle();
  expect(screen.queryByText(FALLBACK)).toBeNull();
  expect(unhandled).toEqual([]);
}

const now = Date.now();
const order = fakeOrder({ id: 501, status: 'TAKEN' });
const FEED_LOAD_FAILED = 'Не удалось загрузить заявки. Проверьте подключение.';
/**
 * One well-formed entry, kept as text so that a case can cut it: its first 40 characters end
 * inside the url, at "/order", which leaves invalid JSON.
 */
const validQueue = JSON.stringify([
  { id: '1', method: 'POST', url: '/orders/1/take', createdAt: '2025-01-01T00:00:00.000Z', retryCount: 0 },
]);
/**
 * Both arguments are unknown so that cases can pass values the app would not write, such as a text
 * for the orders or "soon" for the time.
 */
const cacheOf = (orders: unknown, timestamp: unknown = now) => JSON.stringify({ orders, timestamp });
/**
 * Feed and own orders get the same value, so one expected list of ids serves both tabs.
 */
const bothCaches = (value: string) => ({ orders_cache_feed_orders: value, orders_cache_my_orders: value });

describe('signed in over a damaged plain store', () => {
  // Each row gives a name, the stored entries and the ids of the cards that must show. For [null,
  // 3, order, [order], {}] that is just 501: the nested list and the empty object are dropped
  // along with the null and the number.
  test.each<[string, Record<string, string>, string[]]>([
    ['a truncated queue', { offline_queue: validQueue.slice(0, 40) }, []],
    ['a queue that is an object', { offline_queue: '{"0":{"method":"POST"}}' }, []],
    [
      'a queue of bad elements',
      {
        offline_queue:
          '[null,1,"x",{"method":5},{"method":"POST","url":"/orders/2/take","retryCount":"many"}]',
      },
      [],
    ],
    ['caches of one null', bothCaches(cacheOf([null])), []],
    ['truncated caches', bothCaches(cacheOf([order]).slice(0, 30)), []],
    ['caches whose orders are no list', bothCaches(cacheOf('x')), []],
    ['caches with a text timestamp', bothCaches(cacheOf([order], 'soon')), []],
    ['caches with bad elements around an order', bothCaches(cacheOf([null, 3, order, [order], {}])), ['501']],
    ['a theme of control characters', { app_theme: '\u0000\u0001' }, []],
    ['a truncated theme', { app_theme: 'da' }, []],
    ['a theme stored as JSON', { app_theme: '{"dark":true}' }, []],
    [
      'everything at once',
      { offline_queue: '[{"id"', app_theme: '[', ...bothCaches(cacheOf([null, order])) },
      ['501'],
    ],
  ])('%s: the tabs work, cached good orders show, nothing crashes', async (_case, stored, shown) => {
    await signIn();
    // Stored before the render, because the app reads these keys while it starts.
    await AsyncStorage.multiSet(Object.entries(stored));

    render(<App />);
    expect(await screen.findByTestId('orders.feed.search')).toBeTruthy();
    // A failed load ends in either an alert or the cache notice. Waiting for one of them keeps the
    // card check below from passing on an empty list that is still loading.
    await waitFor(() =>
      expect(
        alerts.texts().length + screen.queryAllByText('Данные из кэша. Потяните вниз для обновления').length,
      ).toBeGreaterThan(0),
    );
    // The pattern allows no further dot after the id, so a card is counted once and elements
    // inside it with longer ids are left out.
    const feedShown = screen
      .queryAllByTestId(/^orders\.feed\.card\.[^.]+$/)
      .map((card) => card.props.testID.replace('orders.feed.card.', ''));
    expect(feedShown).toEqual(shown);
    await expectStillStanding();
    // With cached orders there may be no alert to close, hence the condition.
    if (alerts.texts().length > 0) await alerts.press('Ошибка', 'OK');

    fireEvent.press(screen.getByLabelText('Мои заявки'));
    expect(await screen.findByTestId('orders.my.search')).toBeTruthy();
    await waitFor(async () => {
      // A slow start may have the feed fail twice: its later alert stands before the list's in the queue.
      const [, latest] = alerts.texts().at(-1) ?? [];
      // Closing the feed's alert lets the own list's alert become the latest on a later try;
      // waitFor repeats the whole callback until its expectation holds.
      if (latest === FEED_LOAD_FAILED) await alerts.press('Ошибка', 'OK');
      const myShown = screen
        .queryAllByTestId(/^orders\.my\.card\.[^.]+$/)
        .map((card) => card.props.testID.replace('orders.my.card.', ''));
      // With a usable cached order its card must show; without one, the list must report its own
      // failure.
      if (shown.length) expect(myShown).toEqual(shown);
      else expect(alerts.texts()).toContainEqual(['Ошибка', 'Не удалось загрузить ваши заявки.']);
    });
    // The header tells the queue's size; a damaged queue counts as empty.
    expect(screen.queryAllByText(/в очереди/)).toEqual([]);
    fireEvent.press(screen.getByLabelText('Профиль'));
    await expectStillStanding();
  });

  // The middle entry has a bad date and a retry count that is text, yet its method and url are
  // enough to send it. The null and the 7 are dropped.
  test('a queue of bad elements keeps its one usable entry, which the start-up replay sends', async () => {
    await signIn();
    await AsyncStorage.setItem(
      'offline_queue',
      '[null,{"method":"POST","url":"/orders/2/take","createdAt":"x","retryCount":"many"},7]',
    );
    render(<App />);
    await screen.findByTestId('orders.feed.search');
    await waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/orders/2/take'),
    );
    // An empty list in storage shows that the sent entry was removed and that the bad elements
    // were not written back.
    await waitFor(async () => expect(await AsyncStorage.getItem('offline_queue')).toBe('[]'));
    await expectStillStanding();
  });
});

describe('over a damaged secure store', () => {
  // Each case damages the reads in its own way. Where the store yields no usable text the app has
  // no token at all; unknown tokens do go out, and meet the 401 and then the refused refresh.
  test.each<[string, () => void]>([
    [
      'a store that throws',
      () => secure.getItemAsync.mockRejectedValue(new Error('Keystore: key invalidated')),
    ],
    ['a store that answers a number', () => secure.getItemAsync.mockResolvedValue(42 as never)],
    ['a store that answers an object', () => secure.getItemAsync.mockResolvedValue({ v: 1 } as never)],
    [
      'tokens the service does not know',
      () => secure.getItemAsync.mockImplementation(async (key) => `\u0000garbage-${key}`.slice(0, 9)),
    ],
    [
      'a store that throws on every operation',
      () => {
        secure.getItemAsync.mockRejectedValue(new Error('broken'));
        secure.deleteItemAsync.mockRejectedValue(new Error('broken'));
      },
    ],
  ])('%s: the app starts signed out', async (_case, damage) => {
    await signIn();
    // Comes after signIn and before the render: a valid pair is in the store, so a signed-out
    // start can be due only to the damage.
    damage();
    render(<App />);
    expect(await screen.findByTestId('auth.phone.input')).toBeTruthy();
    await expectStillStanding();
  });

  test.each([
    ['reads', ['getItemAsync']],
    ['every operation', ['getItemAsync', 'setItemAsync', 'deleteItemAsync']],
  ] as const)(
    `a store that never answers its %s: loading, then signed out after ${SECURE_STORE_TIMEOUT_MS} ms`,
    async (_case, methods) => {
      await signIn();
      // Replaced for good and not just once, so that later calls during the start hang as well.
      for (const method of methods)
        (secure[method] as jest.Mock).mockImplementation(() => new Promise(() => {}));
      // The clock is held, but immediates, ticks and microtasks stay real so that promises and
      // rendering can go on between the steps.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

      render(<App />);
      // Stops at 4900 ms, when the read is still within its limit and the loading view must be up.
      await act(() => jest.advanceTimersByTimeAsync(SECURE_STORE_TIMEOUT_MS - 100));
      expect(screen.getByText('Загрузка...')).toBeTruthy();
      // Brings the clock to 5100 ms, just past one limit. Two hanging operations waited for in
      // turn would need 10000, so the start may spend only one limit before it shows the sign-in.
      await act(() => jest.advanceTimersByTimeAsync(200));
      // Looks at once and does not wait, since the view must already be there at this point of the
      // held clock.
      expect(screen.getByTestId('auth.phone.input')).toBeTruthy();
      expect(screen.queryByText(FALLBACK)).toBeNull();
      expect(unhandled).toEqual([]);
    },
  );
});
