/*
 * Pins down how the feed's list reacts to sorting, distances and live socket events. The functions
 * under test take a list and return one, so each case feeds in a small fixture and mostly compares
 * the resulting ids in order. The cases also cover what must stay untouched: the input page when
 * sorting, fields an update lacks, and the whole list when a payload is malformed.
 */
import type { Order } from '@/model/order';
import { fakeOrder } from '@/test/fakeOrder';

import {
  handleOrderCreated,
  handleOrderTaken,
  handleOrderUpdated,
  removeOrder,
  sortByDistance,
  withDistance,
} from './feedEvents';

const ids = (orders: Order[]) => orders.map((order) => order.id);

describe('sortByDistance', () => {
  test('nearest first, equal distances and orders without one keep the service order', () => {
    const page = [
      fakeOrder({ id: 'none-1' }),
      fakeOrder({ id: 'far', distance: 12.3 }),
      fakeOrder({ id: 'tie-a', distance: 2 }),
      fakeOrder({ id: 'none-2' }),
      fakeOrder({ id: 'near', distance: 0.4 }),
      fakeOrder({ id: 'tie-b', distance: 2 }),
    ];
    // The two orders at 2 km keep their page order, tie-a before tie-b, and those without a
    // distance follow 12.3 in theirs.
    expect(ids(sortByDistance(page))).toEqual(['near', 'tie-a', 'tie-b', 'far', 'none-1', 'none-2']);
    // The input must not be sorted in place: none-1 still leads the page.
    expect(ids(page)[0]).toBe('none-1');
  });

  test('without any distance the page stays as the service sent it', () => {
    const page = [fakeOrder({ id: 3 }), fakeOrder({ id: 1 }), fakeOrder({ id: 2 })];
    expect(ids(sortByDistance(page))).toEqual([3, 1, 2]);
  });
});

describe('withDistance', () => {
  const moscow = { latitude: 55.7558, longitude: 37.6173 };

  // Position and order share one point in the first case, so the distance is exactly 0; a missing
  // half gives undefined rather than 0, which would sort as nearest.
  test.each([
    ['a position and coordinates', moscow, { lat: 55.7558, lng: 37.6173 }, 0],
    ['no position', null, { lat: 55.7558, lng: 37.6173 }, undefined],
    [
      'no coordinates',
      moscow,
      { lat: undefined as unknown as number, lng: undefined as unknown as number },
      undefined,
    ],
  ])('with %s', (_case, position, coordinates, distance) => {
    expect(withDistance(fakeOrder(coordinates), position).distance).toBe(distance);
  });
});

describe('live order events', () => {
  const fixture = () => [
    fakeOrder({ id: 1, address: 'A', distance: 1.5 }),
    fakeOrder({ id: 2, address: 'B', distance: 3 }),
    fakeOrder({ id: 3, address: 'C', distance: 7 }),
  ];

  test('"order:created" puts the order first with its distance, without any checks', () => {
    const created = fakeOrder({ id: 2, status: 'TAKEN', lat: 55.7558, lng: 37.6173 });
    const list = handleOrderCreated(fixture(), created, { latitude: 55.7558, longitude: 37.6173 });
    // Id 2 now stands twice, and its TAKEN status did not keep it out.
    expect(ids(list)).toEqual([2, 1, 2, 3]);
    expect(list[0]).toMatchObject({ status: 'TAKEN', distance: 0 });
  });

  test('"order:created" without a remembered position adds no distance', () => {
    const list = handleOrderCreated(fixture(), fakeOrder({ id: 9 }), null);
    expect(list[0]).toMatchObject({ id: 9, distance: undefined });
  });

  test('"order:updated" still published changes the entry in place, keeping its distance', () => {
    const list = handleOrderUpdated(fixture(), {
      id: 2,
      status: 'PUBLISHED',
      address: 'B2',
      lat: 60,
      lng: 30,
    });
    expect(ids(list)).toEqual([1, 2, 3]);
    // The payload has no lockType or distance, so both survive from the listed entry, while
    // address and coordinates are overwritten.
    expect(list[1]).toMatchObject({ address: 'B2', lat: 60, lockType: 'Электронный замок', distance: 3 });
  });

  // Only PUBLISHED keeps an order listed, so a status the app does not know removes it as well.
  test.each(['TAKEN', 'CANCELLED', 'SOMETHING_NEW'])(
    '"order:updated" with status %s removes the order',
    (status) => {
      expect(ids(handleOrderUpdated(fixture(), { id: 2, status }))).toEqual([1, 3]);
    },
  );

  test('"order:updated" for an order not listed adds nothing', () => {
    // The payload has no address, so it is not treated as a whole order and cannot be inserted.
    expect(ids(handleOrderUpdated(fixture(), { id: 99, status: 'PUBLISHED' }))).toEqual([1, 2, 3]);
  });

  // An order its installer gave back is announced as published again, whole, never as created.
  const moscow = { latitude: 55.7558, longitude: 37.6173 };
  // The first point is under 1 km from the position, the last several hundred, far past the 50 km
  // radius. With no position there is no distance to compare, so the same distant order is let in.
  test.each([
    ['within the radius: first, with its distance', 55.76, 37.62, moscow, [99, 1, 2, 3]],
    ['with no position known: first', 59.94, 30.31, null, [99, 1, 2, 3]],
    ['beyond the radius: not added', 59.94, 30.31, moscow, [1, 2, 3]],
  ])('a published order not listed, %s', (_case, lat, lng, position, expected) => {
    const back = fakeOrder({ id: 99, status: 'PUBLISHED', lat, lng });
    const list = handleOrderUpdated(fixture(), back, position);
    expect(ids(list)).toEqual(expected);
    // Undefined is expected exactly when no position was given.
    if (expected[0] === 99) expect(list[0].distance === undefined).toBe(position === null);
  });

  test('"order:taken" removes every entry with that id, also when it arrives as text', () => {
    // Duplicates can really occur, since a created order is added without looking for its id.
    const withDuplicate = [...fixture(), fakeOrder({ id: 2 })];
    expect(ids(handleOrderTaken(withDuplicate, { orderId: 2 }))).toEqual([1, 3]);
    expect(ids(handleOrderTaken(fixture(), { orderId: '3' }))).toEqual([1, 2]);
  });

  test('"order:taken" for an order not listed changes nothing', () => {
    expect(ids(handleOrderTaken(fixture(), { orderId: 42 }))).toEqual([1, 2, 3]);
  });

  test('malformed payloads leave the list as it is', () => {
    const list = fixture();
    // `toBe` asks for the very same array, not an equal copy, so React state set to it sees no
    // change.
    expect(handleOrderCreated(list, null, null)).toBe(list);
    expect(handleOrderUpdated(list, 'x')).toBe(list);
    expect(handleOrderTaken(list, undefined)).toBe(list);
  });

  test('removeOrder keeps the others in order', () => {
    expect(ids(removeOrder(fixture(), 1))).toEqual([2, 3]);
  });
});
