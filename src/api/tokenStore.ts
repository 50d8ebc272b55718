import { secureStorage } from './secureStorage';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

async function readOrNull(key: string): Promise<string | null> {
  try {
    return (await secureStorage.getItem(key)) ?? null;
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

export async function clearTokens(): Promise<void> {
  await secureStorage.deleteItem(ACCESS_TOKEN_KEY);
  await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
}
