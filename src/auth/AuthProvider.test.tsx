/*
 * Checks the provider against mocked API, token store and services, while the reducer and the
 * kept-profile code stay real. Each mount puts its hook result in the shared variable result,
 * which stateOf and the assertions read, so they see the provider mounted last. Mocks lose their
 * behaviour before each test; a test therefore arranges the token and the profile answer first,
 * then starts the provider, then acts. Work the provider does not await, such as the replay, is
 * waited for separately after the start.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError } from '@/api/apiError';
import * as authApi from '@/api/auth';
import * as tokenStore from '@/api/tokenStore';
import { startBackgroundLocation, stopBackgroundLocation } from '@/services/backgroundLocation';
import { processQueue } from '@/services/offlineQueue';
import { startOfflineSync, stopOfflineSync } from '@/services/offlineSync';
import { deferred } from '@/test/async';
import { registerForPushNotifications } from '@/services/pushNotifications';
import { fakeUser } from '@/test/fakeUser';

import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { KEPT_PROFILE_KEY } from './keptProfile';

jest.mock('@/api/auth', () => ({
  getProfile: jest.fn(),
  verifyOtp: jest.fn(),
  logout: jest.fn(),
  giveConsent: jest.fn(),
}));
jest.mock('@/api/tokenStore', () => ({ getAccessToken: jest.fn(), clearTokens: jest.fn() }));
// The answer given to replayAfterCurrent here is gone after resetAllMocks; login calls it inside a
// then, where a plain undefined does no harm.
jest.mock('@/services/offlineQueue', () => ({
  processQueue: jest.fn(),
  replayAfterCurrent: jest.fn(async () => 0),
}));
jest.mock('@/services/offlineSync', () => ({ startOfflineSync: jest.fn(), stopOfflineSync: jest.fn() }));
jest.mock('@/services/backgroundLocation', () => ({
  startBackgroundLocation: jest.fn(),
  stopBackgroundLocation: jest.fn(),
}));
jest.mock('@/services/pushNotifications', () => ({ registerForPushNotifications: jest.fn() }));
jest.mock('@/services/reportSender', () => ({ useKeptReportSender: jest.fn() }));

const api = jest.mocked(authApi);
const tokens = jest.mocked(tokenStore);
const replay = jest.mocked(processQueue);
const startLocation = jest.mocked(startBackgroundLocation);
const stopLocation = jest.mocked(stopBackgroundLocation);
const registerPush = jest.mocked(registerForPushNotifications);
const startSync = jest.mocked(startOfflineSync);
const stopSync = jest.mocked(stopOfflineSync);

let result: { current: AuthContextValue };

/**
 * Ends when the check has published its outcome. Push registration, location and replay are queued
 * after that, so they may not have run yet when this returns.
 */
async function start() {
  ({ result } = renderHook(() => useAuth(), { wrapper: AuthProvider }));
  await waitFor(() => expect(result.current.isLoading).toBe(false));
}

/**
 * A function, so that it reads the current render at each call. It picks the four state fields and
 * leaves out the operations, which lets toEqual compare the whole state.
 */
const stateOf = () => ({
  user: result.current.user,
  isAuthenticated: result.current.isAuthenticated,
  isLoading: result.current.isLoading,
  needsConsent: result.current.needsConsent,
});

