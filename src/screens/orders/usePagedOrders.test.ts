/*
 * Drives usePagedOrders through a page service whose answers the test releases by hand, so that
 * requests can overlap and finish in any chosen order. A typical test loads the first page, starts
 * further loads, answers them by their position in the request order, and then reads the hook's
 * orders and busy flags. The remaining groups look at what is written to AsyncStorage and at how
 * often search prepares texts or hands out a new array.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import type { Order } from '@/model/order';
import { deferred, type Deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';

import { usePagedOrders, type FetchedPage } from './usePagedOrders';

/**
 * Defined outside the hook's render callback, so the hook receives the same function on every
 * render.
 */
const searchFields = (order: Order) => [order.address];

/** Every page asked for waits until the test answers it, in any order. */
function pagedService() {
  // Grows by one entry per request in the order they were made, so an index here is a request
  // number and not a page number.
  const asked: { page: number; answer: Deferred<FetchedPage> }[] = [];
  const fetchPage = jest.fn((page: number) => {
    const answer = deferred<FetchedPage>();
    asked.push({ page, answer });
    return answer.promise;
  });
  const pagesAsked = () => asked.map((request) => request.page);
  /** Answers the n-th request (0-based) with a page of those orders. */
  const answer = async (index: number, orders: Order[], totalPages = 3) => {
    // Resolving inside an awaited act lets the hook's follow-up state updates finish before the
    // test reads the result.
    await act(async () => asked[index].answer.resolve({ orders, totalPages }));
  };
  return { fetchPage, pagesAsked, answer };
}

const ids = (orders: Order[]) => orders.map((order) => order.id);

/**
 * Mounts the hook and completes request 0 with the given orders. Requests that a test starts
 * afterwards therefore count from index 1.
 */
async function listWithOrders(first: Order[]) {
  const service = pagedService();
  const hook = renderHook(() =>
    usePagedOrders({
      cacheName: 'test_orders',
      failureMessage: 'Не удалось загрузить заявки.',
      fetchPage: service.fetchPage,
      searchFields,
    }),
  );
  void act(() => void hook.result.current.loadOrders(1));
  await service.answer(0, first);
  return { ...service, hook, first };
}

const listWithFirstPage = () => listWithOrders([fakeOrder(), fakeOrder()]);

