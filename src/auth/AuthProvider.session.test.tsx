/*
 * Runs the real provider, API client, token store and kept profile against a local test server,
 * with the secure store mocked and the background services stubbed. Before each test the server
 * and the secure store are reset, and a default handler accepts just the access token "a1". A test
 * saves tokens or sets the sign-in answer, mounts the provider through start(), acts, and often
 * unmounts and starts again to see what one run leaves for the next. AsyncStorage is not cleared
 * between tests here, so a test that needs no kept profile has to clear it itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { apiClient } from '@/api/client';
import { getAccessToken, getRefreshToken, saveTokens } from '@/api/tokenStore';
import { fakeUser } from '@/test/fakeUser';
import { startTestServer, type TestServer } from '@/test/testServer';

import { clearOrdersCache } from '@/services/ordersCache';
import { replayAfterCurrent } from '@/services/offlineQueue';
import { stopOfflineSync } from '@/services/offlineSync';

import { AuthProvider, useAuth } from './AuthProvider';
import { readKeptProfile } from './keptProfile';

// The services the start-up check starts are beside the point here.
jest.mock('@/services/offlineQueue', () => ({
  processQueue: jest.fn(async () => 0),
  replayAfterCurrent: jest.fn(async () => 0),
}));
jest.mock('@/services/ordersCache', () => ({ clearOrdersCache: jest.fn(async () => undefined) }));
jest.mock('@/services/offlineSync', () => ({ startOfflineSync: jest.fn(), stopOfflineSync: jest.fn() }));
jest.mock('@/services/backgroundLocation', () => ({
  startBackgroundLocation: jest.fn(async () => true),
  stopBackgroundLocation: jest.fn(async () => undefined),
}));
jest.mock('@/services/pushNotifications', () => ({
  registerForPushNotifications: jest.fn(async () => null),
}));
jest.mock('@/services/reportSender', () => ({ useKeptReportSender: jest.fn() }));

const store = jest.mocked(SecureStore);
/**
 * mockRejectedValue replaces the delete for the tests that follow too, so the working one is taken
 * here, before any test runs, for afterEach to put back.
 */
const realDelete = store.deleteItemAsync.getMockImplementation()!;
let server: TestServer;

beforeAll(async () => {
  // The server's origin is known only once it is up, so the client gets its base URL here and not
  // at import.
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  (store as unknown as { __reset: () => void }).__reset();
  // A service that knows the session of the tokens "a1"/"r1" and no other.
  server.handle((req) => {
    // Path and token must both match; any request not named in this handler falls through to the
    // 401, a renewal included.
    if (req.path === '/api/users/me' && req.headers.authorization === 'Bearer a1')
      return { body: fakeUser() };
    // Read when the request arrives, so a test may set verifyAnswer after this handler is
    // installed, as long as it does so before login.
    if (req.path === '/api/auth/otp/verify') return { body: verifyAnswer };
    // Sign-out gets a fault from the service, so it has to end the session on the device without
    // the service's help.
    if (req.path === '/api/auth/logout') return { status: 503 };
    return { status: 401, body: { message: 'expired' } };
  });
});
afterEach(() => store.deleteItemAsync.mockImplementation(realDelete));

let verifyAnswer: unknown;

/** One start of the app: a fresh provider whose start-up check has ended. */
async function start() {
  const mounted = renderHook(() => useAuth(), { wrapper: AuthProvider });
  // The check begins in an effect after mounting; isLoading turns false once it has published
  // signed in or signed out.
  await waitFor(() => expect(mounted.result.current.isLoading).toBe(false));
  return mounted;
}

describe('a closed session stays closed at the next start', () => {
  test('signing out offline with a store that will not delete', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await saveTokens('a1', 'r1');
    const first = await start();
    expect(first.result.current.isAuthenticated).toBe(true);
    // Set after the first start, so the sign-in itself runs with a working store and just the
    // deletions of the sign-out fail.
    store.deleteItemAsync.mockRejectedValue(new Error('keystore locked'));

    await act(() => first.result.current.logout());
    expect(first.result.current.isAuthenticated).toBe(false);
    first.unmount();

    // Drops the requests of the first start, so the list checked below belongs to the second one.
    server.reset();
    const next = await start();
    expect(next.result.current.isAuthenticated).toBe(false);
    // No request at all shows that the check ended at the missing token: had "a1" still been
    // readable, the profile would have been asked for.
    expect(server.requests.map((r) => r.path)).toEqual([]);
  });

  test('a sign-in answer without a user', async () => {
    // The tokens are good ones: if they stayed in the store, the next start would load a profile
    // with "a1" and open signed in after a sign-in that failed.
    verifyAnswer = { accessToken: 'a1', refreshToken: 'r1' };
    const first = await start();
    await act(async () => {
      await expect(first.result.current.login('+79991234567', '123456')).rejects.toThrow(
        'Sign-in answer carries no user',
      );
    });
    expect(first.result.current.isAuthenticated).toBe(false);
    first.unmount();

    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
    const next = await start();
    expect(next.result.current.isAuthenticated).toBe(false);
  });
});

