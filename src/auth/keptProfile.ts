import AsyncStorage from '@react-native-async-storage/async-storage';

import type { User } from '@/model/user';

export const KEPT_PROFILE_KEY = 'kept_profile';

/**
 * The last profile the service gave the signed-in user. A start-up with stored tokens but no answer from the
 * service opens the app with it instead of throwing the session away, so work kept on the device stays reachable
 * in a basement. Failures of the store only cost that fallback.
 */
export async function keepProfile(user: User): Promise<void> {
  try {
    await AsyncStorage.setItem(KEPT_PROFILE_KEY, JSON.stringify(user));
  } catch {
    // Without it the next offline start-up signs in again, as it always did.
  }
}

export async function readKeptProfile(): Promise<User | null> {
  try {
    const raw = await AsyncStorage.getItem(KEPT_PROFILE_KEY);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const user = parsed as Partial<User>;
    const idOk = typeof user.id === 'string' || typeof user.id === 'number';
    return idOk && typeof user.role === 'string' ? (parsed as User) : null;
  } catch {
    return null;
  }
}

export async function forgetProfile(): Promise<void> {
  try {
    await AsyncStorage.removeItem(KEPT_PROFILE_KEY);
  } catch {
    // A profile left behind is only used together with stored tokens, which sign-out clears.
  }
}
