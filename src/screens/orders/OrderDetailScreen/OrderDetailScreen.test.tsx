/*
 * Renders the order detail screen against a mocked order API, a substitute socket provider and
 * recorded alerts, then checks what is shown and what is sent. A typical test opens the screen
 * through openDetail, presses a button or emits a socket event, and reads the badge, the action
 * button and the alert texts. The answer given to openDetail stays in force for later loads, so a
 * test that expects a reload to bring something else queues a one-time answer after the screen is
 * open. Offline tests also use the stored queue and the kept copies of orders, and position tests
 * queue a location fix before tapping a step.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useNavigation } from '@react-navigation/native';
import * as Location from 'expo-location';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Pressable, StyleSheet, Text } from 'react-native';

import * as ordersApi from '@/api/orders';
import { MEDIA_URL } from '@/config';
import type { Order } from '@/model/order';
import { getKeptOrder, keepOrder } from '@/services/keptOrders';
import { clearQueue, getQueue, setQueueOwner } from '@/services/offlineQueue';
import { stopOfflineSync } from '@/services/offlineSync';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';
import { RouteProbe } from '@/test/RouteProbe';
import { setSocket } from '@/test/socketProviderMock';

import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { OrderDetailScreen } from './index';
import { fakeSocket } from './liveTestKit';

// Jest hoists these calls above the imports, so the screen and the tests receive the same mocked
// modules. The socket factory calls require inside itself because a hoisted factory runs before
// the imported names exist.
jest.mock('@/api/orders');
jest.mock('@/services/socket/SocketProvider', () => require('@/test/socketProviderMock'));
const api = jest.mocked(ordersApi);

/** The screen below the detail, so that going back has somewhere to go. */
function Home() {
  // The id 5 sent here is the id order() gives its orders, so API calls, kept copies and socket
  // payloads in the tests all have to agree on it.
  const navigation = useNavigation<{ navigate: (name: string, params: object) => void }>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('OrderDetail', { orderId: 5 })}>
      <Text>home</Text>
    </Pressable>
  );
}

/**
 * Starts on Home and reaches the detail by a press, which leaves a route below it for the failure
 * and give-back tests to return to. An Error makes the load reject, while undefined makes it
 * succeed with no order; the screen handles these two cases differently.
 */
async function openDetail(answer: Order | Error | undefined) {
  // These answers persist over repeated calls. A test that wants a second load to differ adds a
  // one-time answer after this helper returns, otherwise the first load would consume it.
  if (answer instanceof Error) api.getOrderDetails.mockRejectedValue(answer);
  else api.getOrderDetails.mockResolvedValue(answer as Order);
  // RouteProbe stands in for the neighbouring screens and prints its route name and parameters, so
  // a test can check navigation by looking for one string.
  renderWithProviders(<Home />, {
    routeName: 'Home',
    extraRoutes: { OrderDetail: OrderDetailScreen, Chat: RouteProbe, Materials: RouteProbe },
  });
  const home = await screen.findByText('home');
  // The load settles inside act, so its state updates are flushed before the test looks.
  await act(async () => fireEvent.press(home));
}

/**
 * Overrides are spread last and win over the defaults. The default coordinates equal the position
 * the location mock reports unless a test changes it, so the distance is 0 and ordinary step tests
 * are not interrupted by the question about being far away.
 */
const order = (overrides: Partial<Order> = {}) =>
  fakeOrder({ id: 5, status: 'TAKEN', address: 'ул. Арбат, 10', lat: 55.7558, lng: 37.6173, ...overrides });
/**
 * canAskAgain is true, so a permission prompt would still be possible; that gives the check that
 * no prompt appears its meaning.
 */
const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as never;
/**
 * A style prop may be an array or nested, so it is flattened before the background colour is read.
 */
const fill = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

let alerts: AlertSpy;

