import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Order } from '@/model/order';

export const ORDERS_CACHE_PREFIX = 'orders_cache_';
export const ORDERS_CACHE_LIFETIME_MS = 30 * 60 * 1000;

interface CacheEntry {
  orders: Order[];
  timestamp: number;
}

const keyOf = (name: string) => `${ORDERS_CACHE_PREFIX}${name}`;

/** Enough of an order for the lists to key, sort and draw it; anything else in a stored list is dropped. */
function isOrderRecord(value: unknown): value is Order {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, status } = value as Record<string, unknown>;
  return (
    (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) && typeof status === 'string'
  );
}

function isEntry(value: unknown): value is CacheEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<CacheEntry>;
  return Array.isArray(entry.orders) && typeof entry.timestamp === 'number';
}

/** Stores the first page of a list. Never fails: a lost write only means no offline copy. */
export async function cacheOrders(name: string, orders: Order[]): Promise<void> {
  try {
    const entry: CacheEntry = { orders, timestamp: Date.now() };
    await AsyncStorage.setItem(keyOf(name), JSON.stringify(entry));
  } catch {
    // Swallowed on purpose: the cache is a convenience and must not disturb the screen.
  }
}

/** The stored list, or null when there is none, it has expired, or it cannot be read. */
export async function getCachedOrders(name: string): Promise<Order[] | null> {
  try {
    const raw = await AsyncStorage.getItem(keyOf(name));
    if (raw === null) return null;
    const entry: unknown = JSON.parse(raw);
    if (!isEntry(entry)) return null;
    // An entry exactly at its lifetime is still served.
    if (Date.now() - entry.timestamp > ORDERS_CACHE_LIFETIME_MS) {
      await AsyncStorage.removeItem(keyOf(name));
      return null;
    }
    // The store outlives app versions and may be damaged: one bad element must not take the screen down.
    return entry.orders.filter(isOrderRecord);
  } catch {
    return null;
  }
}

export async function clearOrdersCache(): Promise<void> {
  try {
    const keys = await AsyncStorage.getAllKeys();
    const cacheKeys = keys.filter((key) => key.startsWith(ORDERS_CACHE_PREFIX));
    if (cacheKeys.length > 0) await AsyncStorage.multiRemove(cacheKeys);
  } catch {
    // Nothing to report: a failed clear leaves entries that expire on their own.
  }
}
