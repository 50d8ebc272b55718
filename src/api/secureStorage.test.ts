/*
 * Checks the time limit and the reading rules of secureStorage, and what the token store makes of
 * them, by having single calls of the mocked expo-secure-store hang, reject or answer with the
 * wrong type. The hanging cases run on fake timers that the test advances itself, and real timers
 * return after each test.
 */
import * as SecureStore from 'expo-secure-store';

import { SECURE_STORE_TIMEOUT_MS, secureStorage } from './secureStorage';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

const store = jest.mocked(SecureStore);
const never = () => new Promise<never>(() => {});

afterEach(() => jest.useRealTimers());

describe('a secure store that never answers', () => {
  test(`reading yields no token after ${SECURE_STORE_TIMEOUT_MS} ms, not before`, async () => {
    jest.useFakeTimers();
    store.getItemAsync.mockImplementationOnce(never);
    let token: string | null | undefined;
    // Not awaited, as it settles only once the clock below is moved. Until then token stays
    // undefined, which tells "still waiting" from the null of "no token".
    void getAccessToken().then((value) => (token = value));

    // Stops at 4999 ms, one short of the limit; the next step of 1 ms reaches 5000.
    await jest.advanceTimersByTimeAsync(SECURE_STORE_TIMEOUT_MS - 1);
    expect(token).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(token).toBeNull();
  });

  test('saving fails after the limit instead of hanging its caller', async () => {
    jest.useFakeTimers();
    store.setItemAsync.mockImplementationOnce(never);
    // Both outcomes become text before the clock moves, so the rejection already has a handler
    // when the limit strikes.
    const outcome = saveTokens('a', 'r').then(
      () => 'done',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(SECURE_STORE_TIMEOUT_MS);
    await expect(outcome).resolves.toMatch(/did not answer/);
  });

  test('clearing a key whose delete never answers blanks it after the limit instead of hanging', async () => {
    jest.useFakeTimers();
    // Only the first delete hangs, which is the access token's. Its timeout sends clearing on to
    // the blank write checked below.
    store.deleteItemAsync.mockImplementationOnce(never);
    const outcome = clearTokens().then(
      () => 'done',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(SECURE_STORE_TIMEOUT_MS);
    await expect(outcome).resolves.toBe('done');
    expect(store.setItemAsync).toHaveBeenCalledWith('access_token', '');
  });

  test('an answer within the limit is passed on and leaves no timer behind', async () => {
    jest.useFakeTimers();
    store.getItemAsync.mockResolvedValueOnce('token-1');
    await expect(secureStorage.getItem('access_token')).resolves.toBe('token-1');
    // A timer left running would still be counted here, so this holds the clearTimeout on the
    // success path.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a secure store that answers garbage', () => {
  test.each([
    ['a number', 42],
    ['an object', { token: 'x' }],
    ['a list', ['x']],
    ['undefined', undefined],
  ])('%s reads as no token', async (_case, garbage) => {
    // One answer is queued for each of the two reads below.
    store.getItemAsync.mockResolvedValueOnce(garbage as never).mockResolvedValueOnce(garbage as never);
    expect(await getAccessToken()).toBeNull();
    expect(await getRefreshToken()).toBeNull();
  });

  test('a store that throws reads as no token', async () => {
    store.getItemAsync.mockRejectedValueOnce(new Error('Keystore: key invalidated'));
    expect(await getAccessToken()).toBeNull();
  });
});
