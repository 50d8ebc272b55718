/*
 * Renders the order list in a test navigator and checks its cards, badges, alerts and requests,
 * with the orders API and the socket provider mocked. A test sets the API's first answer, or seeds
 * the stored list, before rendering, because the screen loads page 1 on focus. It then acts
 * through taps, props of the list or events on the fake socket, and reads the result from test ids
 * and recorded alerts. Mocks, AsyncStorage and the provider's socket outlive a single test, so the
 * hooks reset them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import * as ordersApi from '@/api/orders';
import type { Order, OrderPage } from '@/model/order';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';
import { setConnection, setSocket } from '@/test/socketProviderMock';

import { OrderDetailScreen } from '../OrderDetailScreen';
import { fakeSocket } from '../OrderDetailScreen/liveTestKit';

import { MyOrdersScreen } from './index';

jest.mock('@/api/orders');
// Jest lifts this call above the imports, so the factory has to load its module with require
// instead of using an imported name. The setSocket and setConnection imported above come from that
// same module, which is how a test changes what the screen gets from useSocket.
jest.mock('@/services/socket/SocketProvider', () => require('@/test/socketProviderMock'));
const api = jest.mocked(ordersApi);

const page = (data: Order[], totalPages = 1): OrderPage => ({ data, totalPages });
const today = '2025-03-05T12:00:00Z';
const yesterday = '2025-03-04T12:00:00Z';

/** Stands in for the detail screen: shows its params and goes back. */
function DetailProbe() {
  // The params are printed as JSON so that openAndComeBack can match them exactly, for example
  // detail {"orderId":2}. Going back gives the list focus again, and that is what starts its
  // reload.
  const { params } = useRoute();
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`detail ${JSON.stringify(params)}`}</Text>
    </Pressable>
  );
}

/**
 * The pattern stops at a dot after the id, so orders.my.card.4 counts while orders.my.card.4.badge
 * and orders.my.card.4.activeBar do not. The ids come back as strings in render order, which lets
 * a test check sorting.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^orders\.my\.card\.[^.]+$/)
    .map((card) => card.props.testID.replace('orders.my.card.', ''));
const list = () => screen.getByTestId('orders.my.list');
const badgeFill = (id: string | number) =>
  StyleSheet.flatten(screen.getByTestId(`orders.my.card.${id}.badge`).props.style).backgroundColor;

async function renderMyOrders(detail: ComponentType = DetailProbe) {
  renderWithProviders(<MyOrdersScreen />, {
    routeName: 'MyOrders',
    extraRoutes: { OrderDetail: detail },
  });
  await screen.findByTestId('orders.my.search');
}

/**
 * Returning focuses the list and calls loadOrders(1) again, so the answer for that reload must be
 * set on the API mock before this is called.
 */
async function openAndComeBack(id: number) {
  fireEvent.press(screen.getByTestId(`orders.my.card.${id}`));
  fireEvent.press(await screen.findByText(`detail {"orderId":${id}}`));
  await screen.findByTestId('orders.my.search');
}

let alerts: AlertSpy;

beforeEach(async () => {
  // This forgets recorded calls but leaves implementations in place: a mockResolvedValue set by
  // one test could still answer in the next, so the tests set their own.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// The list batches its cell updates on a short timer; let a pending one run inside act before cleanup.
afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 60))));