beforeEach(() => {
  // Removes behaviour as well as call counts, so nothing arranged by one test reaches the next;
  // the defaults below have to be given again.
  jest.resetAllMocks();
  // This one must return a promise: the start-up check calls catch directly on its result, and
  // undefined would throw there before the signed-out state is published.
  tokens.clearTokens.mockResolvedValue(undefined);
  replay.mockResolvedValue(0);
  startLocation.mockResolvedValue(true);
  stopLocation.mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up check', () => {
  test('no stored token: one store read, no request, signed out', async () => {
    tokens.getAccessToken.mockResolvedValue(null);
    await start();
    // The check returns at the missing token, before the profile request and before any of the
    // work meant for a signed-in user.
    expect(tokens.getAccessToken).toHaveBeenCalledTimes(1);
    expect(api.getProfile).not.toHaveBeenCalled();
    expect(replay).not.toHaveBeenCalled();
    expect(startLocation).not.toHaveBeenCalled();
    expect(stateOf()).toEqual({ user: null, isAuthenticated: false, isLoading: false, needsConsent: false });
  });

  // In both rows the two fields contradict the expected result: consentGiven false with
  // needsConsent false gives true, and consentGiven true with needsConsent true gives false. A
  // check that read needsConsent would fail both.
  test.each([
    ['consentGiven false', fakeUser({ consentGiven: false, needsConsent: false }), true],
    ['consentGiven true', fakeUser({ consentGiven: true, needsConsent: true }), false],
  ])(
    'profile with %s: needsConsent follows consentGiven only, and the replay starts',
    async (_c, profile, needs) => {
      tokens.getAccessToken.mockResolvedValue('access');
      api.getProfile.mockResolvedValue(profile);
      await start();
      expect(stateOf()).toEqual({
        user: profile,
        isAuthenticated: true,
        isLoading: false,
        needsConsent: needs,
      });
      // The replay is started from a promise callback after the user is published, so it can come
      // later than the end of start().
      await waitFor(() => expect(replay).toHaveBeenCalledTimes(1));
    },
  );

  test.each([
    ['an installer', true, fakeUser({ role: 'INSTALLER' })],
    ['an installer who still owes consent', true, fakeUser({ role: 'INSTALLER', consentGiven: false })],
    ['another role', false, fakeUser({ role: 'MANAGER' })],
  ])('profile of %s: background location started %p, before the replay', async (_case, started, profile) => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(profile);
    await start();
    // The replay is queued last, after location. Once it has been called, the location count is
    // final, and zero for another role means it was not started rather than not started yet.
    await waitFor(() => expect(replay).toHaveBeenCalledTimes(1));
    expect(startLocation).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) {
      // Jest numbers the calls of all mocks with one counter, so the numbers of two different
      // mocks can be compared.
      expect(startLocation.mock.invocationCallOrder[0]).toBeLessThan(replay.mock.invocationCallOrder[0]);
    }
  });

  test('the start-up check does not wait for background location, nor feel its failure', async () => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(fakeUser());
    // Left open during the whole check and rejected only after the replay has run: the first half
    // shows that nothing waits for location, the second that its failure is caught.
    const pending = deferred<boolean>();
    startLocation.mockReturnValue(pending.promise);
    await start();
    expect(result.current.isAuthenticated).toBe(true);
    await waitFor(() => expect(replay).toHaveBeenCalled());
    await act(async () => pending.reject(new Error('location off')));
    expect(result.current.isAuthenticated).toBe(true);
  });

  test('a failing replay never reaches the state', async () => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(fakeUser());
    // The provider starts the replay without awaiting it and catches the rejection in the same
    // chain, so the user stays signed in.
    replay.mockRejectedValue(new Error('disk'));
    await start();
    await waitFor(() => expect(replay).toHaveBeenCalled());
    expect(result.current.isAuthenticated).toBe(true);
  });

  // The first two rows reject with plain Errors, not ApiError, so the check does not treat the
  // session as still standing, whatever their status: it looks for no kept profile and clears the
  // tokens. The empty answer ends the same way, because it fails the user test and throws a plain
  // Error. An ApiError without a status is treated differently, as the start-up tests without an
  // answer show.
  test.each([
    ['no network', () => Promise.reject(Object.assign(new Error('Network Error'), { status: undefined }))],
    [
      'a 401 the client could not renew',
      () => Promise.reject(Object.assign(new Error('401'), { status: 401 })),
    ],
    ['an empty answer', () => Promise.resolve(undefined as never)],
  ])('%s: tokens cleared, signed out', async (_case, answer) => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockImplementation(answer);
    await start();
    expect(tokens.clearTokens).toHaveBeenCalledTimes(1);
    expect(stateOf()).toEqual({ user: null, isAuthenticated: false, isLoading: false, needsConsent: false });
    expect(replay).not.toHaveBeenCalled();
    expect(startLocation).not.toHaveBeenCalled();
  });

  test('signed out even when clearing the tokens fails', async () => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockRejectedValue(new Error('offline'));
    // The check catches this rejection where it clears the tokens; otherwise it would leave the
    // check before the signed-out state is published, and start() would wait in vain.
    tokens.clearTokens.mockRejectedValue(new Error('store'));
    await start();
    expect(result.current.isAuthenticated).toBe(false);
  });

  test('running checkAuth again publishes its result without passing through Loading', async () => {
    tokens.getAccessToken.mockResolvedValue(null);
    await start();
    tokens.getAccessToken.mockResolvedValue('access');
    // Takes the promise's resolver out, so that the test decides when the profile arrives and can
    // look at the state before that.
    let resolveProfile: (u: ReturnType<typeof fakeUser>) => void = () => {};
    api.getProfile.mockReturnValue(new Promise((r) => (resolveProfile = r)));
    let check: Promise<void> = Promise.resolve();
    // The check is started but not awaited, since its promise cannot settle until the profile is
    // resolved below.
    act(() => {
      check = result.current.checkAuth();
    });
    // The check publishes nothing until it knows the outcome, so screens already shown are not
    // replaced by a loading state while it runs again.
    expect(result.current.isLoading).toBe(false);
    await act(async () => {
      resolveProfile(fakeUser());
      await check;
    });
    expect(result.current.isAuthenticated).toBe(true);
  });
});

