import { fakeOrder } from '@/test/fakeOrder';

import { filterOrders, pageData, toRows } from './orderList';

describe('filterOrders', () => {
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
    expect(filterOrders(orders, query, fields).map((o) => o.id)).toEqual(expected);
  });
});

describe('toRows', () => {
  test('repeated ids get distinct keys, the first keeps the plain id', () => {
    const rows = toRows([fakeOrder({ id: 5 }), fakeOrder({ id: 6 }), fakeOrder({ id: 5 })]);
    expect(rows.map((row) => row.key)).toEqual(['5', '6', '5#1']);
  });
});

describe('pageData', () => {
  test.each([[undefined], [null], [{}], [{ data: 'x' }]])('an answer %p counts as a failure', (answer) => {
    expect(() => pageData(answer)).toThrow();
  });
});