describe('my orders', () => {
  test('lists under-way orders first with bar and foot; unknown statuses last with an empty unfilled badge', async () => {
    api.getMyOrdersPaginated.mockResolvedValue(
      page([
        fakeOrder({ id: 1, status: 'ARCHIVED' }),
        fakeOrder({ id: 2, status: 'TAKEN', updatedAt: today }),
        fakeOrder({ id: 3, status: 'CANCELLED' }),
        fakeOrder({ id: 4, status: 'EN_ROUTE', updatedAt: yesterday }),
        fakeOrder({ id: 5, status: 'COMPLETED' }),
        fakeOrder({ id: 6, status: 'TAKEN', updatedAt: yesterday }),
      ]),
    );
    await renderMyOrders();

    expect(api.getMyOrdersPaginated).toHaveBeenCalledWith(1, 20);
    // Rank decides first: EN_ROUTE 0 puts 4 in front, TAKEN 2 follows, then COMPLETED 4, CANCELLED
    // 5 and the unknown ARCHIVED at 99. Orders 2 and 6 share rank 2, so the later updatedAt puts 2
    // before 6.
    expect(shownIds()).toEqual(['4', '2', '6', '5', '3', '1']);
    expect(screen.queryAllByTestId(/\.activeBar$/).map((bar) => bar.props.testID)).toEqual([
      'orders.my.card.4.activeBar',
      'orders.my.card.2.activeBar',
      'orders.my.card.6.activeBar',
    ]);
    expect(screen.getAllByText('Нажмите для управления')).toHaveLength(3);
    expect(within(screen.getByTestId('orders.my.card.4.badge')).getByText('В пути')).toBeTruthy();
    expect(badgeFill(4)).toBe('#9b59b6');
    expect(within(screen.getByTestId('orders.my.card.1.badge')).getByText('')).toBeTruthy();
    expect(badgeFill(1)).toBe('transparent');
  });

  test('a tap opens the detail; coming back reloads page 1 and shows the new status in its new place', async () => {
    api.getMyOrdersPaginated.mockResolvedValueOnce(
      page([fakeOrder({ id: 1, status: 'EN_ROUTE' }), fakeOrder({ id: 2, status: 'TAKEN' })]),
    );
    await renderMyOrders();
    // Queued after the first render so that the reload on return takes it. Order 2 moves from rank
    // 2 to 1 and still stands behind order 1 at rank 0; the older updatedAt of order 1 does not
    // matter across ranks.
    api.getMyOrdersPaginated.mockResolvedValueOnce(
      page([
        fakeOrder({ id: 1, status: 'EN_ROUTE', updatedAt: yesterday }),
        fakeOrder({ id: 2, status: 'ON_SITE' }),
      ]),
    );

    await openAndComeBack(2);

    // The same two ids were shown before: wait for the new status, then check the order.
    await waitFor(() =>
      expect(within(screen.getByTestId('orders.my.card.2.badge')).getByText('На месте')).toBeTruthy(),
    );
    expect(shownIds()).toEqual(['1', '2']);
    expect(api.getMyOrdersPaginated).toHaveBeenCalledTimes(2);
  });

  test('every failed load on coming into view without a cache alerts again', async () => {
    api.getMyOrdersPaginated.mockResolvedValueOnce(page([fakeOrder({ id: 1, status: 'TAKEN' })]));
    await renderMyOrders();
    await AsyncStorage.clear();
    api.getMyOrdersPaginated.mockRejectedValue(apiFailure());

    await openAndComeBack(1);
    await waitFor(() => expect(alerts.texts()).toHaveLength(1));
    // The first alert has to be answered before the next can appear, since dialogs queue behind
    // one another.
    await alerts.press('Ошибка', 'OK');
    await openAndComeBack(1);
    await waitFor(() => expect(alerts.texts()).toHaveLength(2));

    expect(alerts.texts()).toEqual([
      ['Ошибка', 'Не удалось загрузить ваши заявки.'],
      ['Ошибка', 'Не удалось загрузить ваши заявки.'],
    ]);
  });

  test('a failed first load with a fresh cache shows it sorted under the banner, without an alert', async () => {
    // The key is MY_ORDERS_CACHE_NAME behind the prefix orders_cache_, and the current time makes
    // the entry fresh. The orders are stored against their ranks, COMPLETED 4 before ON_SITE 1, so
    // showing 2 before 1 proves that the cached list was sorted.
    await AsyncStorage.setItem(
      'orders_cache_my_orders',
      JSON.stringify({
        orders: [fakeOrder({ id: 1, status: 'COMPLETED' }), fakeOrder({ id: 2, status: 'ON_SITE' })],
        timestamp: Date.now(),
      }),
    );
    api.getMyOrdersPaginated.mockRejectedValue(apiFailure(503));
    await renderMyOrders();

    expect(alerts.texts()).toEqual([]);
    expect(screen.getByText('Данные из кэша. Потяните вниз для обновления')).toBeTruthy();
    expect(shownIds()).toEqual(['2', '1']);
  });

  // Both cases give a list of steps, first the loss and then the return, so one test body can run
  // them one at a time. The network case needs the report callback because its events go through
  // listeners captured in the test.
  test.each([
    [
      'the network',
      (report: (state: Partial<NetInfoState>) => void) => [
        () => report({ isConnected: false }),
        () => report({ isConnected: true }),
      ],
    ],
    ['the live channel', () => [() => setConnection(false), () => setConnection(true)]],
  ])('the cached list reloads by itself when %s comes back', async (_case, comeBack) => {
    const listeners: ((state: NetInfoState) => void)[] = [];
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      listeners.push(listener as (state: NetInfoState) => void);
      return () => undefined;
    });
    setConnection(true);
    await AsyncStorage.setItem(
      'orders_cache_my_orders',
      JSON.stringify({ orders: [fakeOrder({ id: 2, status: 'TAKEN' })], timestamp: Date.now() }),
    );
    api.getMyOrdersPaginated.mockRejectedValue(apiFailure(undefined));
    await renderMyOrders();
    await screen.findByTestId('orders.my.cacheBanner');

    // Changed before the steps run: the reload started by the return must succeed, and EN_ROUTE in
    // place of the cached TAKEN shows that the new data came from the API.
    api.getMyOrdersPaginated.mockResolvedValue(page([fakeOrder({ id: 2, status: 'EN_ROUTE' })]));
    const steps = comeBack((state) => listeners.forEach((listener) => listener(state as NetInfoState)));
    // Separate act calls let the disconnected state be rendered before the connected one. In one
    // batch the two changes could cancel out and no return would be noticed.
    for (const step of steps) await act(async () => step());
    await waitFor(() => expect(screen.queryByTestId('orders.my.cacheBanner')).toBeNull());
    expect(screen.getByText('В пути')).toBeTruthy();
  });

  // Entries such as null have to be dropped before sortOrders sees them, since it reads
  // order.status and would throw. If no order is left, the cache counts as absent and the alert
  // appears instead of an empty list.
  test.each([
    ['only a null', [null], []],
    [
      'nulls around orders',
      [null, fakeOrder({ id: 1, status: 'COMPLETED' }), 5, fakeOrder({ id: 2, status: 'ON_SITE' })],
      ['2', '1'],
    ],
  ])(
    'a cached list with bad entries (%s) and a failing first load: sorted good orders or the alert',
    async (_case, cached, ids) => {
      await AsyncStorage.setItem(
        'orders_cache_my_orders',
        JSON.stringify({ orders: cached, timestamp: Date.now() }),
      );
      api.getMyOrdersPaginated.mockRejectedValue(apiFailure(503));
      await renderMyOrders();

      await waitFor(() => expect(alerts.texts().length + shownIds().length).toBeGreaterThan(0));
      expect(shownIds()).toEqual(ids);
      expect(alerts.texts()).toEqual(ids.length ? [] : [['Ошибка', 'Не удалось загрузить ваши заявки.']]);
    },
  );

  test('a failed pull-to-refresh without a cache is silent; an empty list shows its texts', async () => {
    api.getMyOrdersPaginated.mockResolvedValueOnce(page([]));
    await renderMyOrders();
    expect(screen.getByText('У вас пока нет заявок')).toBeTruthy();
    expect(screen.getByText('Перейдите в раздел "Заявки" чтобы взять заявку')).toBeTruthy();

    api.getMyOrdersPaginated.mockRejectedValueOnce(apiFailure(500));
    await act(() => list().props.refreshControl.props.onRefresh());
    expect(alerts.texts()).toEqual([]);
  });

  test('a further page stands behind the first, whatever its status', async () => {
    // Ids 100 to 119, all COMPLETED. The next page brings 121 as EN_ROUTE, which would come first
    // if the pages were sorted together; fetchMyOrders sorts one page at a time, so 121 stays
    // after 119.
    const first = Array.from({ length: 20 }, (_, i) => fakeOrder({ id: 100 + i, status: 'COMPLETED' }));
    api.getMyOrdersPaginated.mockResolvedValueOnce(page(first, 2));
    await renderMyOrders();
    api.getMyOrdersPaginated.mockResolvedValueOnce(page([fakeOrder({ id: 121, status: 'EN_ROUTE' })], 2));

    await act(() => list().props.onEndReached());

    expect(api.getMyOrdersPaginated).toHaveBeenLastCalledWith(2, 20);
    // Reads the data prop rather than the cards, because a virtualized list need not have rendered
    // its last rows.
    expect(
      list()
        .props.data.map((row: { order: Order }) => row.order.id)
        .slice(-2),
    ).toEqual([119, 121]);
  });

  test('no further page while a query stands; clearing it lets paging go on', async () => {
    api.getMyOrdersPaginated.mockResolvedValue(
      page([fakeOrder({ id: 1, status: 'TAKEN' }), fakeOrder({ id: 2, status: 'COMPLETED' })], 2),
    );
    await renderMyOrders();
    fireEvent.changeText(screen.getByTestId('orders.my.search'), 'взята');
    expect(shownIds()).toEqual(['1']);

    await act(() => list().props.onEndReached());
    expect(api.getMyOrdersPaginated).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('orders.my.search.clear'));
    await act(() => list().props.onEndReached());
    expect(api.getMyOrdersPaginated).toHaveBeenLastCalledWith(2, 20);
  });

  test.each([
    ['в пути', ['2', '3']],
    ['ВЗЯТА', ['1']],
    ['арбат', ['1']],
    ['кодов', ['3']],
    ['Пётр', []],
  ])('search %p finds %p by address, lock type or status label', async (query, expected) => {
    // The client name Пётр belongs to order 1 but is not among the search fields, so that query
    // finds nothing. For 'в пути' both 2 and 3 match by label, and the later updatedAt puts 2
    // first.
    api.getMyOrdersPaginated.mockResolvedValue(
      page([
        fakeOrder({ id: 1, status: 'TAKEN', address: 'ул. Арбат, 1', clientName: 'Пётр' }),
        fakeOrder({ id: 2, status: 'EN_ROUTE', updatedAt: today }),
        fakeOrder({ id: 3, status: 'EN_ROUTE', updatedAt: yesterday, lockType: 'Кодовый' }),
      ]),
    );
    await renderMyOrders();
    expect(screen.getByPlaceholderText('Поиск по адресу, статусу...')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('orders.my.search'), query);
    expect(shownIds()).toEqual(expected);
  });
});

