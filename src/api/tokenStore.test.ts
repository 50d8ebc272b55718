/*
 * Checks that clearing leaves no usable token even when the store refuses some operations. Each
 * test saves a pair, makes the mocked store refuse chosen keys, clears, and then reads back
 * through the token store's own getters. The working implementations are put back after each test.
 */
import * as SecureStore from 'expo-secure-store';

import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

const store = jest.mocked(SecureStore);
/**
 * Taken at load, before a test replaces anything, because refuse passes the keys it does not block
 * on to these.
 */
const realDelete = store.deleteItemAsync.getMockImplementation()!;
const realSet = store.setItemAsync.getMockImplementation()!;

afterEach(() => {
  store.deleteItemAsync.mockImplementation(realDelete);
  store.setItemAsync.mockImplementation(realSet);
});

/** Makes the store refuse `operation` for the given keys. */
function refuse(operation: 'delete' | 'write', keys: string[]) {
  const target = operation === 'delete' ? store.deleteItemAsync : store.setItemAsync;
  const real = operation === 'delete' ? realDelete : realSet;
  target.mockImplementation(async (key: string, ...rest: unknown[]) => {
    if (keys.includes(key)) throw new Error(`store refuses ${operation} of ${key}`);
    return (real as (...args: unknown[]) => Promise<void>)(key, ...rest);
  });
}

describe('clearing the tokens', () => {
  it.each([
    ['the access token cannot be deleted', ['access_token']],
    ['the refresh token cannot be deleted', ['refresh_token']],
    ['neither can be deleted', ['access_token', 'refresh_token']],
  ])('%s: both are unusable afterwards and clearing succeeds', async (_case, undeletable) => {
    await saveTokens('a1', 'r1');
    refuse('delete', undeletable);
    await expect(clearTokens()).resolves.toBeUndefined();
    // A refused delete is followed by a blank write, and the getters turn that empty value into
    // null.
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
  });

  it('a key that can be neither deleted nor overwritten fails the call, after the other key is gone', async () => {
    await saveTokens('a1', 'r1');
    refuse('delete', ['access_token']);
    refuse('write', ['access_token']);
    // The access key's failure is held until the refresh key has been handled, which the next line
    // confirms.
    await expect(clearTokens()).rejects.toThrow('access_token');
    expect(await getRefreshToken()).toBeNull();
  });
});
