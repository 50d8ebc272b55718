/*
 * Checks the rating card of the order detail screen, from choosing stars to the request body and
 * the card shown afterwards. The order comes from a mocked load, while the rating passes through
 * the real API client to a test server started once for all the tests here. The server answers
 * with whatever rateReply holds when a request arrives, so a test sets it before pressing the
 * button. Recorded requests and alerts are renewed before each test, which lets the assertions
 * compare complete lists.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { apiClient } from '@/api/client';
import * as ordersApi from '@/api/orders';
import type { Order } from '@/model/order';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';
import { startTestServer, type TestServer, type Reply } from '@/test/testServer';

import { OrderDetailScreen } from './index';

// The rating goes over the wire, so the body the service receives is what the test reads.
jest.mock('@/api/orders', () => ({ ...jest.requireActual('@/api/orders'), getOrderDetails: jest.fn() }));
/**
 * Only the load is replaced; the other functions of the module stay real, so the rating is truly
 * sent.
 */
const getOrderDetails = jest.mocked(ordersApi.getOrderDetails);

let server: TestServer;
let alerts: AlertSpy;
let rateReply: Reply;

beforeAll(async () => {
  server = await startTestServer();
  // The address is known only once the server is listening, so the client is pointed at it here
  // and not at import time.
  apiClient.defaults.baseURL = `${server.origin}/api`;
  // The handler reads the variable at request time and not now. It is registered once, so it has
  // to outlive the reset before each test.
  server.handle(() => rateReply);
});
afterAll(() => server.close());
beforeEach(() => {
  jest.clearAllMocks();
  server.reset();
  // Success is the default, and a test that changed the reply does not affect the next one.
  rateReply = { status: 201, body: {} };
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const completed = (overrides: Partial<Order> = {}) => fakeOrder({ id: 5, status: 'COMPLETED', ...overrides });
/**
 * This and submit are functions so that each use finds the current node, not one from before a
 * re-render.
 */
const card = () => screen.getByTestId('orders.detail.rating');
const submit = () => screen.getByTestId('orders.detail.rating.submit');
/** The icon drawn in each of the five star slots, left to right, with its colour. */
const stars = (prefix: string) =>
  [1, 2, 3, 4, 5].map((k) => {
    // More than one node under a slot can carry a string name, so the first match is taken.
    const [icon] = screen
      .getByTestId(`${prefix}.${k}`)
      .findAll((node: { props: { name?: unknown } }) => typeof node.props.name === 'string');
    return icon.props as { name: string; color: string };
  });
const iconNames = (prefix: string) => stars(prefix).map((icon) => icon.name);

/**
 * Waits for the rating card itself, so it suits only orders that show one; the test of other
 * statuses renders on its own.
 */
async function openCompleted(order: Order) {
  getOrderDetails.mockResolvedValue(order);
  renderWithProviders(<OrderDetailScreen />, { routeName: 'OrderDetail', params: { orderId: order.id } });
  await screen.findByTestId('orders.detail.rating');
}

/**
 * The path contains the id given by completed(), so other requests are left out of the count.
 */
const sentBodies = () => server.requests.filter((r) => r.path === '/api/orders/5/rate').map((r) => r.body);

describe('input form', () => {
  test('stars fill up to the chosen one in gold; the comment takes at most 500 characters', async () => {
    await openCompleted(completed());
    expect(within(card()).getByText('Оценка заказа')).toBeTruthy();
    expect(within(card()).getByText('Как вы оцениваете этот заказ?')).toBeTruthy();
    expect(iconNames('orders.detail.rating.star')).toEqual(Array(5).fill('star-outline'));

    // The same star is pressed twice to show that a second tap keeps the choice at three and does
    // not clear it.
    fireEvent.press(screen.getByTestId('orders.detail.rating.star.3'));
    fireEvent.press(screen.getByTestId('orders.detail.rating.star.3'));
    expect(iconNames('orders.detail.rating.star')).toEqual([
      'star',
      'star',
      'star',
      'star-outline',
      'star-outline',
    ]);
    // The set collapses equal colours, so a single entry proves that the outlined stars are gold
    // too.
    expect(new Set(stars('orders.detail.rating.star').map((icon) => icon.color))).toEqual(
      new Set(['#f1c40f']),
    );

    const input = screen.getByPlaceholderText('Комментарий (необязательно)');
    expect(input.props.maxLength).toBe(500);
  });

  test('with no star chosen the button is disabled and sends nothing', async () => {
    await openCompleted(completed());
    expect(submit().props.accessibilityState).toMatchObject({ disabled: true });
    // The press is made in spite of the disabled state, and the empty list then shows that no
    // request left the app.
    await act(async () => fireEvent.press(submit()));
    expect(sentBodies()).toEqual([]);
  });

  // The columns after the name are the text typed, the body expected and the comment shown. Three
  // spaces trim to nothing, so only the score is sent. In the second row the body holds the
  // trimmed text, while the card shows it as typed, with its spaces and line break.
  test.each([
    ['a blank comment is left out', '   ', { score: 4 }, null],
    [
      'a comment is sent trimmed',
      '  Всё отлично \n',
      { score: 4, comment: 'Всё отлично' },
      '  Всё отлично \n',
    ],
  ])('%s', async (_case, typed, body, shownComment) => {
    await openCompleted(completed());
    fireEvent.press(screen.getByTestId('orders.detail.rating.star.4'));
    fireEvent.changeText(screen.getByTestId('orders.detail.rating.comment'), typed);
    await act(async () => fireEvent.press(submit()));

    await screen.findByText('Оценка отправлена');
    expect(sentBodies()).toEqual([body]);
    // toEqual overlooks keys whose value is undefined, so the key lists are compared as well.
    expect(Object.keys(sentBodies()[0] as object)).toEqual(Object.keys(body));
    expect(alerts.texts()).toEqual([['Спасибо!', 'Ваша оценка отправлена.']]);
    expect(iconNames('orders.detail.rating.shown')).toEqual(['star', 'star', 'star', 'star', 'star-outline']);
    expect(screen.queryByTestId('orders.detail.rating.submit')).toBeNull();
    const comment = screen.queryByTestId('orders.detail.rating.shownComment');
    // A missing element gives undefined, which is turned into null to match the table.
    expect(comment?.props.children ?? null).toBe(shownComment);
  });

  test('while sending the button shows a spinner and takes no second tap', async () => {
    // The delay holds the reply back long enough for the second press to fall while the first
    // request is still running.
    rateReply = { status: 201, body: {}, delay: 150 };
    await openCompleted(completed());
    fireEvent.press(screen.getByTestId('orders.detail.rating.star.5'));
    await act(async () => fireEvent.press(submit()));
    await act(async () => fireEvent.press(submit()));

    expect(within(submit()).queryByText('Отправить оценку')).toBeNull();
    expect(submit().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await screen.findByText('Оценка отправлена');
    // A single body proves that the second tap sent nothing.
    expect(sentBodies()).toEqual([{ score: 5 }]);
  });

  test('a failed send alerts with the service message and keeps the choices for another try', async () => {
    rateReply = { status: 409, body: { message: 'Заявка уже оценена' } };
    await openCompleted(completed());
    fireEvent.press(screen.getByTestId('orders.detail.rating.star.2'));
    fireEvent.changeText(screen.getByTestId('orders.detail.rating.comment'), 'Хорошо');
    await act(async () => fireEvent.press(submit()));

    await waitFor(() => expect(alerts.texts()).toEqual([['Ошибка', 'Заявка уже оценена']]));
    // The text and both stars survive the failure, so another try needs no new input.
    expect(screen.getByTestId('orders.detail.rating.comment').props.value).toBe('Хорошо');
    expect(iconNames('orders.detail.rating.star').filter((name) => name === 'star')).toHaveLength(2);
    expect(submit().props.accessibilityState).toMatchObject({ disabled: false });
    await alerts.press('Ошибка', 'OK');

    // This time the reply has no message, so the alert has to use the fixed text. The change takes
    // effect without a new handler.
    rateReply = { status: 500 };
    await act(async () => fireEvent.press(submit()));
    await waitFor(() => expect(alerts.texts()).toHaveLength(2));
    expect(alerts.texts()[1]).toEqual(['Ошибка', 'Не удалось отправить оценку.']);
    // Both attempts carry the same body, which shows that the first failure altered nothing in the
    // form.
    expect(sentBodies()).toEqual([
      { score: 2, comment: 'Хорошо' },
      { score: 2, comment: 'Хорошо' },
    ]);
  });
});

describe('shown form', () => {
  // Here the rating arrives with the loaded order, so the card opens in its final form without
  // anything being sent.
  test.each([
    ['with its comment', { score: 3, comment: 'Быстро и аккуратно' }, 'Быстро и аккуратно'],
    ['without a comment', { score: 5 }, null],
  ])('an order rated before opens on its own rating, %s', async (_case, rating, comment) => {
    await openCompleted(completed({ rating }));
    expect(screen.queryByTestId('orders.detail.rating.submit')).toBeNull();
    expect(screen.queryByText('Как вы оцениваете этот заказ?')).toBeNull();
    const filled = iconNames('orders.detail.rating.shown').filter((name) => name === 'star').length;
    expect(filled).toBe(rating.score);
    expect(within(card()).getByText('Оценка отправлена')).toBeTruthy();
    expect(screen.queryByTestId('orders.detail.rating.shownComment')?.props.children ?? null).toBe(comment);
  });

  // The helper's status is overridden. The badge is awaited because the card never appears, and
  // its absence means something only after loading.
  test.each([['CANCELLED'], ['ON_SITE']])('a %s order shows no rating card', async (status) => {
    getOrderDetails.mockResolvedValue(completed({ status }));
    renderWithProviders(<OrderDetailScreen />, { routeName: 'OrderDetail', params: { orderId: 5 } });
    await screen.findByTestId('orders.detail.badge');
    expect(screen.queryByTestId('orders.detail.rating')).toBeNull();
  });
});