describe('start-up without an answer from the service', () => {
  // An ApiError with no status means that no answer came. The session stands, so the kept profile
  // is read and the tokens are left alone.
  const noAnswer = () => new ApiError('Network Error');
  const kept = fakeUser({ id: 7, name: 'Иван', consentGiven: true });

  // Leaves a kept profile behind through a normal start. The provider writes it from an effect
  // without awaiting it, hence the wait for the key; the answer is given once only, so the next
  // start can be given a failure.
  async function signInOnce() {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValueOnce(kept);
    await start();
    await waitFor(async () => expect(await AsyncStorage.getItem(KEPT_PROFILE_KEY)).not.toBeNull());
  }

  // The store's mock loses its behaviour to resetAllMocks above; an in-memory one stands in.
  beforeEach(() => {
    // A new map for each test, so a profile kept in one is not found by the next. A missing key
    // reads as null, as in the real store.
    const stored = new Map<string, string>();
    jest.mocked(AsyncStorage.getItem).mockImplementation(async (key) => stored.get(key) ?? null);
    jest.mocked(AsyncStorage.setItem).mockImplementation(async (key, value) => void stored.set(key, value));
    jest.mocked(AsyncStorage.removeItem).mockImplementation(async (key) => void stored.delete(key));
  });

  test('opens with the profile of the last answer, keeps the tokens and starts the work as usual', async () => {
    await signInOnce();
    // Forgets the replay of the first start, so the single call expected below belongs to the
    // start without an answer.
    replay.mockClear();
    api.getProfile.mockRejectedValueOnce(noAnswer());
    await start();
    expect(stateOf()).toEqual({ user: kept, isAuthenticated: true, isLoading: false, needsConsent: false });
    expect(tokens.clearTokens).not.toHaveBeenCalled();
    // The service gave this start no user, so the id 7 comes from the kept profile: offline work
    // is tied to the same installer as before.
    expect(startSync).toHaveBeenLastCalledWith(7);
    await waitFor(() => expect(replay).toHaveBeenCalledTimes(1));
  });

  // Only the service's refusal ends the session; without a profile to open with, the sign-in screens
  // follow and the tokens wait for the next start.
  test.each([
    ['no answer and nothing kept', false, () => noAnswer(), 0],
    ['a refusal', true, () => new ApiError('Unauthorized', { status: 401 }), 1],
    ['a malformed kept profile', 'broken', () => noAnswer(), 0],
  ])('%s: signed out, tokens cleared %i times', async (_case, keptBefore, failure, clears) => {
    // With true a real sign-in leaves a good profile, which the 401 must not use. With false
    // nothing is kept.
    if (keptBefore === true) await signInOnce();
    // A JSON text cut off in the middle has to count as nothing kept: signed out, with the tokens
    // left for the next start.
    if (keptBefore === 'broken') await AsyncStorage.setItem(KEPT_PROFILE_KEY, '{"name":');
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockRejectedValueOnce(failure());
    await start();
    // The earlier sign-in clears no tokens, so the count is that of the failing start: 1 for the
    // refusal, 0 when no answer came.
    expect(tokens.clearTokens).toHaveBeenCalledTimes(clears);
    expect(result.current.isAuthenticated).toBe(false);
  });

  test('sign-out forgets the kept profile', async () => {
    await signInOnce();
    // Signing out removes the profile before the signed-out state is published, so a later start
    // without an answer cannot open as this user.
    await act(() => result.current.logout());
    expect(await AsyncStorage.getItem(KEPT_PROFILE_KEY)).toBeNull();
  });
});