describe('live changes of my orders', () => {
  let socket: ReturnType<typeof fakeSocket>;
  beforeEach(() => {
    socket = fakeSocket();
    setSocket(socket);
  });
  afterEach(() => setSocket(null));

  const mine = (id: number, overrides: Partial<Order> = {}) =>
    fakeOrder({ id, status: 'TAKEN', address: `ул. Арбат, ${id}`, updatedAt: today, ...overrides });

  // Waits for the cards to match the order of the argument, so orders must be passed as sortOrders
  // would leave them, or the wait times out.
  async function listed(orders: Order[], detail?: ComponentType) {
    api.getMyOrdersPaginated.mockResolvedValue(page(orders));
    await renderMyOrders(detail);
    await waitFor(() => expect(shownIds()).toEqual(orders.map((o) => String(o.id))));
  }

  test('a cancellation turns the badge at once, moves the card behind the active ones, and says so once', async () => {
    await listed([mine(1, { status: 'EN_ROUTE' }), mine(2)]);

    // The API mock would still answer EN_ROUTE, so the new badge has to come from the event. The
    // rank goes from 0 to 5, and order 2 at rank 2 moves ahead. The alert follows because the held
    // status was active before the change.
    socket.emit('order:updated', mine(1, { status: 'CANCELLED', cancelReason: 'Клиент перенёс визит' }));

    expect(within(screen.getByTestId('orders.my.card.1.badge')).getByText('Отменена')).toBeTruthy();
    expect(shownIds()).toEqual(['2', '1']);
    expect(screen.queryByTestId('orders.my.card.1.activeBar')).toBeNull();
    expect(alerts.texts()).toEqual([['Заявка отменена', 'ул. Арбат, 1\nПричина: Клиент перенёс визит']]);
  });

  test('a hand-over to another installer takes the card out of the list and says so with the reason', async () => {
    await listed([mine(1), mine(2)]);

    // The event carries no address; the alert takes it from the order still held in the list.
    socket.emit('order:reassigned', { orderId: 1, reason: 'Ближе другой монтажник' });

    expect(shownIds()).toEqual(['2']);
    expect(alerts.texts()).toEqual([
      ['Заявка передана другому монтажнику', 'ул. Арбат, 1\nПричина: Ближе другой монтажник'],
    ]);
  });

  test('a change that leaves the order open shows silently; an order not held says nothing', async () => {
    await listed([mine(1), mine(2, { updatedAt: yesterday })]);

    socket.emit('order:updated', mine(2, { status: 'ON_SITE' }));
    socket.emit('order:reassigned', { orderId: 9 });
    socket.emit('order:updated', { id: 1, status: 'TAKEN', updatedAt: today });

    expect(within(screen.getByTestId('orders.my.card.2.badge')).getByText('На месте')).toBeTruthy();
    expect(shownIds()).toEqual(['2', '1']);
    expect(alerts.texts()).toEqual([]);
  });

  test('an order newly given to me, announced whole, brings a fresh first page', async () => {
    await listed([mine(1)]);
    // The handler does not insert the announced order itself but reloads page 1, so the mock has
    // to list order 3 before the event is sent.
    api.getMyOrdersPaginated.mockResolvedValue(page([mine(1), mine(3)]));

    socket.emit('order:updated', mine(3));

    await waitFor(() => expect(shownIds()).toEqual(['1', '3']));
    expect(alerts.texts()).toEqual([]);
  });

  test.each([
    ['a cancellation', 'order:updated', () => mine(1, { status: 'CANCELLED', cancelReason: 'Дубль' })],
    ['a hand-over', 'order:reassigned', () => ({ orderId: 1, reason: 'Дубль' })],
  ])(
    '%s heard with the detail open above the list is said once, not once per screen',
    async (_case, event, payload) => {
      // The real detail screen replaces the probe, so two mounted screens follow the same socket
      // when the event arrives.
      await listed([mine(1), mine(2)], OrderDetailScreen);
      api.getOrderDetails.mockResolvedValue(mine(1));
      fireEvent.press(screen.getByTestId('orders.my.card.1'));
      await screen.findByTestId('orders.detail.action');

      socket.emit(event, payload());

      const [[title, message]] = alerts.texts();
      expect(message).toBe('ул. Арбат, 1\nПричина: Дубль');
      // Dialogs wait in line: a second one would show only once the first is answered.
      await alerts.press(title, 'OK');
      expect(alerts.texts()).toHaveLength(1);
      // Both screens followed the event: the detail offers nothing, the list changed under it.
      expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    },
  );
});
