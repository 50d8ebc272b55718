import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import * as ordersApi from '@/api/orders';
import type { Order, OrderPage } from '@/model/order';
import { lightPalette } from '@/theme/palettes';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';
import { setSocket } from '@/test/socketProviderMock';

import { EARLY_START_TTL_MS, startFeedFirstPage, takeFeedFirstPage } from './firstPage';
import { OrdersFeedScreen } from './index';

// Jest lifts these calls above the imports, so the screen already gets the mocks. For the same
// reason the second factory uses require: an imported binding is not available to it yet.
jest.mock('@/api/orders');
jest.mock('@/services/socket/SocketProvider', () => require('@/test/socketProviderMock'));

const api = jest.mocked(ordersApi);

/** A channel stand-in with just what the feed uses. */
function fakeSocket() {
  // A Set per event, so registering the same handler twice counts once, as does removing it.
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  // on and off are mock functions so that a test can compare the handlers passed to each.
  return {
    on: jest.fn((event: string, handler: (payload: unknown) => void) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler);
    }),
    off: jest.fn((event: string, handler: (payload: unknown) => void) => {
      handlers.get(event)?.delete(handler);
    }),
    // Runs the handlers inside act, so the list is up to date when emit returns. An event nobody
    // listens to does nothing.
    emit: (event: string, payload: unknown) => act(() => handlers.get(event)?.forEach((h) => h(payload))),
    // Adds up all events: one handler on each of three events gives 3.
    listenerCount: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * One page in total is the default, so scrolling to the end asks for nothing more unless a test
 * passes a higher count.
 */
const page = (data: Order[], totalPages = 1): OrderPage => ({ data, totalPages });
/**
 * The cast to never lets a partial object stand in for the library's full type.
 */
const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as never;
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;
const position = (latitude: number, longitude: number) => ({
  coords: {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
});

/** Card ids in the order shown. */
const shownIds = () =>
  screen
    .queryAllByTestId(/^orders\.feed\.card\.[^.]+$/)
    .map((card) => card.props.testID.replace('orders.feed.card.', ''));

const list = () => screen.getByTestId('orders.feed.list');
/**
 * Calls the prop directly, as there is no native gesture to perform here. act gets the handler's
 * result, so awaiting this helper also waits for a promise it returns.
 */
const pullToRefresh = () => act(() => list().props.refreshControl.props.onRefresh());
const scrollToEnd = () => act(() => list().props.onEndReached());

/**
 * The search field stands for the end of the first load: tests check the list right after this
 * returns, and it appears after a failed load too.
 */
async function renderFeed() {
  renderWithProviders(<OrdersFeedScreen />);
  await screen.findByTestId('orders.feed.search');
}

let alerts: AlertSpy;

beforeEach(async () => {
  // Clears the recorded calls but not the implementations, so the location answers are set again
  // below and tests set their own page answers.
  jest.clearAllMocks();
  // Takes and drops an early first page that an earlier test may have left in the module, which
  // the next feed would otherwise use.
  takeFeedFirstPage();
  await AsyncStorage.clear();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  setSocket(null);
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(granted);
  // The same point the feed uses when location is refused. A test that has to tell the two apart
  // needs another position or has to look at the distances.
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue(position(55.7558, 37.6173) as never);
});

// The list batches its cell updates on a short timer; let a pending one run inside act before cleanup.
afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 60))));