beforeEach(() => {
  // This forgets recorded calls, which keeps the call counts below per test, but it leaves mock
  // implementations in place. A lasting answer set by one test can therefore still be there in the
  // next, and tests set the answers they depend on.
  jest.clearAllMocks();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Opening a link succeeds by default, without leaving the test; the test of a failing opener
  // overrides this for a single call.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('loading', () => {
  test('loads the route order once and shows its badge and information', async () => {
    // The time window crosses both midnight and the new year, so the expected text proves that the
    // date is printed at each end and not just once.
    await openDetail(
      order({
        lockType: 'Smart Lock',
        timeWindowFrom: '2024-12-31T22:00:00',
        timeWindowTo: '2025-01-01T02:00:00',
        description: 'Код от подъезда 123',
      }),
    );
    const badge = await screen.findByTestId('orders.detail.badge');

    expect(api.getOrderDetails).toHaveBeenCalledWith(5);
    expect(within(badge).getByText('Взята')).toBeTruthy();
    expect(fill('orders.detail.badge')).toBe('#f39c12');
    expect(screen.getByText('Информация о заявке')).toBeTruthy();
    expect(screen.getByText('ул. Арбат, 10')).toBeTruthy();
    expect(screen.getByText('Smart Lock')).toBeTruthy();
    expect(screen.getByText('31.12.2024 22:00 - 01.01.2025 02:00')).toBeTruthy();
    expect(screen.getByText('Описание')).toBeTruthy();
    expect(screen.getByText('Код от подъезда 123')).toBeTruthy();
  });

  test('an order without description or client phone shows neither row nor contact card', async () => {
    // A client name is present but the phone is null: the contact card depends on the phone, and
    // the name alone must not bring it up.
    await openDetail(order({ description: '', clientName: 'Пётр', clientPhone: null }));
    await screen.findByTestId('orders.detail.badge');
    expect(screen.queryByText('Описание')).toBeNull();
    expect(screen.queryByText('Контакт клиента')).toBeNull();
    expect(screen.queryByText('Пётр')).toBeNull();
  });

  test('a phone without a name shows the contact card without the name row', async () => {
    await openDetail(order({ clientName: '', clientPhone: '+79990001122' }));
    expect(await screen.findByText('Контакт клиента')).toBeTruthy();
    expect(screen.getByText('+79990001122')).toBeTruthy();
    expect(screen.queryByText('Имя')).toBeNull();
  });

  test('an empty answer shows "Заявка не найдена"', async () => {
    // The request succeeds here with no order in it, so this reaches the not-found text without a
    // rejected load.
    await openDetail(undefined);
    expect(await screen.findByText('Заявка не найдена')).toBeTruthy();
  });

  test('a failed load alerts and goes back', async () => {
    await openDetail(apiFailure(500));
    // The failure has status 500 and no message, and the alert uses the screen's own fixed
    // sentence.
    await waitFor(() => expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить детали заявки.']]));
    // Popped off the stack: neither the loading view nor the not-found text stays behind.
    await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
    expect(screen.queryByText('Заявка не найдена')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  test('a failed load with nowhere to go back to offers the way to the main tabs', async () => {
    // The service's message happens to equal the not-found text of the screen, while the alert
    // still shows the fixed loading sentence and not that message.
    api.getOrderDetails.mockRejectedValue(apiFailure(404, 'Заявка не найдена'));
    // The detail is the first route here, so there is nothing to go back to and the screen has to
    // stay up and offer its own way out.
    renderWithProviders(<OrderDetailScreen />, {
      routeName: 'OrderDetail',
      params: { orderId: 5 },
      extraRoutes: { MainTabs: RouteProbe },
    });
    expect(await screen.findByText('Заявка не найдена')).toBeTruthy();
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить детали заявки.']]);

    fireEvent.press(screen.getByRole('button', { name: 'К списку заявок' }));
    // The probe prints null because the main tabs are opened without parameters.
    expect(await screen.findByText('MainTabs null')).toBeTruthy();
    expect(screen.queryByText('Заявка не найдена')).toBeNull();
  });
});

describe('status actions', () => {
  // The columns are the status, the action label, the button's colour, and whether chat and
  // materials are offered. A missing action does not by itself close the order for work: PUBLISHED
  // and the unfamiliar ARCHIVED have no action yet keep both links, while COMPLETED and CANCELLED
  // lose them.
  test.each([
    ['TAKEN', 'Выехал', '#9b59b6', true],
    ['EN_ROUTE', 'На месте', '#f39c12', true],
    ['ON_SITE', 'Завершить', '#27ae60', true],
    ['PUBLISHED', null, null, true],
    ['COMPLETED', null, null, false],
    ['CANCELLED', null, null, false],
    ['ARCHIVED', null, null, true],
  ])('%s offers %p (%p); chat and materials: %p', async (status, label, color, openForWork) => {
    await openDetail(order({ status }));
    await screen.findByTestId('orders.detail.badge');

    if (label) {
      expect(within(screen.getByTestId('orders.detail.action')).getByText(label)).toBeTruthy();
      expect(fill('orders.detail.action')).toBe(color);
    } else {
      expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    }
    // The query returns null for an absent element, so comparing with null turns presence into a
    // boolean that can be matched with the table.
    expect(screen.queryByTestId('orders.detail.chat') !== null).toBe(openForWork);
    expect(screen.queryByTestId('orders.detail.materials') !== null).toBe(openForWork);
  });

  // Each row follows one step: the current status and its label, the status sent, then the badge
  // text, badge colour and next label expected from the returned order. For TAKEN, pressing
  // "Выехал" sends EN_ROUTE, after which the badge reads "В пути" and the button offers "На
  // месте".
  test.each([
    ['TAKEN', 'Выехал', 'EN_ROUTE', 'В пути', '#9b59b6', 'На месте'],
    ['EN_ROUTE', 'На месте', 'ON_SITE', 'На месте', '#f1c40f', 'Завершить'],
  ])(
    '%s: "%s" asks, then sends %s and shows the returned order',
    async (status, label, next, badge, fillColour, nextLabel) => {
      await openDetail(order({ status }));
      fireEvent.press(await screen.findByTestId('orders.detail.action'));

      expect(alerts.texts()).toEqual([['Изменить статус?', `Установить статус "${label}"?`]]);
      expect(alerts.all()[0].buttons?.map((b) => b.text)).toEqual(['Отмена', 'Да']);
      // The answer carries the next status, and the badge and button checked below must follow
      // from it.
      api.updateStatus.mockResolvedValueOnce(order({ status: next }));
      await alerts.press('Изменить статус?', 'Да');

      // The key is generated at run time, so its type is checked and not its value. The last
      // argument is the device position, here equal to the order's own coordinates.
      expect(api.updateStatus).toHaveBeenCalledWith(
        5,
        next,
        { idempotencyKey: expect.any(String) },
        { lat: 55.7558, lng: 37.6173, accuracy: 10 },
      );
      expect(within(screen.getByTestId('orders.detail.badge')).getByText(badge)).toBeTruthy();
      expect(fill('orders.detail.badge')).toBe(fillColour);
      expect(within(screen.getByTestId('orders.detail.action')).getByText(nextLabel)).toBeTruthy();
      // The confirmation stays the sole alert: success is silent, and at distance 0 there is no
      // second question.
      expect(alerts.texts()).toHaveLength(1);
    },
  );

  test('"Отмена" changes nothing', async () => {
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Отмена');
    expect(api.updateStatus).not.toHaveBeenCalled();
  });

  test('while the change runs the button is disabled and shows only a spinner', async () => {
    // A promise the test settles itself holds the request open, so the state between the tap and
    // the answer can be inspected.
    const answer = deferred<Order>();
    api.updateStatus.mockReturnValueOnce(answer.promise);
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');

    const action = screen.getByTestId('orders.detail.action');
    expect(action.props.accessibilityState).toMatchObject({ disabled: true });
    expect(within(action).queryByText('Выехал')).toBeNull();

    // Resolving inside act flushes the state updates that follow the answer before the button is
    // read again.
    await act(async () => answer.resolve(order({ status: 'EN_ROUTE' })));
    expect(screen.getByTestId('orders.detail.action').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // The service's own message takes precedence when there is one; with undefined the screen falls
  // back to its fixed sentence.
  test.each([
    ['the service message', 'Сервис недоступен', 'Сервис недоступен'],
    ['the fixed text without one', undefined, 'Не удалось обновить статус.'],
  ])('a failed change shows %s and keeps the order', async (_case, reason, message) => {
    api.updateStatus.mockRejectedValueOnce(apiFailure(500, reason));
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');

    // The confirmation dialog is recorded first, so the error is looked up as the last alert.
    expect(alerts.texts().at(-1)).toEqual(['Ошибка', message]);
    // The badge and the label are unchanged and the button is enabled again, so the installer can
    // retry the same step.
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Взята')).toBeTruthy();
    const action = screen.getByTestId('orders.detail.action');
    expect(within(action).getByText('Выехал')).toBeTruthy();
    expect(action.props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('a change refused with 409 alerts, then shows the order as the service now has it', async () => {
    api.updateStatus.mockRejectedValueOnce(apiFailure(409, 'Заявка отменена'));
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    // Queued after the first load has finished, so it answers the reload that follows the refusal.
    // Queued earlier, it would open the screen as cancelled and there would be no button to press.
    api.getOrderDetails.mockResolvedValueOnce(order({ status: 'CANCELLED' }));
    await alerts.press('Изменить статус?', 'Да');

    expect(alerts.texts().at(-1)).toEqual(['Ошибка', 'Заявка отменена']);
    // One load on opening and one after the 409: the conflict means the shown order is out of
    // date, and the badge must come from the service.
    expect(api.getOrderDetails).toHaveBeenCalledTimes(2);
    await waitFor(() =>
      expect(within(screen.getByTestId('orders.detail.badge')).getByText('Отменена')).toBeTruthy(),
    );
    expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    expect(screen.queryByTestId('orders.detail.chat')).toBeNull();
  });

  test('"Завершить" opens the completion form without a dialog and hides the button and photo report', async () => {
    // The order has a photo so that the report is on screen first; its disappearance once the form
    // opens then means something.
    await openDetail(order({ status: 'ON_SITE', photos: ['/uploads/a.jpg'] }));
    expect(await screen.findByText('Фотоотчёт')).toBeTruthy();
    fireEvent.press(screen.getByTestId('orders.detail.action'));

    expect(alerts.texts()).toEqual([]);
    // Completion differs from the two earlier steps: the press opens a form at once, and no status
    // is sent at that point.
    expect(api.updateStatus).not.toHaveBeenCalled();
    expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    expect(screen.queryByText('Фотоотчёт')).toBeNull();
    expect(screen.getByTestId('orders.detail.chat')).toBeTruthy();
  });
});

describe('links', () => {
  test('the map opens at the order position, longitude first', async () => {
    await openDetail(order({ lat: 55.75, lng: 37.61 }));
    fireEvent.press(await screen.findByTestId('orders.detail.map'));
    // The map address takes longitude before latitude, the reverse of how the order lists them:
    // lat 55.75 and lng 37.61 become pt=37.61,55.75.
    expect(Linking.openURL).toHaveBeenCalledWith('https://yandex.ru/maps/?pt=37.61,55.75&z=17&l=map');
  });

  // One bad coordinate is enough to drop the link, even when the other is good. The text row shows
  // that '55.75' is refused although it could be parsed: a real finite number is required.
  test.each([
    ['missing', { lat: undefined, lng: undefined }],
    ['null', { lat: null, lng: 37.61 }],
    ['not finite', { lat: 55.75, lng: Number.NaN }],
    ['text', { lat: '55.75', lng: 37.61 }],
  ])('coordinates %s give no map link', async (_case, position) => {
    // The double cast lets the test pass values that the Order type forbids but a service answer
    // could still contain.
    await openDetail(order(position as unknown as Partial<Order>));
    await screen.findByTestId('orders.detail.badge');
    expect(screen.queryByTestId('orders.detail.map')).toBeNull();
    expect(screen.getByText('ул. Арбат, 10')).toBeTruthy();
  });

  test('the call button hands the number to the dialler', async () => {
    await openDetail(order({ clientName: 'Пётр', clientPhone: '+79990001122' }));
    fireEvent.press(await screen.findByTestId('orders.detail.call'));
    expect(Linking.openURL).toHaveBeenCalledWith('tel:+79990001122');
  });

  test.each([
    ['orders.detail.map', 'Не удалось открыть карту.'],
    ['orders.detail.call', 'Не удалось открыть набор номера.'],
  ])('%s alerts when the opener fails', async (testID, message) => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no handler'));
    // The default order already has coordinates, so adding a phone makes both the map and the call
    // button available for the two rows.
    await openDetail(order({ clientPhone: '+79990001122' }));
    const button = await screen.findByTestId(testID);
    // The opener rejects asynchronously; the async act lets that rejection reach the alert before
    // the texts are compared.
    await act(async () => fireEvent.press(button));
    expect(alerts.texts()).toEqual([['Ошибка', message]]);
  });

  // The expected strings pin the exact parameters: chat receives the order id and the address for
  // its title or text, materials receives the id alone.
  test.each([
    ['orders.detail.chat', 'Chat {"orderId":5,"orderAddress":"ул. Арбат, 10"}'],
    ['orders.detail.materials', 'Materials {"orderId":5}'],
  ])('%s navigates with the order; coming back does not reload', async (testID, shown) => {
    await openDetail(order());
    fireEvent.press(await screen.findByTestId(testID));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(api.getOrderDetails).toHaveBeenCalledTimes(1);
  });
});

describe('photo report', () => {
  test('mixed photos are shown from their addresses; a tap opens the viewer and close shuts it', async () => {
    await openDetail(
      order({
        status: 'COMPLETED',
        photos: ['/uploads/a.jpg', { url: 'https://cdn.example.com/b.jpg', id: 17 }, { url: '' }, ''],
        installerComment: 'Замок установлен',
      }),
    );
    expect(await screen.findByText('Фотоотчёт')).toBeTruthy();
    // Reads the address from the Image inside the thumbnail with the given index.
    const uri = (n: number) =>
      within(screen.getByTestId(`orders.detail.photo.${n}`)).UNSAFE_getByType(require('react-native').Image)
        .props.source.uri;
    // The relative path is joined to MEDIA_URL and the absolute address is left as it is. The two
    // empty entries are dropped, so four entries give thumbnails 0 and 1 and nothing at 2.
    expect([uri(0), uri(1)]).toEqual([`${MEDIA_URL}/uploads/a.jpg`, 'https://cdn.example.com/b.jpg']);
    expect(screen.queryByTestId('orders.detail.photo.2')).toBeNull();
    expect(screen.getByText('Комментарий')).toBeTruthy();
    expect(screen.getByText('Замок установлен')).toBeTruthy();

    expect(screen.queryByTestId('orders.detail.photoViewer')).toBeNull();
    // Pressing the second thumbnail and finding its address in the viewer shows that the tapped
    // photo opens, not simply the first.
    fireEvent.press(screen.getByTestId('orders.detail.photo.1'));
    const viewer = screen.getByTestId('orders.detail.photoViewer');
    expect(within(viewer).UNSAFE_getByType(require('react-native').Image).props.source.uri).toBe(
      'https://cdn.example.com/b.jpg',
    );
    fireEvent.press(screen.getByTestId('orders.detail.photoViewer.close'));
    expect(screen.queryByTestId('orders.detail.photoViewer')).toBeNull();
  });

  test('no photos, no report', async () => {
    // The installer's comment is filled in, yet without photos the report heading must not appear.
    await openDetail(order({ status: 'COMPLETED', photos: [], installerComment: 'x' }));
    await screen.findByTestId('orders.detail.badge');
    expect(screen.queryByText('Фотоотчёт')).toBeNull();
  });
});

describe('without a network', () => {
  // The real module is kept at hand because the file replaces it with a mock for all tests.
  const actual = jest.requireActual<typeof ordersApi>('@/api/orders');

  beforeEach(async () => {
    // Kept orders and queued steps live in storage, which would otherwise carry them from one test
    // into the next.
    await AsyncStorage.clear();
    // statusRequest runs for real here, while the calls that would reach the service stay mocked.
    api.statusRequest.mockImplementation(actual.statusRequest);
    // Queued entries are stamped with this owner, which is why the entries checked below carry the
    // userId '1'.
    setQueueOwner('1');
  });
  // Also drops the replay a queued step schedules.
  afterEach(stopOfflineSync);

  test('a load without an answer opens the copy kept on the device, under the banner', async () => {
    await keepOrder(order({ status: 'EN_ROUTE', clientPhone: '+79160000001' }));
    // A failure with undefined as its status stands for a request that got no answer. That
    // separates being offline from a refusal by the service, and it is what allows the kept copy
    // to be used.
    await openDetail(apiFailure(undefined));
    await waitFor(() =>
      expect(within(screen.getByTestId('orders.detail.badge')).getByText('В пути')).toBeTruthy(),
    );
    expect(screen.getByText(KEPT_BANNER_TEXT)).toBeTruthy();
    expect(screen.getByText('+79160000001')).toBeTruthy();
    // Opening from the copy is announced by the banner alone, without an error alert.
    expect(alerts.texts()).toEqual([]);

    // The network comes back: the detail loads afresh and the banner goes.
    const listen = jest.mocked(NetInfo.addEventListener);
    // Takes the listener registered last and calls it directly, in place of a real change of
    // network.
    const report = listen.mock.calls[listen.mock.calls.length - 1][0];
    api.getOrderDetails.mockResolvedValueOnce(order({ status: 'ON_SITE' }));
    // Offline is reported before online so that the listener sees the connection return, not
    // merely a connected state.
    await act(async () => {
      report({ isConnected: false } as NetInfoState);
      report({ isConnected: true } as NetInfoState);
    });
    await waitFor(() => expect(screen.queryByText(KEPT_BANNER_TEXT)).toBeNull());
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
  });

  test('an answer with a status does not fall back to the copy, and lets it go', async () => {
    await keepOrder(order());
    // A 404 is an answer, so the copy may not be shown in its place even though one was stored a
    // moment earlier.
    await openDetail(apiFailure(404, 'Заявка не найдена'));
    await waitFor(() => expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить детали заявки.']]));
    expect(screen.queryByText(KEPT_BANNER_TEXT)).toBeNull();
    // Removal from storage is asynchronous, so the check is repeated until the copy is gone.
    await waitFor(async () => expect(await getKeptOrder(5)).toBeNull());
  });

  test('steps without an answer show at once as waiting, queue in order, and go when delivered', async () => {
    // This rejection is lasting, not one-time: whichever attempt is made, the service stays
    // unreachable.
    api.updateStatus.mockRejectedValue(apiFailure(undefined));
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');

    await waitFor(() => expect(screen.getByTestId('orders.detail.pending')).toBeTruthy());
    expect(screen.getByText('Ожидает отправки')).toBeTruthy();
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('В пути')).toBeTruthy();
    expect(within(screen.getByTestId('orders.detail.action')).getByText('На месте')).toBeTruthy();
    // The confirmation is the one alert: a step that gets no answer is treated as waiting, not as
    // failed.
    expect(alerts.texts()).toEqual([['Изменить статус?', 'Установить статус "Выехал"?']]);

    // The next step waits behind the first instead of overtaking it.
    fireEvent.press(screen.getByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');
    await waitFor(() =>
      expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy(),
    );
    // The second step was never attempted over the network. It went straight into the queue
    // because sending ON_SITE while EN_ROUTE was still waiting would break their order.
    expect(api.updateStatus).toHaveBeenCalledTimes(1);
    const queued = await getQueue();
    // Each carries the position read at its own tap.
    const at = { lat: 55.7558, lng: 37.6173, accuracy: 10 };
    // The position is stored flat beside the status, and the array order is the order of the taps:
    // EN_ROUTE first, then ON_SITE.
    expect(queued.map((entry) => [entry.data, entry.label, entry.userId])).toEqual([
      [{ status: 'EN_ROUTE', ...at }, 'Выехал', '1'],
      [{ status: 'ON_SITE', ...at }, 'На месте', '1'],
    ]);
    // The queued entry reuses the key of the attempt that got no answer. If that attempt did reach
    // the service, a repeat with the same key can be recognised; a new key would make it look like
    // a second change.
    expect(queued[0].idempotencyKey).toBe(api.updateStatus.mock.calls[0][2]?.idempotencyKey);

    // Delivered by a replay: the detail shows the service's order again, without the mark.
    api.getOrderDetails.mockResolvedValueOnce(order({ status: 'ON_SITE' }));
    // Emptying the queue stands in for delivery. The screen reacts by loading the order again, and
    // that load takes the one-time answer queued just above.
    await act(() => clearQueue());
    await waitFor(() => expect(screen.queryByTestId('orders.detail.pending')).toBeNull());
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
    // Opening accounts for one load and the emptied queue for the other, so the waiting steps
    // themselves caused none.
    expect(api.getOrderDetails).toHaveBeenCalledTimes(2);
  });
  test('a cancellation heard while a step waits shows the order cancelled, not the waiting step', async () => {
    const socket = fakeSocket();
    // The socket has to be in place before the screen renders, so that the screen can subscribe to
    // it.
    setSocket(socket);
    api.updateStatus.mockRejectedValue(apiFailure(undefined));
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');
    await waitFor(() => expect(screen.getByTestId('orders.detail.pending')).toBeTruthy());

    // The device still holds an undelivered EN_ROUTE, but the cancellation from the service wins:
    // the waiting mark and the action both go.
    socket.emit('order:updated', order({ status: 'CANCELLED', cancelReason: 'Клиент отказался' }));
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Отменена')).toBeTruthy();
    expect(screen.queryByTestId('orders.detail.pending')).toBeNull();
    expect(screen.queryByTestId('orders.detail.action')).toBeNull();
    // The socket is shared state of the provider mock, and this group has no cleanup hook for it,
    // so the test puts it back itself.
    setSocket(null);
  });
});

describe('live changes of the open order', () => {
  let socket: ReturnType<typeof fakeSocket>;
  // A new socket for each test keeps listeners of an earlier screen out of the events and the
  // listener count.
  beforeEach(() => {
    socket = fakeSocket();
    setSocket(socket);
  });
  afterEach(() => setSocket(null));

  // Checks the action, chat, materials and give-back buttons together, for orders the installer
  // can no longer work on.
  const noActionOffered = () => {
    for (const id of ['action', 'chat', 'materials', 'giveBack']) {
      expect(screen.queryByTestId(`orders.detail.${id}`)).toBeNull();
    }
  };

  test('a cancellation turns the badge at once, says so with the reason, and offers nothing more', async () => {
    await openDetail(order({ status: 'EN_ROUTE' }));
    // Waiting for the button ensures the order has loaded before the event arrives; the same wait
    // precedes the other events in this group.
    await screen.findByTestId('orders.detail.action');

    socket.emit('order:updated', order({ status: 'CANCELLED', cancelReason: 'Клиент перенёс визит' }));

    expect(within(screen.getByTestId('orders.detail.badge')).getByText('Отменена')).toBeTruthy();
    expect(alerts.texts()).toEqual([['Заявка отменена', 'ул. Арбат, 10\nПричина: Клиент перенёс визит']]);
    expect(
      within(screen.getByTestId('orders.detail.cancelReason')).getByText('Клиент перенёс визит'),
    ).toBeTruthy();
    noActionOffered();
  });

  test('a reassignment says so with the reason and leaves no action; the summary after it changes nothing', async () => {
    await openDetail(order({ status: 'TAKEN', clientPhone: '+79160000001' }));
    await screen.findByTestId('orders.detail.action');

    socket.emit('order:reassigned', { orderId: 5, reason: 'Ближе другой монтажник' });
    // This late summary names the same order with status TAKEN. Accepting it would bring the order
    // back on screen after it has passed to someone else.
    socket.emit('order:updated', { id: 5, status: 'TAKEN', updatedAt: '2025-03-05T09:30:00' });

    expect(alerts.texts()).toEqual([
      ['Заявка передана другому монтажнику', 'ул. Арбат, 10\nПричина: Ближе другой монтажник'],
    ]);
    expect(screen.getByTestId('orders.detail.gone')).toBeTruthy();
    expect(screen.queryByTestId('orders.detail.badge')).toBeNull();
    noActionOffered();
    // The client's contact belongs to whoever holds the order now.
    expect(screen.queryByText('+79160000001')).toBeNull();
    // The loss is taken from the event itself, without asking the service again.
    expect(api.getOrderDetails).toHaveBeenCalledTimes(1);
  });

  test('a reassignment without a reason names the address alone', async () => {
    await openDetail(order());
    await screen.findByTestId('orders.detail.action');
    // The id arrives as the string '5' and must still match the numeric 5. Without a reason, the
    // message is the address with no second line.
    socket.emit('order:reassigned', { orderId: '5' });
    expect(alerts.texts()).toEqual([['Заявка передана другому монтажнику', 'ул. Арбат, 10']]);
  });

  test('the whole order sent for it replaces the shown one: badge and action move on', async () => {
    await openDetail(order({ status: 'TAKEN' }));
    await screen.findByTestId('orders.detail.action');
    socket.emit('order:updated', order({ status: 'EN_ROUTE' }));
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('В пути')).toBeTruthy();
    expect(within(screen.getByTestId('orders.detail.action')).getByText('На месте')).toBeTruthy();
    expect(alerts.texts()).toEqual([]);
  });

  // The events must be ignored for order 6 in both payload shapes, where the id is called id or
  // orderId, and for null, where reading a field would throw.
  test.each([
    ['another order', { id: 6, status: 'CANCELLED', address: 'x', cancelReason: 'r' }, 'order:updated'],
    ['another order reassigned', { orderId: 6 }, 'order:reassigned'],
    ['a payload that is no object', null, 'order:updated'],
  ])('%s changes nothing', async (_case, payload, event) => {
    await openDetail(order());
    await screen.findByTestId('orders.detail.action');
    socket.emit(event, payload);
    expect(within(screen.getByTestId('orders.detail.action')).getByText('Выехал')).toBeTruthy();
    expect(alerts.texts()).toEqual([]);
  });

  test('a published order taken by another installer says so and is no longer offered', async () => {
    await openDetail(order({ status: 'PUBLISHED' }));
    // A published order has no action button, so the chat button serves as the sign that loading
    // is done.
    await screen.findByTestId('orders.detail.chat');
    // The event does not say who took the order, so the screen loads it again to find out. A 404
    // here means this installer no longer has access, and it is reported as taken by another and
    // not as a loading error.
    api.getOrderDetails.mockRejectedValueOnce(apiFailure(404, 'Заявка не найдена'));
    await act(async () => socket.emit('order:taken', { orderId: 5 }));

    await waitFor(() =>
      expect(alerts.texts()).toEqual([['Заявка взята другим монтажником', 'ул. Арбат, 10']]),
    );
    noActionOffered();
  });

  test('taken by this installer elsewhere, the published order shows as theirs', async () => {
    await openDetail(order({ status: 'PUBLISHED' }));
    await screen.findByTestId('orders.detail.chat');
    // The same event with a successful load has the opposite meaning: the order comes back as
    // TAKEN, belongs to this installer, and needs no alert.
    api.getOrderDetails.mockResolvedValueOnce(order({ status: 'TAKEN' }));
    await act(async () => socket.emit('order:taken', { orderId: 5 }));

    await waitFor(() =>
      expect(within(screen.getByTestId('orders.detail.action')).getByText('Выехал')).toBeTruthy(),
    );
    expect(alerts.texts()).toEqual([]);
  });

  test('listeners go with the screen', async () => {
    await openDetail(order());
    await screen.findByTestId('orders.detail.action');
    // Without this check, a count of zero after unmounting could also mean that the screen had
    // never subscribed.
    expect(socket.listenerCount()).toBeGreaterThan(0);
    screen.unmount();
    expect(socket.listenerCount()).toBe(0);
  });

  test("a cancelled order opened later shows the manager's reason", async () => {
    await openDetail(order({ status: 'CANCELLED', cancelReason: 'Клиент отказался' }));
    expect(
      within(await screen.findByTestId('orders.detail.cancelReason')).getByText('Клиент отказался'),
    ).toBeTruthy();
    // The order was already cancelled when it loaded, so the reason is shown on the screen and no
    // alert announces a change.
    expect(alerts.texts()).toEqual([]);
  });
});

// Distances here come from moving the fix along the meridian, where one degree is about 111.2 km:
// 0.006115 gives about 680 m, 0.01349 about 1.5 km and 0.0031476 about 350 m. A queued fix serves
// one read, so it must be set before the step is tapped.
describe('the position read at a step', () => {
  // The order stands at 55.7558, 37.6173; a fix this many degrees north is this far away.
  const fixAt = (northDegrees: number, accuracy: number | null) =>
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 55.7558 + northDegrees, longitude: 37.6173, accuracy },
      timestamp: 0,
    } as never);
  const farTitle = 'Далеко от адреса';

  // Opens the order, taps its action and confirms. It stops there, leaving any question about
  // distance open for the test to answer.
  async function tapStep(status: string) {
    await openDetail(order({ status }));
    fireEvent.press(await screen.findByTestId('orders.detail.action'));
    await alerts.press('Изменить статус?', 'Да');
  }

  test.each([
    ['TAKEN', 'EN_ROUTE'],
    ['EN_ROUTE', 'ON_SITE'],
  ])('%s: the step carries the fix and its accuracy', async (status, next) => {
    // About 11 m from the address, close enough for either step to go without a further question.
    fixAt(0.0001, 12);
    api.updateStatus.mockResolvedValueOnce(order({ status: next }));
    await tapStep(status);
    // The latitude is written as the same sum that produced the fix, so both sides have the same
    // floating-point value.
    expect(api.updateStatus).toHaveBeenCalledWith(
      5,
      next,
      { idempotencyKey: expect.any(String) },
      { lat: 55.7558 + 0.0001, lng: 37.6173, accuracy: 12 },
    );
    expect(alerts.texts().map(([title]) => title)).toEqual(['Изменить статус?']);
  });

  test('without permission the step goes as before, with no position and no prompt', async () => {
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValueOnce(denied);
    api.updateStatus.mockResolvedValueOnce(order({ status: 'EN_ROUTE' }));
    await tapStep('TAKEN');
    // The position is passed as an explicit null, and the lack of permission neither blocks nor
    // delays the step.
    expect(api.updateStatus).toHaveBeenCalledWith(
      5,
      'EN_ROUTE',
      { idempotencyKey: expect.any(String) },
      null,
    );
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // Both distances exceed 300 m even after allowing for the accuracy: 680 - 20 = 660. An unknown
  // accuracy does not suppress the question. The text uses metres below a kilometre and kilometres
  // with one decimal above.
  test.each([
    ['680 m, accuracy 20', 0.006115, 20, 'Вы в 680 м от адреса. Отметить «На месте» всё равно?'],
    ['1.5 km, accuracy unknown', 0.01349, null, 'Вы в 1.5 км от адреса. Отметить «На месте» всё равно?'],
  ])('"На месте" %s away asks first; "Да" sends the step', async (_case, north, accuracy, question) => {
    fixAt(north, accuracy);
    api.updateStatus.mockResolvedValueOnce(order({ status: 'ON_SITE' }));
    await tapStep('EN_ROUTE');

    expect(alerts.find(farTitle)).toEqual({
      title: farTitle,
      message: question,
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Да', style: undefined },
      ],
    });
    // The step was confirmed once already, yet nothing may be sent until the distance question is
    // answered too.
    expect(api.updateStatus).not.toHaveBeenCalled();
    await alerts.press(farTitle, 'Да');
    expect(api.updateStatus).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('orders.detail.badge')).getByText('На месте')).toBeTruthy();
  });

  test('"Отмена" to the question sends nothing and leaves the button ready', async () => {
    fixAt(0.006115, 20);
    await tapStep('EN_ROUTE');
    await alerts.press(farTitle, 'Отмена');
    expect(api.updateStatus).not.toHaveBeenCalled();
    // Declining must also release the busy state, or the installer could not try again after
    // reaching the address.
    expect(screen.getByTestId('orders.detail.action').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // In the first row the fix is about 350 m away with an accuracy of 60 m; 350 - 60 = 290, which
  // is within the 300 m limit. In the second, 1.5 km does not matter, because setting out is
  // expected to happen far from the address.
  test.each([
    ['"На месте" within 300 m beyond the accuracy', 'EN_ROUTE', 'ON_SITE', 0.0031476, 60],
    ['"Выехал" far away', 'TAKEN', 'EN_ROUTE', 0.01349, 5],
  ])('%s does not ask', async (_case, status, next, north, accuracy) => {
    fixAt(north, accuracy);
    api.updateStatus.mockResolvedValueOnce(order({ status: next }));
    await tapStep(status);
    expect(alerts.texts().map(([title]) => title)).toEqual(['Изменить статус?']);
    expect(api.updateStatus).toHaveBeenCalledTimes(1);
  });
});

describe('giving a taken order back', () => {
  // Relies on order() being TAKEN by default, the one status in the table below that offers giving
  // back.
  const openGiveBack = async () => {
    await openDetail(order());
    fireEvent.press(await screen.findByTestId('orders.detail.giveBack'));
    return screen.getByTestId('orders.detail.giveBack.dialog');
  };
  // A function and not a stored element, so that each use reads the button as it is after the
  // latest render.
  const submit = () => screen.getByTestId('orders.detail.giveBack.submit');

  test.each([
    ['TAKEN', true],
    ['EN_ROUTE', false],
    ['ON_SITE', false],
    ['PUBLISHED', false],
    ['CANCELLED', false],
  ])('%s offers it: %p', async (status, offered) => {
    await openDetail(order({ status }));
    await screen.findByTestId('orders.detail.badge');
    expect(screen.queryByTestId('orders.detail.giveBack') !== null).toBe(offered);
  });

  test('a chosen reason gives it back with a key, and the screen goes back', async () => {
    const dialog = await openGiveBack();
    // No reason is chosen yet, so the button starts disabled.
    expect(submit().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(within(dialog).getByText('Не успеваю к назначенному времени'));
    api.releaseOrder.mockResolvedValueOnce(order({ status: 'PUBLISHED' }));
    await act(async () => fireEvent.press(submit()));

    expect(api.releaseOrder).toHaveBeenCalledWith(5, 'Не успеваю к назначенному времени', {
      idempotencyKey: expect.any(String),
    });
    expect(await screen.findByText('home')).toBeTruthy();
    expect(alerts.texts()).toEqual([]);
    // The kept copy goes as well; otherwise a later load without a network could still open an
    // order that was given back.
    await waitFor(async () => expect(await getKeptOrder(5)).toBeNull());
  });

  test('a typed reason goes trimmed; blanks alone do not enable the button', async () => {
    await openGiveBack();
    const input = screen.getByTestId('orders.detail.giveBack.reason');
    // Three spaces make the field non-empty, but the reason is judged after trimming.
    fireEvent.changeText(input, '   ');
    expect(submit().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(input, '  Клиент попросил перенести  ');
    api.releaseOrder.mockResolvedValueOnce(order({ status: 'PUBLISHED' }));
    await act(async () => fireEvent.press(submit()));
    expect(api.releaseOrder).toHaveBeenCalledWith(5, 'Клиент попросил перенести', expect.anything());
  });

  test('"Отмена" closes it and sends nothing', async () => {
    const dialog = await openGiveBack();
    fireEvent.press(within(dialog).getByText('Отмена'));
    expect(screen.queryByTestId('orders.detail.giveBack.dialog')).toBeNull();
    expect(api.releaseOrder).not.toHaveBeenCalled();
  });

  // The last column is the expected number of loads. A refusal with 409 adds a reload to the
  // opening one, while a missing answer leaves it at 1. Unlike a status step, giving back without
  // an answer is reported as an error and not shown as waiting.
  test.each([
    [
      'a refusal with its reason',
      apiFailure(409, 'После «Выехал» отказаться нельзя'),
      'После «Выехал» отказаться нельзя',
      2,
    ],
    ['no answer', apiFailure(undefined), 'Не удалось отказаться от заявки. Проверьте подключение.', 1],
  ])('%s is said in words and the order stays', async (_case, failure, message, loads) => {
    const dialog = await openGiveBack();
    fireEvent.press(within(dialog).getByText('Заболел'));
    api.releaseOrder.mockRejectedValueOnce(failure);
    await act(async () => fireEvent.press(submit()));

    expect(alerts.texts()).toEqual([['Ошибка', message]]);
    // The dialog closes on failure too, leaving the order on screen.
    expect(screen.queryByTestId('orders.detail.giveBack.dialog')).toBeNull();
    expect(screen.getByTestId('orders.detail.badge')).toBeTruthy();
    // A refusal means the order changed meanwhile: it is shown as it is now.
    expect(api.getOrderDetails).toHaveBeenCalledTimes(loads);
  });
});
