/*
 * Replays a stored step and sends a live one against a loopback service, then reads back which
 * bearer token each request carried. In the sign-out cases the service's handler switches
 * installers before it answers 401, so the refusal reaches the client under a later session than
 * the one that sent the request. Tests share the queue owner, the stored list and the tokens, so
 * each sets up its own and ends its session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';

import { apiClient } from '@/api/client';
import { clearTokens, saveTokens } from '@/api/tokenStore';
import { startTestServer, type TestServer } from '@/test/testServer';

import { getQueue, onActionsDropped, processQueue, setQueueOwner, type QueuedAction } from '../offlineQueue';

// The real client against a real loopback service: what matters is which token each send carries.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
// Connected, because a replay that finds the device offline returns before it sends anything.
beforeEach(async () => {
  server.reset();
  await AsyncStorage.clear();
  await clearTokens();
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true, isInternetReachable: true });
});

/**
 * Created now, so it is inside the key window and goes out without a look at the order; with no
 * retries counted there is no backoff wait. Its details are non-empty strings, which getQueue
 * leaves as they are, so the stored entry can be compared with this object whole.
 */
const STEP: QueuedAction = {
  id: '1',
  method: 'PATCH',
  url: '/orders/5/status',
  data: { status: 'ON_SITE' },
  createdAt: new Date().toISOString(),
  retryCount: 0,
  userId: '7',
  idempotencyKey: 'step-of-7',
  orderId: '5',
  kind: 'status',
  label: 'На месте',
};

const sentWith = () =>
  server.requests.filter((r) => r.path === '/api/orders/5/status').map((r) => r.headers.authorization);

describe("a replayed request goes only with its owner's token", () => {
  // Both rows must end alike: setQueueOwner makes a new session object each time and
  // isCurrentSession compares by identity, so 7 followed by 7 is still another session.
  test.each([
    ['the same installer', '7'],
    ['another installer', '8'],
  ])(
    'signed out while it was on its way, then %s signed in: the late 401 keeps it, never re-sent with the new token',
    async (_case, next) => {
      await AsyncStorage.setItem('offline_queue', JSON.stringify([STEP]));
      await saveTokens('a-access', 'a-refresh');
      setQueueOwner('7');
      const dropped: unknown[] = [];
      const off = onActionsDropped((items) => {
        dropped.push(...items);
      });
      let signedOutMeanwhile = false;
      server.handle(async (req) => {
        if (req.path === '/api/orders/5/status' && !signedOutMeanwhile) {
          // Sign-out revokes the session while the step is on its way; someone signs in at once.
          signedOutMeanwhile = true;
          // The owner changes before the tokens do, so the earlier session has already ended when
          // the new token is stored.
          setQueueOwner(null);
          await clearTokens();
          setQueueOwner(next);
          await saveTokens('b-access', 'b-refresh');
          return { status: 401, body: { message: 'Сессия завершена' } };
        }
        if (req.path === '/api/orders/5/status')
          return { status: 404, body: { message: 'Заявка не найдена' } };
        // A refresh would be granted, so nothing on the service's side prevents a re-send; the
        // client has to.
        return { status: 200, body: { accessToken: 'b-access-2', refreshToken: 'b-refresh-2' } };
      });
      try {
        await processQueue();
      } finally {
        off();
      }
      expect(sentWith()).toEqual(['Bearer a-access']);
      expect(server.requests.some((r) => r.path === '/api/auth/refresh')).toBe(false);
      // The retry count is still 0 as well: an attempt that ends as "kept" is not counted as a
      // try.
      expect(await getQueue()).toEqual([STEP]);
      expect(dropped).toEqual([]);
      setQueueOwner(null);
    },
  );

  test('the owner signs in again: the kept step goes with their new token, once', async () => {
    await AsyncStorage.setItem('offline_queue', JSON.stringify([STEP]));
    await saveTokens('a2-access', 'a2-refresh');
    setQueueOwner('7');
    server.handle(() => ({ status: 200, body: { id: 5, status: 'ON_SITE' } }));
    // The number of entries that left the list: one delivered, so 1.
    await expect(processQueue()).resolves.toBe(1);
    expect(sentWith()).toEqual(['Bearer a2-access']);
    expect(server.requests[0].headers['idempotency-key']).toBe('step-of-7');
    expect(await getQueue()).toEqual([]);
    setQueueOwner(null);
  });
});

describe("a live action stays its installer's", () => {
  test('signed out while it was on its way and another signs in: not re-sent with their token, kept as its own', async () => {
    const { sendOrQueue, startOfflineSync, stopOfflineSync } =
      jest.requireActual<typeof import('../offlineSync')>('../offlineSync');
    const { sendRequest } = jest.requireActual<typeof import('@/api/requests')>('@/api/requests');
    await saveTokens('a-access', 'a-refresh');
    startOfflineSync('7');
    let first = true;
    server.handle(async (req) => {
      if (req.path === '/api/orders/5/status' && first) {
        first = false;
        stopOfflineSync();
        await clearTokens();
        startOfflineSync('8');
        await saveTokens('b-access', 'b-refresh');
        return { status: 401, body: { message: 'Сессия завершена' } };
      }
      // A re-send would meet this final refusal instead of leaving the action queued.
      return { status: 404, body: { message: 'Заявка не найдена' } };
    });
    try {
      const outcome = await sendOrQueue({
        send: (idempotencyKey) => sendRequest(STEP, { idempotencyKey }),
        request: { method: STEP.method, url: STEP.url, data: STEP.data },
        details: { orderId: '5', kind: 'status', label: 'На месте' },
      });
      expect(outcome).toEqual({ queued: true });
    } finally {
      stopOfflineSync();
    }
    expect(sentWith()).toEqual(['Bearer a-access']);
    // Installer 8 is signed in when the 401 arrives, yet the entry carries 7, so belongsTo holds
    // it back from 8's replays.
    expect((await getQueue()).map((entry) => entry.userId)).toEqual(['7']);
  });
});