describe('loading the feed', () => {
  test('asks around the device, shows nearest first with distances, and caches the page', async () => {
    // One degree of latitude north is 111.2 km away; the same point is 0 m.
    api.getAvailablePaginated.mockResolvedValue(
      page([
        fakeOrder({ id: 1, lat: 56.7558, lng: 37.6173 }),
        fakeOrder({ id: 2, lat: 55.7558, lng: 37.6173, description: 'Домофон не работает' }),
        fakeOrder({ id: 3, status: 'TAKEN', lat: 55.7558, lng: 37.6173 }),
      ]),
    );
    await renderFeed();

    // The fourth argument is the page number, as the paging tests show with 2 and 3.
    expect(api.getAvailablePaginated).toHaveBeenCalledWith(55.7558, 37.6173, 50, 1, 20);
    // Orders 2 and 3 are both at 0 m and keep the order the service gave them; order 1, 111.2 km
    // away, moves from first to last.
    expect(shownIds()).toEqual(['2', '3', '1']);
    expect(within(screen.getByTestId('orders.feed.card.1.distance')).getByText('111.2 км')).toBeTruthy();
    expect(within(screen.getByTestId('orders.feed.card.2')).getByText('Новая')).toBeTruthy();
    expect(within(screen.getByTestId('orders.feed.card.3')).getByText('TAKEN')).toBeTruthy();
    expect(screen.getByText('Домофон не работает')).toBeTruthy();

    // The load does not wait for its cache write, so the storage is polled. Distances are stored
    // in kilometres, hence 111 after rounding.
    await waitFor(async () => {
      const stored = JSON.parse((await AsyncStorage.getItem('orders_cache_feed_orders')) as string);
      expect(stored.orders.map((o: Order) => [o.id, Math.round(o.distance as number)])).toEqual([
        [2, 0],
        [3, 0],
        [1, 111],
      ]);
    });
  });

  test('without location permission asks around central Moscow and shows no distances in service order', async () => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(denied);
    api.getAvailablePaginated.mockResolvedValue(
      page([fakeOrder({ id: 5, lat: 60, lng: 30 }), fakeOrder({ id: 4, lat: 55.7558, lng: 37.6173 })]),
    );
    await renderFeed();

    expect(api.getAvailablePaginated).toHaveBeenCalledWith(55.7558, 37.6173, 50, 1, 20);
    // Order 4 lies exactly where the request was centred and would come first if sorted; staying
    // second shows that no sorting took place.
    expect(shownIds()).toEqual(['5', '4']);
    expect(screen.queryByTestId(/\.distance$/)).toBeNull();
  });

  test('a failed reading falls back to the remembered position; a refusal uses neither', async () => {
    const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
    const reading = jest.mocked(Location.getCurrentPositionAsync);
    // A position away from Moscow, so the remembered point cannot be mistaken for the default one.
    reading.mockResolvedValueOnce(position(59.93, 30.33) as never);
    api.getAvailablePaginated.mockResolvedValue(page([fakeOrder({ id: 1, lat: 59.93, lng: 30.33 })]));
    await renderFeed();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(59.93, 30.33, 50, 1, 20);

    reading.mockRejectedValueOnce(new Error('no fix'));
    await pullToRefresh();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(59.93, 30.33, 50, 1, 20);
    // The order sits on the remembered point, so 0 м shows that distances are worked out from it
    // although the new reading failed.
    expect(within(screen.getByTestId('orders.feed.card.1.distance')).getByText('0 м')).toBeTruthy();

    permission.mockResolvedValueOnce(denied);
    await pullToRefresh();
    // A position is still remembered at this moment, yet the refusal sends the request back to the
    // Moscow point and removes the distance.
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(55.7558, 37.6173, 50, 1, 20);
    expect(screen.queryByTestId('orders.feed.card.1.distance')).toBeNull();
  });

  test('a first load that fails without a cache alerts and then shows the empty texts', async () => {
    api.getAvailablePaginated.mockRejectedValue(apiFailure());
    await renderFeed();

    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить заявки. Проверьте подключение.']]);
    expect(screen.getByText('Нет доступных заявок')).toBeTruthy();
    expect(screen.getByText('Потяните вниз для обновления')).toBeTruthy();
  });

  test('an answer without a data list counts as a failure', async () => {
    // The cast hides the missing data field from the compiler; the screen has to treat such an
    // answer like a failed request instead of breaking on it.
    api.getAvailablePaginated.mockResolvedValue({ totalPages: 1 } as OrderPage);
    await renderFeed();
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить заявки. Проверьте подключение.']]);
  });

  test.each([
    ['only a null', [null], []],
    ['a null beside an order', [null, fakeOrder({ id: 8 }), 'x', { id: 9 }], ['8']],
  ])(
    'a cached list with bad entries (%s) and a failing first load: the good orders or the alert',
    async (_case, cached, ids) => {
      // In the second case just order 8 survives: null, a string and an object with nothing but an
      // id are all dropped.
      await AsyncStorage.setItem(
        'orders_cache_feed_orders',
        JSON.stringify({ orders: cached, timestamp: Date.now() }),
      );
      api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(503));
      await renderFeed();

      expect(shownIds()).toEqual(ids);
      expect(alerts.texts()).toEqual(
        ids.length ? [] : [['Ошибка', 'Не удалось загрузить заявки. Проверьте подключение.']],
      );
      // A cache without one good order counts as no cache, so the alert replaces the banner. The
      // two never appear together here.
      expect(screen.queryByTestId('orders.feed.cacheBanner') !== null).toBe(ids.length > 0);
    },
  );

  test('a first load that fails with a fresh cache shows it under the banner, and paging goes on from page 2', async () => {
    // The entry is a minute old and still counts as fresh. Its distance of 0.4 km is shown as 400
    // м straight from the cache.
    await AsyncStorage.setItem(
      'orders_cache_feed_orders',
      JSON.stringify({ orders: [fakeOrder({ id: 8, distance: 0.4 })], timestamp: Date.now() - 60_000 }),
    );
    api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(503));
    await renderFeed();

    expect(alerts.texts()).toEqual([]);
    expect(screen.getByTestId('orders.feed.cacheBanner')).toBeTruthy();
    expect(screen.getByText('Данные из кэша. Потяните вниз для обновления')).toBeTruthy();
    expect(within(screen.getByTestId('orders.feed.card.8.distance')).getByText('400 м')).toBeTruthy();

    // The cached list stands in for page 1, so scrolling asks for page 2 even though no answer has
    // given a page count yet.
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 9 })], 2));
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(55.7558, 37.6173, 50, 2, 20);
    expect(shownIds()).toEqual(['8', '9']);
    // Only a successful page 1 ends the cached state.
    expect(screen.getByTestId('orders.feed.cacheBanner')).toBeTruthy();

    // The pull asks for page 1 again, and its success replaces both the cached order and the one
    // appended to it.
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 10 })]));
    await pullToRefresh();
    expect(screen.queryByTestId('orders.feed.cacheBanner')).toBeNull();
    expect(shownIds()).toEqual(['10']);
  });
});

