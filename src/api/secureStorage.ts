import * as SecureStore from 'expo-secure-store';

/**
 * The Keystore can hang (a locked or broken key, a stuck binder call): every operation gives up after
 * this long, so the start-up check goes on signed out instead of showing the loading view forever.
 */
export const SECURE_STORE_TIMEOUT_MS = 5000;

function withinLimit<T>(operation: () => Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Secure store did not answer (${what})`)),
      SECURE_STORE_TIMEOUT_MS,
    );
    operation().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function readText(key: string): Promise<string | null> {
  const value: unknown = await withinLimit(() => SecureStore.getItemAsync(key), 'read');
  if (value === null || value === undefined) return null;
  // Only text was ever stored; anything else means the entry is damaged.
  if (typeof value !== 'string') throw new Error('Secure store returned a value that is not text');
  return value;
}

/** The device's secure key-value store (Android Keystore-backed). */
export const secureStorage = {
  getItem: readText,
  setItem: (key: string, value: string) => withinLimit(() => SecureStore.setItemAsync(key, value), 'write'),
  deleteItem: (key: string) => withinLimit(() => SecureStore.deleteItemAsync(key), 'delete'),
};