describe('the session as the service sees it', () => {
  test('a renewal the service refuses leaves the signed-in view for the sign-in screens', async () => {
    await saveTokens('a1', 'r1');
    const app = await start();
    expect(app.result.current.isAuthenticated).toBe(true);
    // Earlier tests sign out and so call this mock as well; cleared, it counts just the end of
    // this session.
    jest.mocked(stopOfflineSync).mockClear();
    // The session is revoked on the service: the next call is 401 and so is its renewal.
    server.handle(() => ({ status: 401, body: { message: 'revoked' } }));

    await act(async () => {
      await apiClient.get('/orders/my').catch(() => undefined);
    });

    // Waited for, because the signed-out state is published after the kept profile and the order
    // lists are removed, which the failed request does not wait for.
    await waitFor(() => expect(app.result.current.isAuthenticated).toBe(false));
    expect(app.result.current.user).toBeNull();
    expect(stopOfflineSync).toHaveBeenCalled();
    expect(await readKeptProfile()).toBeNull();
    expect(clearOrdersCache).toHaveBeenCalled();
  });

  test('a renewal that gets no answer keeps the installer signed in with the tokens', async () => {
    await saveTokens('a1', 'r1');
    const app = await start();
    // The order request gets 401 and sets off a renewal, but the renewal gets 503: a fault and not
    // a refusal, so the session stands.
    server.handle((req) => (req.path === '/api/auth/refresh' ? { status: 503 } : { status: 401 }));
    await act(async () => {
      await apiClient.get('/orders/my').catch(() => undefined);
    });
    expect(app.result.current.isAuthenticated).toBe(true);
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a1', 'r1']);
  });

  test("a sign-in with a code starts the replay of the installer's waiting work", async () => {
    verifyAnswer = { accessToken: 'a1', refreshToken: 'r1', user: fakeUser() };
    const app = await start();
    jest.mocked(replayAfterCurrent).mockClear();
    await act(() => app.result.current.login('+79991234567', '123456'));
    expect(app.result.current.isAuthenticated).toBe(true);
    // After whatever pass may still run for the one who signed out before.
    expect(replayAfterCurrent).toHaveBeenCalledTimes(1);
  });

  test('signing out removes the cached order lists', async () => {
    await saveTokens('a1', 'r1');
    const app = await start();
    // Cleared so that the single call expected below is the one made by this sign-out.
    jest.mocked(clearOrdersCache).mockClear();
    await act(() => app.result.current.logout());
    expect(clearOrdersCache).toHaveBeenCalledTimes(1);
  });
});

describe('the start-up check and a service that answers with a fault', () => {
  test.each([500, 503, 429])(
    'a profile answered %s keeps the tokens and opens with the kept profile',
    async (status) => {
      // The first start gets a user from the service, which the provider keeps on the device; the
      // second start gets the fault and has to open with that copy.
      await saveTokens('a1', 'r1');
      const first = await start();
      expect(first.result.current.isAuthenticated).toBe(true);
      first.unmount();
      server.handle((req) => (req.path === '/api/users/me' ? { status, body: {} } : { status: 401 }));
      const next = await start();
      expect(next.result.current.isAuthenticated).toBe(true);
      expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a1', 'r1']);
    },
  );

  test('without a kept profile the sign-in screens follow, and the tokens stay for the next start', async () => {
    // Profiles kept by earlier tests may still be there, and with one of them this start would
    // open signed in.
    await AsyncStorage.clear();
    await saveTokens('a1', 'r1');
    server.handle(() => ({ status: 503, body: {} }));
    const app = await start();
    expect(app.result.current.isAuthenticated).toBe(false);
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a1', 'r1']);
  });
});