describe('the first load started before the feed mounts', () => {
  test('the feed takes the position and the page already under way instead of asking again', async () => {
    const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
    // Differs from the default reading, so a request around this point can come only from the
    // early start.
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(position(59.93, 30.33) as never);
    // Holds the answer back, so the feed mounts while the page is still under way.
    const answer = deferred<OrderPage>();
    api.getAvailablePaginated.mockReturnValueOnce(answer.promise);

    startFeedFirstPage();
    await waitFor(() => expect(api.getAvailablePaginated).toHaveBeenCalledWith(59.93, 30.33, 50, 1, 20));
    expect(permission).toHaveBeenCalledTimes(1);

    renderWithProviders(<OrdersFeedScreen />);
    await act(async () => answer.resolve(page([fakeOrder({ id: 1, lat: 59.93, lng: 30.34 })])));
    await screen.findByTestId('orders.feed.search');
    // Only the longitude differs, by 0.01 degree. At latitude 59.93 that is about 1.112 km times
    // 0.501, or 557 m.
    expect(within(screen.getByTestId('orders.feed.card.1.distance')).getByText('557 м')).toBeTruthy();
    // Still one permission request and one page request: the feed joined the early start instead
    // of repeating it.
    expect(permission).toHaveBeenCalledTimes(1);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);

    // The early reading became the remembered one: a later failed reading falls back to it.
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('no fix'));
    api.getAvailablePaginated.mockResolvedValueOnce(page([]));
    await pullToRefresh();
    // The second request belongs to the pull: the early start serves the first load alone.
    expect(permission).toHaveBeenCalledTimes(2);
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(59.93, 30.33, 50, 1, 20);
  });

  test('the position is read at once, the page asked for only once the tabs code is there', async () => {
    const codeReady = deferred<void>();
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1 })]));
    startFeedFirstPage(codeReady.promise);
    await waitFor(() => expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1));
    // Gives a premature request time to happen; without the pause the next check could pass merely
    // by coming too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(api.getAvailablePaginated).not.toHaveBeenCalled();

    await act(async () => codeReady.resolve());
    await renderFeed();
    // One call in total shows that the feed used the page the early start asked for once the code
    // was ready.
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['1']);
  });

  test.each([
    ['a failed reading', () => Promise.reject(new Error('no fix'))],
    ['a refusal', () => Promise.resolve(denied)],
  ])('after %s it asked around central Moscow, and the cards show no distance', async (_case, outcome) => {
    // Both outcomes are placed on the permission call, the first step of getting a position, so
    // the error case never reaches the reading itself.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockImplementationOnce(outcome as never);
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1, lat: 59.93, lng: 30.33 })]));
    startFeedFirstPage();
    await renderFeed();
    // A single request means the early page was used. Its order has coordinates, so the missing
    // distance comes from the missing position.
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
    expect(api.getAvailablePaginated).toHaveBeenCalledWith(55.7558, 37.6173, 50, 1, 20);
    expect(screen.queryByTestId('orders.feed.card.1.distance')).toBeNull();
  });

  test('a failed early page falls back to the cache like any first load', async () => {
    await AsyncStorage.setItem(
      'orders_cache_feed_orders',
      JSON.stringify({ orders: [fakeOrder({ id: 9 })], timestamp: Date.now() }),
    );
    api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(503));
    startFeedFirstPage();
    await renderFeed();
    expect(shownIds()).toEqual(['9']);
    expect(screen.getByTestId('orders.feed.cacheBanner')).toBeTruthy();
    expect(alerts.texts()).toEqual([]);
  });

  test('a start the feed comes too late for is dropped, and the feed asks afresh', async () => {
    // A fixed clock lets the test step past the time limit without waiting for it.
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    api.getAvailablePaginated.mockResolvedValue(page([fakeOrder({ id: 1 })]));
    startFeedFirstPage();
    await waitFor(() => expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1));

    // One millisecond past the limit, the nearest value that is certainly too late.
    now.mockReturnValue(1_000_000 + EARLY_START_TTL_MS + 1);
    await renderFeed();
    // Restored ahead of the checks, so one that fails does not leave later tests with a frozen
    // clock.
    now.mockRestore();
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(2);
  });
});

