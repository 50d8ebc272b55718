/*
 * Stores entries of a chosen age, runs one replay over them and compares three things: how many
 * requests went out, which reasons were reported and what stayed in the list. The lookups of
 * orders, chat and materials are mocked, so each test decides what the check before sending finds.
 * An entry past the key window goes through that check; a younger one goes straight to the client.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';

import { getMessages } from '@/api/chat';
import { apiClient } from '@/api/client';
import { getMaterials } from '@/api/materials';
import { getOrderDetails } from '@/api/orders';
import { apiFailure } from '@/test/apiFailure';
import { fakeOrder } from '@/test/fakeOrder';

import {
  KEY_WINDOW_MS,
  getQueue,
  onActionsDropped,
  processQueue,
  setQueueOwner,
  type DroppedAction,
  type QueuedAction,
} from '../offlineQueue';

// Only request is replaced, so its call count is the number of entries sent; the lookups have
// mocks of their own and never add to it.
jest.mock('@/api/client', () => ({ apiClient: { request: jest.fn() } }));
jest.mock('@/api/orders', () => ({ getOrderDetails: jest.fn() }));
jest.mock('@/api/chat', () => ({ getMessages: jest.fn() }));
jest.mock('@/api/materials', () => ({ getMaterials: jest.fn() }));

const request = jest.mocked(apiClient.request);
const DAY = 24 * 60 * 60 * 1000;

/**
 * The id and the creation date come from the same instant, as in enqueueAction. The random key
 * tells entries apart, since sameEntry compares keys when there are any.
 */
function entry(ageMs: number, overrides: Partial<QueuedAction>): QueuedAction {
  const created = new Date(Date.now() - ageMs);
  return {
    id: String(created.getTime()),
    method: 'PATCH',
    url: '/orders/5/status',
    data: { status: 'ON_SITE' },
    createdAt: created.toISOString(),
    retryCount: 0,
    userId: '7',
    idempotencyKey: `k-${Math.random()}`,
    orderId: '5',
    kind: 'status',
    label: 'На месте',
    ...overrides,
  };
}

/**
 * Eight days: the window of seven and one more.
 */
const OLD = KEY_WINDOW_MS + DAY;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears the recorded calls but keeps the mocked answers, so a test that depends on a lookup
  // sets its own.
  jest.clearAllMocks();
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true, isInternetReachable: true });
  request.mockResolvedValue({ status: 200, data: {}, config: {} });
  setQueueOwner('7');
});

async function replay(entries: QueuedAction[]) {
  await AsyncStorage.setItem('offline_queue', JSON.stringify(entries));
  const reported: DroppedAction[] = [];
  const off = onActionsDropped((dropped) => {
    reported.push(...dropped);
  });
  try {
    await processQueue();
  } finally {
    off();
  }
  // The count runs from the start of the test, not of this call: a second replay in one test adds
  // to the first.
  return { sent: request.mock.calls.length, reported: reported.map((d) => d.reason), left: await getQueue() };
}

describe('an entry older than the service remembers its key is never sent blindly', () => {
  // The entry asks for ON_SITE, rank 3. COMPLETED is 4, so the step counts as applied; EN_ROUTE is
  // 2, so it is sent and reported as late. CANCELLED has no rank and is caught before the
  // comparison.
  test.each([
    ['a step the order has reached', 'ON_SITE', 0, ['applied']],
    ['a step the order has gone past', 'COMPLETED', 0, ['applied']],
    ['a step the order has not reached yet', 'EN_ROUTE', 1, ['late']],
    ['a step of a cancelled order', 'CANCELLED', 0, ['refused']],
  ])('%s (%s): sent %i times', async (_case, status, sent, reasons) => {
    jest.mocked(getOrderDetails).mockResolvedValue(fakeOrder({ id: 5, status }));
    const outcome = await replay([entry(OLD, {})]);
    expect(outcome).toEqual({ sent, reported: reasons, left: [] });
    expect(getOrderDetails).toHaveBeenCalledWith('5');
  });

  test('a message already in the chat from this installer is not sent again; one that is not is sent', async () => {
    const old = entry(OLD, { kind: 'message', url: '/orders/5/messages', data: { text: 'Буду в 12' } });
    // The sender is the number 7 and the queue owner the string "7"; the check turns the sender
    // into text before comparing.
    jest.mocked(getMessages).mockResolvedValueOnce([
      // Stamped by the service's clock, 20 minutes behind the phone's.
      {
        id: 1,
        senderId: 7,
        text: 'Буду в 12',
        createdAt: new Date(Date.now() - OLD - 20 * 60_000).toISOString(),
      },
    ]);
    expect(await replay([old])).toEqual({ sent: 0, reported: ['applied'], left: [] });

    // The same words from someone else are not this installer's message.
    jest
      .mocked(getMessages)
      .mockResolvedValueOnce([
        { id: 2, senderId: 99, text: 'Буду в 12', createdAt: new Date().toISOString() },
      ]);
    expect(await replay([old])).toEqual({ sent: 1, reported: ['late'], left: [] });
  });

  test('a material not in the list is sent after the check', async () => {
    // Same name but 2 against 3: name and quantity must both match to count as already there.
    jest.mocked(getMaterials).mockResolvedValue([{ id: 1, name: 'Кабель', quantity: 2 }]);
    const old = entry(OLD, {
      kind: 'material',
      url: '/orders/5/materials',
      data: { name: 'Кабель', quantity: 3 },
    });
    expect(await replay([old])).toEqual({ sent: 1, reported: ['late'], left: [] });
  });

  test('a check that gets no answer: the entry waits, counted, and nothing is sent', async () => {
    jest.mocked(getOrderDetails).mockRejectedValue(apiFailure(undefined));
    const old = entry(OLD, {});
    const outcome = await replay([old]);
    expect(outcome.sent).toBe(0);
    // Raised from 0 to 1, so checks that keep failing use up the same retry limit as sends.
    expect(outcome.left.map((e) => e.retryCount)).toEqual([1]);
  });

  test('a check refused for want of a session (401): the entry stays untouched for its owner', async () => {
    jest.mocked(getOrderDetails).mockRejectedValue(apiFailure(401));
    const old = entry(OLD, {});
    // The pass stops before the retry count is written, so the entry comes back equal to the one
    // stored.
    expect(await replay([old])).toEqual({ sent: 0, reported: [], left: [old] });
  });

  test('an entry inside the window goes as it is, without a check', async () => {
    // Six days old. Nothing is reported, because "late" is only for entries sent after a check.
    expect(await replay([entry(KEY_WINDOW_MS - DAY, {})])).toEqual({ sent: 1, reported: [], left: [] });
    expect(getOrderDetails).not.toHaveBeenCalled();
  });
});
