/*
 * Checks how actions dropped from the offline queue turn into notices for the installer. The first
 * group feeds the wording function a dropped entry and an order's fate directly and compares whole
 * sentences. The second runs the full path: the order is looked up through a mocked request, the
 * notice is stored per installer, an alert is shown, and a lost order is removed from the device.
 * Installer '7' owns the queue in each test, which decides whose notices are alerted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getOrderDetails } from '@/api/orders';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { fakeOrder } from '@/test/fakeOrder';

import {
  NOTICE_TITLE,
  getNotices,
  handleDroppedActions,
  markNoticesRead,
  noticeText,
  type OrderFate,
} from './conflictNotices';
import { getKeptOrder, keepOrder } from './keptOrders';
import { setQueueOwner, type DroppedAction, type QueuedAction } from './offlineQueue';

// Jest hoists this call above the imports, so the code under test gets the same mock and each test
// can choose what the order lookup answers.
jest.mock('@/api/orders', () => ({ getOrderDetails: jest.fn() }));
const details = jest.mocked(getOrderDetails);

const ADDRESS = 'ул. Покровка, 12';

/**
 * By default a status step by installer '7' on order '5'. Overrides are spread last, so they win
 * even when set to undefined; that is how cases below remove the address or the kind.
 */
function entry(overrides: Partial<QueuedAction> = {}): QueuedAction {
  return {
    id: '1',
    method: 'PATCH',
    url: '/orders/5/status',
    data: { status: 'ON_SITE' },
    createdAt: '2025-03-05T09:05:00.000Z',
    retryCount: 0,
    userId: '7',
    orderId: '5',
    kind: 'status',
    address: ADDRESS,
    label: 'На месте',
    ...overrides,
  };
}

/**
 * A refusal is the one reason that triggers a look at the order. The body matters only when the
 * order's fate does not explain the refusal: its message is then added after a dash.
 */
const refused = (overrides: Partial<QueuedAction> = {}, body?: unknown): DroppedAction => ({
  entry: entry(overrides),
  reason: 'refused',
  status: 409,
  body,
});

let alerts: AlertSpy;

// Notices are appended to what is stored, so storage is emptied to keep one test's texts out of
// the next. Clearing mocks resets their recorded calls but not their set answers, so each test
// that reaches the lookup sets its own.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  alerts = spyOnAlerts();
  setQueueOwner('7');
});
// The owner lives in the queue's module and would otherwise outlast the test.
afterEach(() => setQueueOwner(null));

describe('notice texts', () => {
  const current = (status: string): OrderFate => ({ kind: 'current', order: fakeOrder({ status }) });
  // Each row holds the case name, the dropped entry, the fate of its order and the exact text. In
  // the long-message row the quote limit is 40: the first 39 characters end in a space, which is
  // trimmed, leaving 38 and the ellipsis. Rows with reasons other than a refusal use the unknown
  // fate, as a replay does for them.
  test.each<[string, DroppedAction, OrderFate, string]>([
    [
      'a cancelled order',
      refused(),
      { kind: 'cancelled' },
      `Заявка по адресу ${ADDRESS} отменена, пока вы были без сети: статус «На месте» не отправлен`,
    ],
    [
      'an order given to another installer',
      refused({ kind: 'material', label: 'Замок Torvan K7' }),
      { kind: 'reassigned' },
      `Заявка по адресу ${ADDRESS} передана другому монтажнику, пока вы были без сети: материал «Замок Torvan K7» не отправлен`,
    ],
    [
      'a step that no longer applies, naming the status now',
      refused(),
      current('ON_SITE'),
      `Заявка по адресу ${ADDRESS} уже в статусе «На месте»: статус «На месте» не отправлен`,
    ],
    [
      'a message refused for another reason, with the service’s words',
      refused({ kind: 'message', label: 'Буду через 10 минут' }, { message: 'Слишком длинное сообщение' }),
      current('EN_ROUTE'),
      `Заявка по адресу ${ADDRESS}: сообщение «Буду через 10 минут» не отправлено — Слишком длинное сообщение`,
    ],
    [
      'a long message, cut in its quote',
      refused({
        kind: 'message',
        label: 'Очень длинное сообщение, которое никак не помещается в одну строку',
      }),
      { kind: 'cancelled' },
      `Заявка по адресу ${ADDRESS} отменена, пока вы были без сети: сообщение «Очень длинное сообщение, которое никак…» не отправлено`,
    ],
    [
      'an entry given up after its retries',
      { entry: entry({ label: 'Выехал' }), reason: 'exhausted' },
      { kind: 'unknown' },
      `Заявка по адресу ${ADDRESS}: статус «Выехал» не отправлен — сервер не ответил после нескольких попыток`,
    ],
    [
      'a step past the key window found already applied',
      { entry: entry(), reason: 'applied' },
      { kind: 'unknown' },
      `Заявка по адресу ${ADDRESS}: статус «На месте» уже был у заявки и повторно не отправлен (он ждал отправки дольше 7 дней)`,
    ],
    [
      'a message past the key window, sent after the check',
      { entry: entry({ kind: 'message', label: 'Я на месте' }), reason: 'late' },
      { kind: 'unknown' },
      `Заявка по адресу ${ADDRESS}: сообщение «Я на месте» ждало отправки дольше 7 дней; чат проверен, и оно отправлено`,
    ],
    [
      'a material past the key window found already recorded',
      { entry: entry({ kind: 'material', label: 'Замок Torvan K7' }), reason: 'applied' },
      { kind: 'unknown' },
      `Заявка по адресу ${ADDRESS}: материал «Замок Torvan K7» уже записан в заявке и повторно не отправлен (он ждал отправки дольше 7 дней)`,
    ],
    [
      'no address kept: the order by number, or by its address now',
      refused({ address: undefined }),
      { kind: 'cancelled' },
      'Заявка №5 отменена, пока вы были без сети: статус «На месте» не отправлен',
    ],
  ])('%s', (_case, dropped, fate, text) => {
    // The full sentence is compared because the endings change with the noun: "статус … не
    // отправлен", but "сообщение … не отправлено".
    expect(noticeText(dropped, fate)).toBe(text);
  });
});