describe('coming back to the feed', () => {
  /** Counts the feed's focus events and leads to another screen and back. */
  function FeedWithWayOut() {
    const navigation = useNavigation<{ navigate: (name: string) => void }>();
    // useCallback keeps the effect from running on mere renders, so the count follows focus alone.
    // void discards the number, because a focus effect may return nothing but a cleanup function.
    useFocusEffect(useCallback(() => void (focusCount += 1), []));
    return (
      <>
        <OrdersFeedScreen />
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Elsewhere')}>
          <Text>away</Text>
        </Pressable>
      </>
    );
  }
  function Elsewhere() {
    const navigation = useNavigation();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    );
  }
  let focusCount = 0;

  test('does not load again: live events and pull-to-refresh keep it current', async () => {
    focusCount = 0;
    api.getAvailablePaginated.mockResolvedValue(page([fakeOrder({ id: 1 })]));
    renderWithProviders(<FeedWithWayOut />, { extraRoutes: { Elsewhere } });
    await screen.findByTestId('orders.feed.search');
    await waitFor(() => expect(shownIds()).toEqual(['1']));

    // Two trips away and back give three focus events with the first one, which the check below
    // waits for before it counts requests.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.press(screen.getByText('away'));
      fireEvent.press(await screen.findByText('back'));
      await screen.findByText('away');
    }

    await waitFor(() => expect(focusCount).toBe(3));
    // Without the focus count this could pass simply because the feed was never focused again.
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
  });
});

describe('pull-to-refresh: loadOrders(1, true)', () => {
  test('replaces the list on success', async () => {
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1 })]));
    await renderFeed();
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 2 }), fakeOrder({ id: 3 })]));
    await pullToRefresh();
    expect(shownIds()).toEqual(['2', '3']);
    // The spinner has to end with the load, or the list would look as if it were still refreshing.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
  });

  test('a failed refresh without a cache is silent and keeps the list', async () => {
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1 })]));
    await renderFeed();
    // A successful load caches its page, so the storage is emptied to leave the failing refresh
    // nothing to fall back on.
    await AsyncStorage.clear();
    api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(500));
    await pullToRefresh();

    expect(alerts.texts()).toEqual([]);
    expect(shownIds()).toEqual(['1']);
    expect(screen.queryByTestId('orders.feed.cacheBanner')).toBeNull();
  });

  test('a failed refresh with a cache shows the cached list under the banner', async () => {
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1 }), fakeOrder({ id: 2 })]));
    await renderFeed();
    // Waits for the first write to land, so it cannot arrive late and overwrite the one that
    // follows.
    await waitFor(async () => expect(await AsyncStorage.getItem('orders_cache_feed_orders')).not.toBeNull());
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 3 })]));
    await pullToRefresh();
    // The cache write of this load is not awaited; let it land before the next load fails.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('orders_cache_feed_orders')).toContain('"id":3'),
    );

    api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(500));
    await pullToRefresh();
    expect(screen.getByTestId('orders.feed.cacheBanner')).toBeTruthy();
    // Order 3 comes from the latest successful load, which shows that the cache is replaced and
    // not added to.
    expect(shownIds()).toEqual(['3']);
  });
});