describe('operations', () => {
  beforeEach(() => {
    // Without a token the start-up check ends signed out, and any user in these tests comes from a
    // sign-in with a code.
    tokens.getAccessToken.mockResolvedValue(null);
  });

  // Unlike the start-up check, a sign-in follows needsConsent when the answer has it: false wins
  // over consentGiven false. When it is absent, consentGiven false decides, and consent is needed.
  test.each([
    ['needsConsent false, consentGiven false', { needsConsent: false, consentGiven: false }, false],
    ['needsConsent absent, consentGiven false', { needsConsent: undefined, consentGiven: false }, true],
  ])('login with %s', async (_case, fields, needs) => {
    await start();
    const user = fakeUser(fields);
    api.verifyOtp.mockResolvedValue({ user, tokens: { accessToken: 'a', refreshToken: 'r' } });
    await act(() => result.current.login('+79991234567', '123456'));
    expect(api.verifyOtp).toHaveBeenCalledWith('+79991234567', '123456');
    expect(stateOf()).toEqual({ user, isAuthenticated: true, isLoading: false, needsConsent: needs });
    // A sign-in with a code goes through replayAfterCurrent instead of processQueue, and leaves
    // location to the start-up check.
    expect(replay).not.toHaveBeenCalled();
    expect(startLocation).not.toHaveBeenCalled();
  });

  test('a failed login reaches the caller and leaves the state', async () => {
    await start();
    const failure = Object.assign(new Error('Неверный код'), { status: 400 });
    api.verifyOtp.mockRejectedValue(failure);
    // toBe compares identity: the caller gets the very error the API threw, with its status and
    // message, and nothing has been published by then.
    await expect(act(() => result.current.login('+79991234567', '000000'))).rejects.toBe(failure);
    expect(result.current.isAuthenticated).toBe(false);
  });

  test('giveConsent(false) publishes consentGiven true, geoConsentGiven false, and the tabs', async () => {
    await start();
    api.verifyOtp.mockResolvedValue({
      user: fakeUser({ consentGiven: false, geoConsentGiven: false }),
      tokens: {},
    });
    await act(() => result.current.login('+79991234567', '123456'));
    // The endpoint returns no user, so the new one is the published user with consentGiven set to
    // true and the answer about location copied in. Refusing location therefore still leads on to
    // the tabs.
    api.giveConsent.mockResolvedValue(undefined);
    await act(() => result.current.giveConsent(false));
    expect(api.giveConsent).toHaveBeenCalledWith(false);
    expect(result.current.needsConsent).toBe(false);
    expect(result.current.user).toMatchObject({ consentGiven: true, geoConsentGiven: false });
  });

  test('giveConsent builds from the user at call time, replacing an updateUser that lands meanwhile', async () => {
    await start();
    api.verifyOtp.mockResolvedValue({
      user: fakeUser({ consentGiven: false, status: 'OFF_DUTY' }),
      tokens: {},
    });
    await act(() => result.current.login('+79991234567', '123456'));
    // Holds the consent request open, so that an update can land between the call and its answer.
    let finish: () => void = () => {};
    api.giveConsent.mockReturnValue(new Promise<void>((r) => (finish = r)));
    let consent: Promise<void> = Promise.resolve();
    // From here giveConsent holds the user of this render, whose status is OFF_DUTY.
    act(() => {
      consent = result.current.giveConsent(true);
    });
    act(() => result.current.updateUser(fakeUser({ consentGiven: false, status: 'BUSY' })));
    // The update has published BUSY by now. Once the request ends, the user built from the earlier
    // render replaces it, and the status is OFF_DUTY again, with both consents true.
    await act(async () => {
      finish();
      await consent;
    });
    expect(result.current.user).toMatchObject({
      status: 'OFF_DUTY',
      consentGiven: true,
      geoConsentGiven: true,
    });
  });

  test('a failed giveConsent reaches the caller and leaves the state', async () => {
    await start();
    api.verifyOtp.mockResolvedValue({ user: fakeUser({ consentGiven: false }), tokens: {} });
    await act(() => result.current.login('+79991234567', '123456'));
    // The request is awaited before anything is published, so its failure leaves consent still
    // needed and the user can try again.
    api.giveConsent.mockRejectedValue(new Error('500'));
    await expect(act(() => result.current.giveConsent(true))).rejects.toThrow('500');
    expect(result.current.needsConsent).toBe(true);
  });

  // The first row ends with the tokens gone and told settled. In the second the rejection is
  // caught and logged, and the device is still cleaned and the signed-out state published.
  test.each([
    ['the endpoint succeeds', () => Promise.resolve({ told: Promise.resolve() })],
    ['the token store fails', () => Promise.reject(new Error('store'))],
  ])('logout ends signed out when %s', async (_case, answer) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    api.verifyOtp.mockResolvedValue({ user: fakeUser(), tokens: {} });
    await act(() => result.current.login('+79991234567', '123456'));
    api.logout.mockImplementation(answer);
    await act(() => result.current.logout());
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(stateOf()).toEqual({ user: null, isAuthenticated: false, isLoading: false, needsConsent: false });
  });
});

