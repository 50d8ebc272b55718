import { secureStorage } from './secureStorage';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

async function readOrNull(key: string): Promise<string | null> {
  try {
    // An empty value is what a cleared key holds when the store would not delete it.
    return (await secureStorage.getItem(key)) || null;
  } catch {
    // An unreadable store counts as no token: the request goes out unauthenticated.
    return null;
  }
}

export const getAccessToken = () => readOrNull(ACCESS_TOKEN_KEY);

export const getRefreshToken = () => readOrNull(REFRESH_TOKEN_KEY);

export async function saveTokens(accessToken: string, refreshToken: string): Promise<void> {
  await secureStorage.setItem(ACCESS_TOKEN_KEY, accessToken);
  await secureStorage.setItem(REFRESH_TOKEN_KEY, refreshToken);
}

/** Deletes the key, or else blanks it: a token left readable would sign the next start back in. */
async function forget(key: string): Promise<unknown> {
  try {
    await secureStorage.deleteItem(key);
    return undefined;
  } catch {
    try {
      await secureStorage.setItem(key, '');
      return undefined;
    } catch (error) {
      return error ?? new Error(`Could not clear ${key}`);
    }
  }
}

// Bumped whenever the stored session ends, so a request of an earlier session is never sent again with
// the tokens of a later one (a renewal keeps the session; clearing ends it).
let generation = 0;

export function sessionGeneration(): number {
  return generation;
}

/** Each key on its own, so that one the store refuses does not keep the other. */
export async function clearTokens(): Promise<void> {
  generation += 1;
  const accessFailure = await forget(ACCESS_TOKEN_KEY);
  const refreshFailure = await forget(REFRESH_TOKEN_KEY);
  const failure = accessFailure ?? refreshFailure;
  if (failure !== undefined) throw failure;
}