describe('further pages', () => {
  test('append behind the list unsorted, stop at the last page, and fail silently', async () => {
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1, lat: 55.76, lng: 37.62 })], 3));
    await renderFeed();

    // The failed page must not count as loaded: the next scroll asks for page 2 again, not page 3.
    api.getAvailablePaginated.mockRejectedValueOnce(apiFailure(500));
    await scrollToEnd();
    expect(alerts.texts()).toEqual([]);
    expect(shownIds()).toEqual(['1']);

    // The device itself is nearer than order 1, yet page 2 stays behind it.
    api.getAvailablePaginated.mockResolvedValueOnce(
      page([fakeOrder({ id: 2, lat: 55.7558, lng: 37.6173 })], 2),
    );
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(55.7558, 37.6173, 50, 2, 20);
    expect(shownIds()).toEqual(['1', '2']);

    // The last answer lowered the total from 3 to 2, so page 2 is now the end. The calls are
    // cleared so that a further request would show.
    api.getAvailablePaginated.mockClear();
    await scrollToEnd();
    expect(api.getAvailablePaginated).not.toHaveBeenCalled();
  });

  test('shows a footer indicator while a page loads and asks only once meanwhile', async () => {
    api.getAvailablePaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1 })], 2));
    await renderFeed();
    const next = deferred<OrderPage>();
    api.getAvailablePaginated.mockReturnValueOnce(next.promise);
    // Two scrolls during one pending page: with the first load that makes two requests, where an
    // unguarded list would make three.
    await scrollToEnd();
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('orders.feed.list.loadingMore')).toBeTruthy();

    await act(async () => next.resolve(page([fakeOrder({ id: 2 })], 2)));
    expect(screen.queryByTestId('orders.feed.list.loadingMore')).toBeNull();
    expect(shownIds()).toEqual(['1', '2']);
  });

  test('none while a query stands, since a short list of matches keeps the end in view; blanks do not count', async () => {
    // Three pages in total, so a scroll that asks for nothing is held back by the query and not by
    // the end of the list.
    api.getAvailablePaginated.mockResolvedValue(
      page([fakeOrder({ id: 1, address: 'ул. Арбат, 5' }), fakeOrder({ id: 2 })], 3),
    );
    await renderFeed();
    const search = screen.getByTestId('orders.feed.search');

    fireEvent.changeText(search, 'арбат');
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);

    // Blanks leave the whole list in view, so paging goes on with page 2; the held-back scroll has
    // not used up a page number.
    fireEvent.changeText(search, '   ');
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(55.7558, 37.6173, 50, 2, 20);

    // Clearing the field lifts the hold as well, and page 3 follows.
    fireEvent.changeText(search, 'арбат');
    fireEvent.press(screen.getByTestId('orders.feed.search.clear'));
    await scrollToEnd();
    expect(api.getAvailablePaginated).toHaveBeenLastCalledWith(55.7558, 37.6173, 50, 3, 20);
  });
});

