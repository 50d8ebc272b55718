/*
 * Checks that lists stored by cacheOrders come back through getCachedOrders while they are young
 * enough, and that damaged, missing or failing storage gives null or a shorter list instead of an
 * error. Each test starts from an emptied store and a clock stopped at `start`, so an entry's age
 * is exactly what the test adds with setSystemTime. Some tests write raw text under the prefixed
 * key, to reach shapes that cacheOrders would not write itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeOrder } from '@/test/fakeOrder';

import { cacheOrders, clearOrdersCache, getCachedOrders } from './ordersCache';

const MINUTE = 60 * 1000;
const start = new Date('2025-03-05T10:00:00Z').getTime();

beforeEach(async () => {
  // The fake clock covers Date too, so the timestamp taken from Date.now() equals `start` until a
  // test moves it.
  jest.useFakeTimers({ now: start });
  await AsyncStorage.clear();
});

afterEach(() => jest.useRealTimers());

describe('ordersCache', () => {
  test('stores the orders with device-side fields and the time of storing', async () => {
    const orders = [fakeOrder({ id: 1, distance: 0.4 })];
    await cacheOrders('feed_orders', orders);
    const raw = await AsyncStorage.getItem('orders_cache_feed_orders');
    expect(JSON.parse(raw as string)).toEqual({ orders, timestamp: start });
  });

  // The age must exceed the lifetime to expire: 1,800,000 ms is still served, 1,800,001 ms is not.
  test.each([
    ['29 minutes', 29 * MINUTE, true],
    ['exactly 30 minutes', 30 * MINUTE, true],
    ['30 minutes and 1 ms', 30 * MINUTE + 1, false],
    ['31 minutes', 31 * MINUTE, false],
  ])('an entry %s old is served: %p', async (_age, ageMs, served) => {
    const orders = [fakeOrder({ id: 7 })];
    await cacheOrders('my_orders', orders);
    jest.setSystemTime(start + ageMs);

    expect(await getCachedOrders('my_orders')).toEqual(served ? orders : null);
    // An expired entry is removed, a fresh one stays.
    expect((await AsyncStorage.getItem('orders_cache_my_orders')) !== null).toBe(served);
  });

  test('an empty list is stored and read back as empty', async () => {
    await cacheOrders('feed_orders', []);
    expect(await getCachedOrders('feed_orders')).toEqual([]);
  });

  // JSON.parse throws before the expiry check, and removal happens only on expiry, so the text is
  // left alone.
  test('text that is not JSON yields none and stays in the store', async () => {
    await AsyncStorage.setItem('orders_cache_feed_orders', 'not json{');
    expect(await getCachedOrders('feed_orders')).toBeNull();
    expect(await AsyncStorage.getItem('orders_cache_feed_orders')).toBe('not json{');
  });

  test('entries that are not order records are dropped on reading; the rest keep their order', async () => {
    const kept = [fakeOrder({ id: 1 }), fakeOrder({ id: 'b-2', status: 'SOMETHING_NEW' })];
    // One element for each way to fail the check: not an object, an array, an id missing or null,
    // a status missing or not a string. The kept 'SOMETHING_NEW' passes because only the status's
    // type is tested.
    const garbage = [
      null,
      7,
      'order',
      [kept[0]],
      {},
      { id: null, status: 'TAKEN' },
      { id: 3 },
      { id: 4, status: 5 },
    ];
    // Bad elements stand before and between the good ones, so the filter has to skip them without
    // reordering.
    await AsyncStorage.setItem(
      'orders_cache_my_orders',
      JSON.stringify({ orders: [garbage[0], kept[0], ...garbage.slice(1), kept[1]], timestamp: start }),
    );
    expect(await getCachedOrders('my_orders')).toEqual(kept);
  });

  test('a list of nothing but bad entries reads as empty, which the screens treat as no cache', async () => {
    await AsyncStorage.setItem('orders_cache_feed_orders', '{"orders":[null],"timestamp":' + start + '}');
    expect(await getCachedOrders('feed_orders')).toEqual([]);
  });

  test('a missing entry and a failing store yield none', async () => {
    expect(await getCachedOrders('feed_orders')).toBeNull();
    // Rejects a single call, the read on the next line.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    expect(await getCachedOrders('feed_orders')).toBeNull();
  });

  test('a failing write is swallowed', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    await expect(cacheOrders('feed_orders', [fakeOrder()])).resolves.toBeUndefined();
  });

  test('the two lists are independent: one expiring leaves the other', async () => {
    await cacheOrders('feed_orders', [fakeOrder({ id: 1 })]);
    jest.setSystemTime(start + 20 * MINUTE);
    await cacheOrders('my_orders', [fakeOrder({ id: 2 })]);
    // The feed entry is now 31 minutes old, the other one 11.
    jest.setSystemTime(start + 31 * MINUTE);

    expect(await getCachedOrders('feed_orders')).toBeNull();
    expect(await getCachedOrders('my_orders')).toEqual([expect.objectContaining({ id: 2 })]);
  });

  test('clearOrdersCache removes only the cache keys', async () => {
    await cacheOrders('feed_orders', []);
    await cacheOrders('my_orders', []);
    // A key without the cache prefix, which the clearing has to leave.
    await AsyncStorage.setItem('app_theme', 'dark');

    await clearOrdersCache();

    expect(await AsyncStorage.getAllKeys()).toEqual(['app_theme']);
  });
});