describe('paging while a refresh runs', () => {
  test('a refresh that ends first leaves the further page busy, so it is not asked for twice', async () => {
    const { hook, pagesAsked, answer } = await listWithFirstPage();
    act(() => hook.result.current.loadMore());
    void act(() => void hook.result.current.refresh());
    // Request 1 is page 2 and request 2 is the refresh of page 1, so answer(2, ...) below finishes
    // the refresh while page 2 is still open.
    expect(pagesAsked()).toEqual([1, 2, 1]);

    const fresh = [fakeOrder(), fakeOrder()];
    await answer(2, fresh);
    expect(hook.result.current.refreshing).toBe(false);
    expect(hook.result.current.loadingMore).toBe(true);
    // Page 2 is still pending, so this call must send nothing, and the list of asked pages stays
    // as it was.
    act(() => hook.result.current.loadMore());
    expect(pagesAsked()).toEqual([1, 2, 1]);

    // The page asked for before the list was replaced belongs to the old list: it is dropped.
    await answer(1, [fakeOrder(), fakeOrder()]);
    expect(ids(hook.result.current.orders)).toEqual(ids(fresh));
    expect(hook.result.current.loadingMore).toBe(false);

    // Paging goes on from the fresh first page, and its page 2 is shown once.
    act(() => hook.result.current.loadMore());
    // The fourth request is page 2 again: the dropped answer did not move the paging forward, so
    // no page of the fresh list is skipped.
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
    const second = [fakeOrder()];
    await answer(3, second);
    expect(ids(hook.result.current.orders)).toEqual(ids([...fresh, ...second]));
  });

  test('a further page that ends first leaves the refresh busy and lands on the list of that moment', async () => {
    const { hook, pagesAsked, answer, first } = await listWithFirstPage();
    act(() => hook.result.current.loadMore());
    void act(() => void hook.result.current.refresh());

    const second = [fakeOrder()];
    await answer(1, second);
    // The refresh has not replaced the list yet, so page 2 still belongs to it and is appended.
    expect(ids(hook.result.current.orders)).toEqual(ids([...first, ...second]));
    expect(hook.result.current.loadingMore).toBe(false);
    expect(hook.result.current.refreshing).toBe(true);
    // Further paging waits while the refresh runs, even though loadingMore is already false.
    act(() => hook.result.current.loadMore());
    expect(pagesAsked()).toEqual([1, 2, 1]);

    const fresh = [fakeOrder()];
    await answer(2, fresh);
    expect(ids(hook.result.current.orders)).toEqual(ids(fresh));
    expect(hook.result.current.refreshing).toBe(false);
  });

  test('a first-page load that is no refresh leaves the refresh indicator alone', async () => {
    const { hook, answer } = await listWithFirstPage();
    void act(() => void hook.result.current.refresh());
    void act(() => void hook.result.current.loadOrders(1));
    // Index 2 is the plain load and index 1 the refresh. Finishing the plain load must not clear
    // an indicator that belongs to the other request.
    await answer(2, [fakeOrder()]);
    expect(hook.result.current.refreshing).toBe(true);
    await answer(1, [fakeOrder()]);
    expect(hook.result.current.refreshing).toBe(false);
  });

  test('a dropped further page leaves the paging as the fresh first page set it', async () => {
    const { hook, pagesAsked, answer } = await listWithFirstPage();
    act(() => hook.result.current.loadMore());
    void act(() => void hook.result.current.refresh());
    const fresh = [fakeOrder()];
    // The 1 is the total page count, so after this answer there is no page 2 left to ask for.
    await answer(2, fresh, 1);
    expect(hook.result.current.loadingMore).toBe(true);
    // The stale page still answers; the fresh first page said it is the last one.
    await answer(1, [fakeOrder()], 3);
    expect(ids(hook.result.current.orders)).toEqual(ids(fresh));
    act(() => hook.result.current.loadMore());
    // Had the stale answer's total of 3 been taken over, this loadMore would have sent a fourth
    // request.
    expect(pagesAsked()).toEqual([1, 2, 1]);
  });
});

describe('the offline copy', () => {
  test('holds the last first page only: further pages are never written', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Forgets writes made by earlier tests, as the mock is shared by the whole file and the counts
    // below are exact.
    setItem.mockClear();
    const { hook, answer, first } = await listWithFirstPage();
    act(() => hook.result.current.loadMore());
    await answer(1, [fakeOrder(), fakeOrder()]);
    act(() => hook.result.current.loadMore());
    await answer(2, [fakeOrder()]);
    expect(hook.result.current.orders).toHaveLength(5);

    const writes = () => setItem.mock.calls.filter(([key]) => key === 'orders_cache_test_orders');
    // Three pages were loaded, 2 + 2 + 1 orders, yet there is one write, the one made for the
    // first page.
    expect(writes()).toHaveLength(1);
    const stored = JSON.parse((await AsyncStorage.getItem('orders_cache_test_orders')) as string);
    expect(ids(stored.orders)).toEqual(ids(first));

    // A fresh first page replaces the copy whole, it does not add to it.
    const fresh = [fakeOrder()];
    void act(() => void hook.result.current.refresh());
    await answer(3, fresh);
    expect(writes()).toHaveLength(2);
    const replaced = JSON.parse((await AsyncStorage.getItem('orders_cache_test_orders')) as string);
    expect(ids(replaced.orders)).toEqual(ids(fresh));
  });
});