describe('search', () => {
  beforeEach(() => {
    api.getAvailablePaginated.mockResolvedValue(
      page([
        fakeOrder({ id: 1, address: 'МОСКВА, УЛ. АРБАТ, 5', lockType: 'Smart Lock' }),
        fakeOrder({
          id: 2,
          address: 'Химки, Ленинградская 1',
          lockType: 'Кодовый',
          clientName: 'Пётр Сидоров',
        }),
        fakeOrder({ id: 3, address: 'Зеленоград', lockType: 'Биометрический' }),
      ]),
    );
  });

  // Together the rows show that case and outer blanks are ignored, that part of a word is enough,
  // and that address, lock type and client name are all searched.
  test.each([
    ['арбат', ['1']],
    ['  smart ', ['1']],
    ['кодов', ['2']],
    ['сидоров', ['2']],
    ['   ', ['1', '2', '3']],
    ['Тверская', []],
  ])('query %p shows %p', async (query, expected) => {
    await renderFeed();
    fireEvent.changeText(screen.getByTestId('orders.feed.search'), query);
    expect(shownIds()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('Нет доступных заявок')).toBeTruthy();
  });

  test('a keystroke that leaves the same orders matching does not redraw the list', async () => {
    await renderFeed();
    // FlatList is a class component, so spying on its prototype catches the draws of the instance
    // already on screen.
    const listRenders = jest.spyOn(FlatList.prototype, 'render');
    try {
      // Each step: the text in the field, the cards shown, and whether the list was drawn again.
      const steps: [string, string[], boolean][] = [
        ['х', ['2'], true],
        ['хи', ['2'], false],
        ['химки', ['2'], false],
        ['химки ', ['2'], false],
        ['ра', ['2', '3'], true],
        ['', ['1', '2', '3'], true],
      ];
      for (const [text, expected, redrawn] of steps) {
        // Cleared for each step, so the count belongs to this keystroke alone.
        listRenders.mockClear();
        fireEvent.changeText(screen.getByTestId('orders.feed.search'), text);
        // The text is part of the comparison so that a failure names the step it happened in.
        expect([text, shownIds(), listRenders.mock.calls.length > 0]).toEqual([text, expected, redrawn]);
      }
    } finally {
      // Done in finally, since a spy left on the prototype would reach into the tests that follow.
      listRenders.mockRestore();
    }
  });

  test('the clear button empties the field', async () => {
    await renderFeed();
    expect(screen.getByPlaceholderText('Поиск по адресу, замку...')).toBeTruthy();
    // The button is there only while the field holds text, so its absence is checked before
    // typing.
    expect(screen.queryByTestId('orders.feed.search.clear')).toBeNull();
    fireEvent.changeText(screen.getByTestId('orders.feed.search'), 'химки');
    fireEvent.press(screen.getByTestId('orders.feed.search.clear'));
    expect(screen.getByTestId('orders.feed.search').props.value).toBe('');
    expect(shownIds()).toEqual(['1', '2', '3']);
  });

  test('the field shows its focus by its border in the primary colour', async () => {
    await renderFeed();
    // A function, because the style has to be read anew after each focus change.
    const border = () =>
      StyleSheet.flatten(screen.getByTestId('orders.feed.search.field').props.style).borderColor;
    expect(border()).toBe(lightPalette.border);
    fireEvent(screen.getByTestId('orders.feed.search'), 'focus');
    expect(border()).toBe(lightPalette.primary);
    fireEvent(screen.getByTestId('orders.feed.search'), 'blur');
    expect(border()).toBe(lightPalette.border);
  });
});

describe('taking an order', () => {
  beforeEach(() => {
    api.getAvailablePaginated.mockResolvedValue(page([fakeOrder({ id: 1 }), fakeOrder({ id: 2 })]));
  });

  // Goes through the confirmation as a user would. It looks at the last alert, since earlier takes
  // in the same test leave theirs in the list.
  const take = async (id: number) => {
    fireEvent.press(screen.getByTestId(`orders.feed.card.${id}.take`));
    expect(alerts.texts().at(-1)).toEqual(['Взять заявку?', 'Вы уверены, что хотите взять эту заявку?']);
    await alerts.press('Взять заявку?', 'Взять');
  };

  test.each([
    ['success', () => Promise.resolve({}), ['Готово', 'Заявка успешно взята!'], ['2']],
    [
      '409',
      () => Promise.reject(apiFailure(409, 'Conflict')),
      ['Заявка уже взята', 'К сожалению, эту заявку уже взял другой монтажник.'],
      ['2'],
    ],
    [
      '500 with a message',
      () => Promise.reject(apiFailure(500, 'Сервис перегружен')),
      ['Ошибка', 'Сервис перегружен'],
      ['1', '2'],
    ],
    [
      '500 without a message',
      () => Promise.reject(apiFailure(500)),
      ['Ошибка', 'Не удалось взять заявку. Попробуйте позже.'],
      ['1', '2'],
    ],
  ])('%s', async (_case, answer, alert, remaining) => {
    // The table holds functions, so a rejected promise is created when the order is taken and not
    // while the table is built, where it would go unhandled.
    api.takeOrder.mockImplementation(answer);
    await renderFeed();
    await take(1);

    expect(api.takeOrder).toHaveBeenCalledWith(1);
    expect(alerts.texts().at(-1)).toEqual(alert);
    // An order lost to someone else leaves the list just like one taken; after other errors it
    // stays, so the user can try again.
    expect(shownIds()).toEqual(remaining);
  });

  test('"Отмена" takes nothing', async () => {
    await renderFeed();
    fireEvent.press(screen.getByTestId('orders.feed.card.1.take'));
    await alerts.press('Взять заявку?', 'Отмена');
    expect(api.takeOrder).not.toHaveBeenCalled();
    expect(shownIds()).toEqual(['1', '2']);
  });

  test('one taking id for the screen: only the taking card is disabled, the first take to end clears it', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Two separate answers let the test end the takes in an order of its choosing.
    api.takeOrder.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderFeed();
    const button = (id: number) => screen.getByTestId(`orders.feed.card.${id}.take`);

    await take(1);
    expect(button(1).props.accessibilityState).toMatchObject({ disabled: true });
    // The label gives way to the spinner on the card being taken.
    expect(within(button(1)).queryByText('Взять заявку')).toBeNull();
    expect(button(2).props.accessibilityState).toMatchObject({ disabled: false });

    await take(2);
    // The second take moves the single id from card 1 to card 2, so card 1 is enabled again while
    // its request is still pending.
    expect(button(1).props.accessibilityState).toMatchObject({ disabled: false });
    expect(button(2).props.accessibilityState).toMatchObject({ disabled: true });

    // The end of the first take clears the id although it now belongs to card 2, whose request is
    // still running.
    await act(async () => first.reject(apiFailure(500)));
    expect(button(2).props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => second.resolve({}));
    // Order 2 was taken and leaves; order 1 stays because its take failed.
    expect(shownIds()).toEqual(['1']);
  });
});

