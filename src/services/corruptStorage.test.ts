/*
 * Feeds damaged stored values to the offline queue and the order cache and checks that reading
 * them never throws or hands back malformed records. Two tests walk through every cut of a valid
 * value; the last generates arbitrary text and JSON with fast-check.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { fakeOrder } from '@/test/fakeOrder';
import { runs } from '@/test/soak';

import { getQueue, getQueueSize } from './offlineQueue';
import { getCachedOrders } from './ordersCache';

const validQueue = JSON.stringify([
  { id: '1', method: 'POST', url: '/orders/1/take', data: { a: [1, 2] }, createdAt: 'x', retryCount: 0 },
  { id: '2', method: 'PATCH', url: '/orders/2/status', createdAt: 'y', retryCount: 3 },
]);
const validCache = JSON.stringify({
  orders: [fakeOrder({ id: 1 }), fakeOrder({ id: 2 })],
  timestamp: Date.now(),
});

/** Every prefix of a stored value, as a write cut short would leave it. */
const truncations = (text: string) => Array.from({ length: text.length }, (_, n) => text.slice(0, n));

// Arbitrary text, arbitrary JSON, and JSON of the right outer shape with arbitrary elements.
const storedValue = fc.oneof(
  fc.string(),
  fc.json(),
  fc.array(fc.jsonValue()).map((list) => JSON.stringify(list)),
  fc
    .record({
      orders: fc.array(fc.jsonValue()),
      timestamp: fc.oneof(fc.constant(Date.now()), fc.jsonValue()),
    })
    .map((entry) => JSON.stringify(entry)),
);

/**
 * An empty list passes too: losing unreadable entries is acceptable, returning one without these
 * fields is not.
 */
function expectWellFormedQueue(entries: unknown[]) {
  for (const entry of entries) {
    expect(entry).toEqual(
      expect.objectContaining({
        method: expect.any(String),
        url: expect.any(String),
        retryCount: expect.any(Number),
      }),
    );
  }
}

/**
 * Null is the cache's answer for having nothing usable.
 */
function expectOrdersOrNone(orders: unknown) {
  if (orders === null) return;
  expect(Array.isArray(orders)).toBe(true);
  for (const order of orders as unknown[]) {
    expect(order).toEqual(expect.objectContaining({ status: expect.any(String) }));
    expect(['string', 'number']).toContain(typeof (order as { id: unknown }).id);
  }
}

beforeEach(() => AsyncStorage.clear());

describe('a queue cut short at any length', () => {
  test('reads as a list of well-formed entries, never a failure', async () => {
    // The cuts run from the empty string to one character short of the full text, so the closing
    // bracket is always absent and none of them parses as JSON.
    for (const raw of truncations(validQueue)) {
      await AsyncStorage.setItem('offline_queue', raw);
      const entries = await getQueue();
      expectWellFormedQueue(entries);
      // The size is read separately and must agree with the list obtained from the same text.
      expect(await getQueueSize()).toBe(entries.length);
    }
  });
});

describe('an order cache cut short at any length', () => {
  test('reads as none or a list of order records, never a failure', async () => {
    for (const raw of truncations(validCache)) {
      await AsyncStorage.setItem('orders_cache_feed_orders', raw);
      expectOrdersOrNone(await getCachedOrders('feed_orders'));
    }
  });
});

test('any stored text under the queue and the cache keys reads safely', async () => {
  await fc.assert(
    fc.asyncProperty(storedValue, async (raw) => {
      // Storage is cleared once per test, not per generated value, so each run overwrites both
      // keys. Sharing one value also gives the queue cache-shaped objects and the cache bare
      // arrays.
      await AsyncStorage.multiSet([
        ['offline_queue', raw],
        ['orders_cache_my_orders', raw],
      ]);
      expectWellFormedQueue(await getQueue());
      expectOrdersOrNone(await getCachedOrders('my_orders'));
    }),
    { numRuns: runs(200, 5000) },
  );
});