describe('search', () => {
  test('typing lower-cases no order; a further page prepares only its own orders', async () => {
    const service = pagedService();
    const fields = jest.fn((order: Order) => [order.address]);
    const hook = renderHook(() =>
      usePagedOrders({
        cacheName: 'test_orders',
        failureMessage: 'Не удалось загрузить заявки.',
        fetchPage: service.fetchPage,
        searchFields: fields,
      }),
    );
    const first = [fakeOrder({ address: 'ул. ЛЕНИНА, 1' }), fakeOrder({ address: 'ул. Мира, 2' })];
    void act(() => void hook.result.current.loadOrders(1));
    await service.answer(0, first);
    // One call for each of the two orders, made by the time the page is shown and before anything
    // is typed.
    expect(fields).toHaveBeenCalledTimes(2);

    for (const query of ['л', 'ле', 'лен', ' ЛЕНИН ']) act(() => hook.result.current.setSearchQuery(query));
    expect(ids(hook.result.current.visibleOrders)).toEqual(ids([first[0]]));
    // The count is still 2 after four queries, so typing works on the prepared texts alone.
    expect(fields).toHaveBeenCalledTimes(2);

    // A blank at either end or another case asks for the same rows: the same list object stays.
    const shown = hook.result.current.visibleOrders;
    for (const query of ['ленин ', ' Ленин', 'ЛЕНИН  ']) {
      act(() => hook.result.current.setSearchQuery(query));
      // All three queries normalise to "ленин", the needle already in effect. toBe compares
      // identity, so an equal but newly built array would fail.
      expect(hook.result.current.visibleOrders).toBe(shown);
    }

    act(() => hook.result.current.setSearchQuery(''));
    act(() => hook.result.current.loadMore());
    const second = [fakeOrder({ address: 'пр. Ленина, 9' })];
    await service.answer(1, second);
    // Two calls from the first page plus one for the single order of the second: the orders
    // already held are not prepared again.
    expect(fields).toHaveBeenCalledTimes(3);
    act(() => hook.result.current.setSearchQuery('ленина'));
    expect(ids(hook.result.current.visibleOrders)).toEqual(ids([first[0], second[0]]));
  });

  test('hands the list the array it already holds while the same orders match', async () => {
    const { hook } = await listWithOrders([
      fakeOrder({ id: 1, address: 'ул. Мира, 2' }),
      fakeOrder({ id: 2, address: 'ул. Мирная, 5' }),
      fakeOrder({ id: 3, address: 'пр. Ленина, 9' }),
    ]);
    // Each step: the query typed or a change of the list, the ids shown, and whether the shown array
    // is the one of the step before.
    const steps: [string | ((orders: Order[]) => Order[]), number[], boolean][] = [
      ['м', [1, 2], false],
      ['ми', [1, 2], true],
      ['мир', [1, 2], true],
      ['мира', [1], false],
      ['мир', [1, 2], false],
      // An order changed in place is a new object: its row must be drawn again.
      [(orders) => orders.map((o) => (o.id === 2 ? { ...o, lockType: 'Aqara' } : o)), [1, 2], false],
      ['мирн', [2], false],
      ['ленин', [3], false],
      ['ленинград', [], false],
      ['ленинградский', [], true],
      ['', [1, 2, 3], false],
    ];
    // The steps depend on each other, because kept compares with the array left by the previous
    // step. "мир" after "мира" is a new array although the same ids were shown earlier, since only
    // the latest result counts.
    for (const [step, shownIds, kept] of steps) {
      const before = hook.result.current.visibleOrders;
      act(() => {
        if (typeof step === 'string') hook.result.current.setSearchQuery(step);
        else hook.result.current.setOrders(step);
      });
      const shown = hook.result.current.visibleOrders;
      // The step is put on both sides so that a failure message names the query that broke.
      expect([step, ids(shown)]).toEqual([step, shownIds]);
      expect([step, shown === before]).toEqual([step, kept]);
    }
    // With an empty query the full list is passed on as the very same array, not as a filtered
    // copy.
    expect(hook.result.current.visibleOrders).toBe(hook.result.current.orders);
  });
});
