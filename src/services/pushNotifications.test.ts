/*
 * Runs push registration with the notification library mocked and a test server standing behind
 * apiClient, so both the library calls and the request that goes out can be checked. Before each
 * test the mocks are set to the path where everything succeeds; a test then changes the one answer
 * it is about. Console output is captured, because a failed registration shows itself only in the
 * log and in a null result. The web variant is checked last, for doing nothing at all.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { apiClient } from '@/api/client';
import { startTestServer, type TestServer } from '@/test/testServer';

import { registerForPushNotifications } from './pushNotifications';
import * as webPush from './pushNotifications.web';

// Jest lifts this call above the imports, so the service receives this object too. Its fields are
// replaced in place by the tests, which works because the project id is read afresh at every
// registration.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: {} }, easConfig: null },
}));

/**
 * The service imports these functions from the package's build paths, while the tests reach them
 * through its index; the assertions hold only while both lead to the same mock functions.
 */
const notifications = jest.mocked(Notifications);
const constants = Constants as unknown as {
  expoConfig: { extra: Record<string, unknown> };
  easConfig: { projectId?: string } | null;
};
// Read before any test clears the mocks: the rule is installed when the module loads.
const installedHandler = notifications.setNotificationHandler.mock.calls[0]?.[0];

let server: TestServer;
/**
 * Registration looks at `status` alone; the other fields just complete the shape of the answer.
 */
const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as never;
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;

beforeAll(async () => {
  server = await startTestServer();
  // The origin comes from the started server, so the client can be pointed at it only here. The
  // /api part reappears in the recorded request paths.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());

let logs: { info: jest.SpyInstance; error: jest.SpyInstance };
beforeEach(() => {
  // Clearing forgets the calls but keeps implementations, so the successful answers are set again
  // below.
  jest.clearAllMocks();
  server.reset();
  server.handle(() => ({ body: { ok: true } }));
  constants.expoConfig.extra = {};
  constants.easConfig = null;
  notifications.getPermissionsAsync.mockResolvedValue(granted);
  notifications.requestPermissionsAsync.mockResolvedValue(granted);
  notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
  logs = {
    info: jest.spyOn(console, 'info').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
afterEach(() => jest.restoreAllMocks());

/**
 * Spelled out instead of imported, so a changed channel setting in the service fails the tests
 * that compare with it.
 */
const ORDERS_CHANNEL = {
  name: 'Заявки',
  importance: Notifications.AndroidImportance.HIGH,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#2196F3',
};

test('foreground notifications are shown as banner and in the list, with sound and badge', async () => {
  // The handler was installed when the service module loaded; no registration is needed for it.
  expect(installedHandler).toBeDefined();
  await expect(installedHandler?.handleNotification({} as never)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});

describe('registerForPushNotifications', () => {
  test('permission already granted: no request; token registered, channel set, token yielded', async () => {
    await expect(registerForPushNotifications()).resolves.toBe('ExponentPushToken[abc]');
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/auth/push-token', { token: 'ExponentPushToken[abc]', platform: 'ANDROID' }],
    ]);
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('orders', ORDERS_CHANNEL);
    expect(logs.error).not.toHaveBeenCalled();
  });

  test('permission granted when asked: registration goes on', async () => {
    // Only the first reading is denied; the request that follows still has the granted answer from
    // beforeEach, and its status replaces the first one.
    notifications.getPermissionsAsync.mockResolvedValue(denied);
    await expect(registerForPushNotifications()).resolves.toBe('ExponentPushToken[abc]');
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('permission refused: logged at info level, no token, no registration, no channel', async () => {
    notifications.getPermissionsAsync.mockResolvedValue(denied);
    notifications.requestPermissionsAsync.mockResolvedValue(denied);
    // The refusal returns before the token is fetched, which is why none of the later steps may
    // have run.
    await expect(registerForPushNotifications()).resolves.toBeNull();
    expect(logs.info).toHaveBeenCalledWith('Push notification permission denied');
    expect(logs.error).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  test('the service refuses the token: logged, and the channel is set and the token yielded all the same', async () => {
    // The upload has a catch of its own, so a 500 is logged there and the steps after it still
    // run.
    server.handle(() => ({ status: 500, body: { message: 'Ошибка сервера' } }));
    await expect(registerForPushNotifications()).resolves.toBe('ExponentPushToken[abc]');
    expect(logs.error).toHaveBeenCalledWith(
      'Failed to register push token on backend:',
      expect.objectContaining({ status: 500 }),
    );
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('orders', ORDERS_CHANNEL);
  });

  // These steps lie outside the upload's own catch, so their failures reach the outer one and give
  // null. The channel is set up last: in that case null comes back although the token has already
  // been posted.
  test.each([
    ['the token service', () => notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('no FCM'))],
    ['the channel set-up', () => notifications.setNotificationChannelAsync.mockRejectedValue(new Error('x'))],
    ['the permission read', () => notifications.getPermissionsAsync.mockRejectedValue(new Error('x'))],
  ])('a failure of %s is logged and yields nothing', async (_case, fail) => {
    // Applied inside the test, because beforeEach would overwrite answers set while the table was
    // being built.
    fail();
    await expect(registerForPushNotifications()).resolves.toBeNull();
    expect(logs.error).toHaveBeenCalledWith('Error registering push notifications:', expect.anything());
  });

  // In the first row both sources hold an id and 'p-config' wins over 'p-eas'; in the second
  // `extra` is empty, so the lookup falls through to easConfig.
  test.each([
    ['the app configuration', { eas: { projectId: 'p-config' } }, { projectId: 'p-eas' }, 'p-config'],
    ['the EAS configuration when the app has none', {}, { projectId: 'p-eas' }, 'p-eas'],
  ])('the push project id comes from %s', async (_case, extra, eas, projectId) => {
    constants.expoConfig.extra = extra;
    constants.easConfig = eas;
    await registerForPushNotifications();
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId });
  });

  test('without a push project id the token service is asked without one', async () => {
    await registerForPushNotifications();
    // The argument itself is undefined, not an object with an undefined projectId.
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith(undefined);
  });
});

test('web: registration yields nothing without a word, and subscriptions do nothing', async () => {
  // beforeEach captures only info and error, so warnings need a spy here for the count below.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(webPush.registerForPushNotifications()).resolves.toBeNull();
  const listener = jest.fn();
  // The subscription must still offer a callable remove, as callers clean up the same way on every
  // platform.
  webPush.addResponseListener(listener).remove();
  webPush.addNotificationListener(listener).remove();
  expect([logs.info, logs.error, warn].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  expect(server.requests).toHaveLength(0);
});