describe('live events', () => {
  test('created, updated and taken change the list; listeners move to a new channel and leave on unmount', async () => {
    const first = fakeSocket();
    setSocket(first);
    api.getAvailablePaginated.mockResolvedValue(
      page([
        fakeOrder({ id: 1, lat: 55.7558, lng: 37.6173 }),
        fakeOrder({ id: 2, lat: 56.7558, lng: 37.6173 }),
      ]),
    );
    const view = renderWithProviders(<OrdersFeedScreen />);
    await screen.findByTestId('orders.feed.card.1');
    // One listener for each of the created, updated and taken events.
    expect(first.listenerCount()).toBe(3);

    // Far away but put first all the same, with its distance from the remembered position.
    first.emit('order:created', fakeOrder({ id: 7, lat: 56.7558, lng: 37.6173 }));
    expect(shownIds()).toEqual(['7', '1', '2']);
    expect(within(screen.getByTestId('orders.feed.card.7.distance')).getByText('111.2 км')).toBeTruthy();

    // A partial update with a latitude but no longitude: the new lock type shows, while the
    // distance stays at 111.2 км and the card keeps its place.
    first.emit('order:updated', { id: 2, status: 'PUBLISHED', lockType: 'Новый замок', lat: 55.7558 });
    expect(shownIds()).toEqual(['7', '1', '2']);
    expect(within(screen.getByTestId('orders.feed.card.2')).getByText('Новый замок')).toBeTruthy();
    expect(within(screen.getByTestId('orders.feed.card.2.distance')).getByText('111.2 км')).toBeTruthy();

    // A live change to another status removes the card, unlike a loaded page, where a TAKEN order
    // is shown as it came.
    first.emit('order:updated', { id: 1, status: 'TAKEN' });
    expect(shownIds()).toEqual(['7', '2']);

    first.emit('order:taken', { orderId: 7 });
    // An id that is not in the list changes nothing.
    first.emit('order:taken', { orderId: 99 });
    expect(shownIds()).toEqual(['2']);

    const second = fakeSocket();
    act(() => setSocket(second));
    // The old channel must end up with no listeners, or its events would still change the list
    // beside those of the new one.
    expect(first.listenerCount()).toBe(0);
    expect(second.listenerCount()).toBe(3);
    second.emit('order:taken', { orderId: 2 });
    expect(shownIds()).toEqual([]);

    view.unmount();
    expect(second.listenerCount()).toBe(0);
    // off has to receive the very function that on was given; an equal but newly made one would
    // remove nothing. The first registration is the one for created orders.
    expect(second.off).toHaveBeenCalledWith('order:created', second.on.mock.calls[0][1]);
  });
});