describe('work started before a user is published', () => {
  // What the hook saw, and whether the user had been published when it ran.
  let seen: { needsConsent: boolean; atStartUp: boolean; userId: unknown; publishedAlready: boolean }[];
  // While null, the hook returns without waiting. A test that sets a deferred here keeps the hook,
  // and with it the publishing of the user, waiting until it resolves it.
  let hold: ReturnType<typeof deferred<void>> | null;

  type Next = { user: { id: unknown }; needsConsent: boolean; atStartUp: boolean };
  // Unless a test passes its own hook, the default one records what it was told and whether a user
  // was already published. It reads result with optional chaining, because the first check may
  // reach it before renderHook has returned.
  function startWithHook(hook?: (next: Next) => Promise<void>) {
    const beforeSignedIn =
      hook ??
      (async (next: Next) => {
        seen.push({
          needsConsent: next.needsConsent,
          atStartUp: next.atStartUp,
          userId: next.user.id,
          publishedAlready: result?.current?.isAuthenticated ?? false,
        });
        await hold?.promise;
      });
    ({ result } = renderHook(() => useAuth(), {
      wrapper: ({ children }) => <AuthProvider beforeSignedIn={beforeSignedIn}>{children}</AuthProvider>,
    }));
  }

  beforeEach(() => {
    seen = [];
    hold = null;
    // Without this, a hook running during the next mount would read the previous test's provider
    // and could report its user as already published.
    result = undefined as never;
  });

  test.each([
    ['consent already given', fakeUser({ id: 3, needsConsent: false }), false],
    ['consent needed', fakeUser({ id: 4, needsConsent: true, consentGiven: false }), true],
  ])(
    'sign-in with a code, %s: the hook learns what comes next before the user is published',
    async (_c, user, needs) => {
      tokens.getAccessToken.mockResolvedValue(null);
      startWithHook();
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      // Set after the start and before the sign-in, so that the login is what gets held.
      hold = deferred<void>();
      api.verifyOtp.mockResolvedValue({ user, tokens: {} });
      let signedIn = false;
      // Not awaited, because the login cannot end while the hook is held; the flag tells later
      // that it did.
      void act(() => result.current.login('+79991234567', '123456')).then(() => (signedIn = true));
      await waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]).toEqual({
        needsConsent: needs,
        atStartUp: false,
        userId: user.id,
        publishedAlready: false,
      });
      // The hook has been called and is still waiting, so the user must not be visible yet.
      expect(result.current.isAuthenticated).toBe(false);
      await act(async () => hold?.resolve());
      await waitFor(() => expect(signedIn).toBe(true));
      expect(stateOf()).toEqual({ user, isAuthenticated: true, isLoading: false, needsConsent: needs });
    },
  );

  test('the start-up check and the consent given pass through it, the consent with the tabs next', async () => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(fakeUser({ id: 5, consentGiven: false }));
    startWithHook();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The profile has consentGiven false, so consent comes next, and atStartUp is true because the
    // stored token signed the user in.
    expect(seen).toEqual([{ needsConsent: true, atStartUp: true, userId: 5, publishedAlready: false }]);

    api.giveConsent.mockResolvedValue(undefined);
    await act(() => result.current.giveConsent(true));
    // Consent is given by a user who is already signed in, hence publishedAlready true. The hook
    // hears needsConsent false, which means the tabs, and atStartUp is false.
    expect(seen[1]).toEqual({ needsConsent: false, atStartUp: false, userId: 5, publishedAlready: true });
    expect(result.current.needsConsent).toBe(false);
  });

  test('a failing hook does not stop the sign-in', async () => {
    tokens.getAccessToken.mockResolvedValue(null);
    // The signed-out start does not call the hook, so this rejection comes first with the login,
    // which swallows it and publishes the user.
    startWithHook(() => Promise.reject(new Error('no head start')));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const user = fakeUser({ needsConsent: false });
    api.verifyOtp.mockResolvedValue({ user, tokens: {} });
    await act(() => result.current.login('+79991234567', '123456'));
    expect(stateOf()).toEqual({ user, isAuthenticated: true, isLoading: false, needsConsent: false });
  });
});