describe('notices from a replay', () => {
  // All three entries name order '5'. The one without a kind is skipped before any lookup, and the
  // other two share one.
  test('one look per order; stored for the installer; shown once, in one alert; read clears them', async () => {
    details.mockResolvedValue(fakeOrder({ id: 5, status: 'CANCELLED', address: ADDRESS }));
    await handleDroppedActions([
      refused({ label: 'Выехал' }),
      refused({ label: 'На месте' }),
      // Entries from before entries were described: nothing to say about them.
      { entry: entry({ kind: undefined }), reason: 'refused', status: 404 },
    ]);
    // The pending lookup is remembered by order id, so the second refusal reuses it instead of
    // asking again.
    expect(details).toHaveBeenCalledTimes(1);
    expect(details).toHaveBeenCalledWith('5');
    const texts = (await getNotices('7')).map((notice) => notice.text);
    expect(texts).toEqual([
      `Заявка по адресу ${ADDRESS} отменена, пока вы были без сети: статус «Выехал» не отправлен`,
      `Заявка по адресу ${ADDRESS} отменена, пока вы были без сети: статус «На месте» не отправлен`,
    ]);
    // Both texts go into a single alert, parted by a blank line, in the order the entries were
    // dropped. The title is the "not sent" one because refused entries do not count as checked.
    expect(alerts.texts()).toEqual([[NOTICE_TITLE, texts.join('\n\n')]]);

    await markNoticesRead('7');
    expect(await getNotices('7')).toEqual([]);
  });

  // A 403 or 404 is read as the order now belonging to someone else. A 500 says nothing about the
  // order, so its fate stays unknown.
  test.each([
    [403, 'передана другому монтажнику'],
    [404, 'передана другому монтажнику'],
    [500, 'уже'],
  ])('the follow-up answering %i', async (status, words) => {
    details.mockRejectedValue(apiFailure(status));
    await handleDroppedActions([refused()]);
    const [notice] = await getNotices('7');
    // An exact match shows that nothing is claimed about the order: with no fate and no body, the
    // text ends right after the action.
    if (status === 500)
      expect(notice.text).toBe(`Заявка по адресу ${ADDRESS}: статус «На месте» не отправлен`);
    else expect(notice.text).toContain(words);
  });

  test('a cancelled or given-away order leaves the device; one that moved on stays', async () => {
    await keepOrder(fakeOrder({ id: 5, status: 'TAKEN' }));
    await keepOrder(fakeOrder({ id: 6, status: 'TAKEN' }));
    // The lookup receives the id as the string kept in the entry, hence '5', although the orders
    // themselves carry numbers.
    details.mockImplementation(async (id) =>
      id === '5' ? fakeOrder({ id: 5, status: 'CANCELLED' }) : fakeOrder({ id: 6, status: 'ON_SITE' }),
    );
    await handleDroppedActions([refused(), refused({ orderId: '6' })]);
    // The kept order is dropped without being awaited, so handling can finish before the deletion
    // does. Waiting one turn of the event loop lets the pending promises settle before the checks
    // below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await getKeptOrder(5)).toBeNull();
    expect(await getKeptOrder(6)).not.toBeNull();
  });

  // Storage is keyed by the entry's own installer, while the alert is filtered by the queue's
  // current owner. An entry of '8' handled while '7' is signed in is therefore stored under '8'
  // and raises no alert.
  test("another installer's notice is kept for them and not shown now", async () => {
    details.mockResolvedValue(fakeOrder({ status: 'CANCELLED' }));
    await handleDroppedActions([refused({ userId: '8' })]);
    expect(alerts.texts()).toEqual([]);
    expect(await getNotices('8')).toHaveLength(1);
    expect(await getNotices('7')).toEqual([]);
  });
});
