/*
 * Exercises the pure list helpers: preparing search texts, matching a query, building keyed rows
 * and rejecting a malformed page. Search takes two steps, since searchOrders pairs each order with
 * its texts by index and so needs the output of searchTextsOf for the same array. The cache tests
 * pass one WeakMap to successive calls and check by object identity what is reused.
 */
import { fakeOrder } from '@/test/fakeOrder';

import type { Order } from '@/model/order';

import {
  pageData,
  searchOrders,
  searchTextsOf,
  toRows,
  type OrderRowItem,
  type SearchTexts,
} from './orderList';

describe('searchOrders over searchTextsOf', () => {
  const orders = [
    fakeOrder({ id: 1, address: 'МОСКВА, ул. Арбат', lockType: 'Smart', clientName: 'Пётр' }),
    fakeOrder({ id: 2, address: 'Химки', lockType: 'Кодовый', clientName: null }),
  ];
  const fields = (o: (typeof orders)[number]) => [o.address, o.lockType, o.clientName];

  test.each([
    ['', [1, 2]],
    ['   ', [1, 2]],
    ['  москва ', [1]],
    ['кодов', [2]],
    ['пётр', [1]],
    ['smart', [1]],
    ['null', []],
  ])('query %p finds %p', (query, expected) => {
    // The "null" query finds nothing because a null clientName is filtered out and never turned
    // into text. Blank queries trim to an empty needle and return the whole list.
    expect(searchOrders(orders, searchTextsOf(orders, fields), query).map((o) => o.id)).toEqual(expected);
  });
});

describe('searchTextsOf', () => {
  test('lower-cases each order once: a later list prepares only the orders it brings', () => {
    const cache = new WeakMap<Order, SearchTexts>();
    const fields = jest.fn((o: Order) => [o.address, o.clientName]);
    const first = [
      fakeOrder({ address: 'ЛЕНИНА 1', clientName: 'Пётр' }),
      fakeOrder({ address: 'Мира 2', clientName: null }),
    ];
    expect(searchTextsOf(first, fields, cache)).toEqual([['ленина 1', 'пётр'], ['мира 2']]);

    // An event writes a new object for the order it changes; the others are the same objects.
    const changed = { ...first[1], address: 'Мира 3' };
    const next = [fakeOrder({ address: 'Новая 5' }), first[0], changed];
    // Clears the calls made for the first list, so the next assertion sees only the orders
    // prepared for the second one.
    fields.mockClear();
    const texts = searchTextsOf(next, fields, cache);
    // first[0] is missing here because the cache is keyed by object, and changed is present
    // because the spread made a new object, although its id is the same.
    expect(fields.mock.calls.map(([order]) => order)).toEqual([next[0], changed]);
    expect(texts[0][0]).toBe('новая 5');
    expect(texts[2]).toEqual(['мира 3']);
  });
});

describe('toRows', () => {
  test('repeated ids get distinct keys, the first keeps the plain id', () => {
    const rows = toRows([fakeOrder({ id: 5 }), fakeOrder({ id: 6 }), fakeOrder({ id: 5 })]);
    expect(rows.map((row) => row.key)).toEqual(['5', '6', '5#1']);
  });

  test('an order keeps its row object while its key stays; a shifted repeat gets a new one', () => {
    const cache = new WeakMap<Order, OrderRowItem>();
    const a = fakeOrder({ id: 1 });
    const b = fakeOrder({ id: 2 });
    const before = toRows([a, b], cache);
    const appended = toRows([a, b, fakeOrder({ id: 3 })], cache);
    expect(appended[0]).toBe(before[0]);
    expect(appended[1]).toBe(before[1]);

    // A live order with the id of b put first: b is now the repeat, with a key of its own.
    const live = fakeOrder({ id: 2 });
    const shifted = toRows([live, a, b], cache);
    // Traced in order: live takes the plain "2", a keeps "1", and b finds one earlier "2" and
    // becomes "2#1". The cached row of b has key "2", so it no longer fits and is replaced.
    expect(shifted.map((row) => row.key)).toEqual(['2', '1', '2#1']);
    expect(shifted[1]).toBe(before[0]);
    expect(shifted[2]).not.toBe(before[1]);
    expect(shifted[2].order).toBe(b);
  });
});

describe('pageData', () => {
  test.each([[undefined], [null], [{}], [{ data: 'x' }]])('an answer %p counts as a failure', (answer) => {
    // An empty object has no data and a string is not an array, so both throw just as a missing
    // answer does.
    expect(() => pageData(answer)).toThrow();
  });
});