describe('push registration', () => {
  test.each([
    ['consent given', true],
    ['consent still needed', false],
  ])('the start-up check starts it once, not awaited, with %s', async (_case, consentGiven) => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(fakeUser({ consentGiven }));
    // Never settles: the check must end without it.
    registerPush.mockReturnValue(new Promise(() => {}));
    await start();
    expect(result.current.isAuthenticated).toBe(true);
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
    // The replay has a promise chain of its own, so a registration that never settles does not
    // hold it back either.
    await waitFor(() => expect(replay).toHaveBeenCalledTimes(1));
    expect(startSync).toHaveBeenCalledWith(fakeUser().id);
  });

  test('a failing registration never reaches the state', async () => {
    tokens.getAccessToken.mockResolvedValue('access');
    api.getProfile.mockResolvedValue(fakeUser());
    // The rejection ends in the registration's own chain: the user stays signed in and the replay
    // still runs.
    registerPush.mockRejectedValue(new Error('push'));
    await start();
    await waitFor(() => expect(registerPush).toHaveBeenCalled());
    expect(result.current.isAuthenticated).toBe(true);
    await waitFor(() => expect(replay).toHaveBeenCalledTimes(1));
  });

  // Both cases leave the check signed out before it reaches the registration, the second because a
  // plain Error ends the session.
  test.each([
    ['no stored token', () => tokens.getAccessToken.mockResolvedValue(null)],
    [
      'a failed profile load',
      () => {
        tokens.getAccessToken.mockResolvedValue('access');
        api.getProfile.mockRejectedValue(new Error('offline'));
      },
    ],
  ])('%s starts none', async (_case, arrange) => {
    arrange();
    await start();
    expect(registerPush).not.toHaveBeenCalled();
  });

  test('a sign-in with a code starts none', async () => {
    tokens.getAccessToken.mockResolvedValue(null);
    await start();
    api.verifyOtp.mockResolvedValue({ user: fakeUser(), tokens: {} });
    await act(() => result.current.login('+79991234567', '123456'));
    expect(result.current.isAuthenticated).toBe(true);
    // Registration belongs to the start-up check; login has no such step.
    expect(registerPush).not.toHaveBeenCalled();
  });
});

