/**
 * The browser has no secure store. The web build is a preview target, so the tokens live in
 * sessionStorage: they survive a reload of the tab but not the closing of it, and never reach
 * localStorage, which every later visitor of the browser profile could read.
 */
function storage(): Storage {
  if (typeof window === 'undefined' || !window.sessionStorage) {
    throw new Error('sessionStorage is not available');
  }
  return window.sessionStorage;
}

export const secureStorage = {
  getItem: async (key: string): Promise<string | null> => storage().getItem(key),
  setItem: async (key: string, value: string): Promise<void> => storage().setItem(key, value),
  deleteItem: async (key: string): Promise<void> => storage().removeItem(key),
};
