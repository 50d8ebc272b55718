/*
 * Pins the order sortOrders gives: status rank first, then the latest change, and the input left
 * untouched. The lists start out in an order that differs from the expected one, so returning them
 * as they came would fail.
 */
import type { Order } from '@/model/order';
import { fakeOrder } from '@/test/fakeOrder';

import { sortOrders, STATUS_SORT_ORDER } from './sortOrders';

const ids = (orders: Order[]) => orders.map((order) => order.id);
const today = '2025-03-05T12:00:00Z';
const yesterday = '2025-03-04T12:00:00Z';

describe('sortOrders', () => {
  test('ranks the statuses, unknown ones last', () => {
    expect(STATUS_SORT_ORDER).toEqual({
      EN_ROUTE: 0,
      ON_SITE: 1,
      TAKEN: 2,
      PUBLISHED: 3,
      COMPLETED: 4,
      CANCELLED: 5,
    });
    // "constructor" is a name that objects inherit, so a plain lookup in STATUS_SORT_ORDER would
    // find a function. The own-property check in statusRank gives it 99, the same as ARCHIVED, and
    // the two keep their input order.
    const orders = [
      fakeOrder({ id: 'mystery', status: 'ARCHIVED' }),
      fakeOrder({ id: 'proto', status: 'constructor' }),
      fakeOrder({ id: 'cancelled', status: 'CANCELLED' }),
      fakeOrder({ id: 'completed', status: 'COMPLETED' }),
      fakeOrder({ id: 'published', status: 'PUBLISHED' }),
      fakeOrder({ id: 'taken', status: 'TAKEN' }),
      fakeOrder({ id: 'on-site', status: 'ON_SITE' }),
      fakeOrder({ id: 'en-route', status: 'EN_ROUTE' }),
    ];
    expect(ids(sortOrders(orders))).toEqual([
      'en-route',
      'on-site',
      'taken',
      'published',
      'completed',
      'cancelled',
      'mystery',
      'proto',
    ]);
  });

  test('within a rank the later change comes first; the rank wins over the date', () => {
    // The en-route order is older than taken-today but still leads, as rank 0 beats rank 2. A
    // missing date counts as negative infinity and so ends its rank.
    const orders = [
      fakeOrder({ id: 'taken-yesterday', status: 'TAKEN', updatedAt: yesterday }),
      fakeOrder({ id: 'taken-undated', status: 'TAKEN', updatedAt: undefined }),
      fakeOrder({ id: 'taken-today', status: 'TAKEN', updatedAt: today }),
      fakeOrder({ id: 'en-route-yesterday', status: 'EN_ROUTE', updatedAt: yesterday }),
    ];
    expect(ids(sortOrders(orders))).toEqual([
      'en-route-yesterday',
      'taken-today',
      'taken-yesterday',
      'taken-undated',
    ]);
  });

  test('accepts epoch milliseconds and leaves the given list unchanged', () => {
    const orders = [
      fakeOrder({ id: 'older', status: 'TAKEN', updatedAt: Date.parse(yesterday) }),
      fakeOrder({ id: 'newer', status: 'TAKEN', updatedAt: Date.parse(today) }),
    ];
    const sorted = sortOrders(orders);
    expect(ids(sorted)).toEqual(['newer', 'older']);
    // Sorting the argument in place would hand back the same array and reorder the caller's list.
    expect(sorted).not.toBe(orders);
    expect(ids(orders)).toEqual(['older', 'newer']);
  });
});