describe('sign-out and background location', () => {
  // Each test here begins signed in through login, after the outer reset, so the calls it finds on
  // the mocks come from this one session.
  beforeEach(async () => {
    tokens.getAccessToken.mockResolvedValue(null);
    await start();
    api.verifyOtp.mockResolvedValue({ user: fakeUser(), tokens: {} });
    await act(() => result.current.login('+79991234567', '123456'));
    api.logout.mockResolvedValue({ told: Promise.resolve() });
  });

  test('reporting has stopped before the service hears of the sign-out', async () => {
    // Keeps the stop of location unfinished, so the test can see how far the sign-out gets without
    // it.
    const stopping = deferred<void>();
    stopLocation.mockReturnValue(stopping.promise);
    let signingOut: Promise<void> = Promise.resolve();
    act(() => {
      signingOut = result.current.logout();
    });
    // An empty async act lets the pending promise callbacks run, so the sign-out has gone as far
    // as it can before the checks.
    await act(async () => undefined);
    expect(stopLocation).toHaveBeenCalledTimes(1);
    // The sign-out waits for the stop: a location report sent after the tokens are gone could only
    // fail.
    expect(api.logout).not.toHaveBeenCalled();
    await act(async () => {
      stopping.resolve();
      await signingOut;
    });
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(result.current.isAuthenticated).toBe(false);
  });

  test("offline work is this installer's from sign-in on, and stops being sent before anything else at sign-out", async () => {
    expect(startSync).toHaveBeenCalledWith(fakeUser().id);
    // Each mock adds a line when it is called, so the array gives the order across three services.
    const order: string[] = [];
    stopSync.mockImplementation(() => void order.push('sync stopped'));
    stopLocation.mockImplementation(async () => void order.push('location stopped'));
    api.logout.mockImplementation(async () => {
      order.push('service told');
      return { told: Promise.resolve() };
    });
    await act(() => result.current.logout());
    // Sync goes first, so that a replay under way cannot send this installer's work with the token
    // of whoever signs in next.
    expect(order).toEqual(['sync stopped', 'location stopped', 'service told']);
  });

  test('a stop that fails still signs out', async () => {
    // The sign-out catches this and goes on to the service call and the signed-out state;
    // reporting that will not stop must not keep the user signed in.
    stopLocation.mockRejectedValue(new Error('location service gone'));
    await act(() => result.current.logout());
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(result.current.isAuthenticated).toBe(false);
  });
});

test('useAuth outside a provider fails at once', () => {
  // React reports an error thrown while rendering to console.error; the spy keeps this expected
  // one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The context's default value is null, which is how the hook tells that no provider is above it.
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
});
