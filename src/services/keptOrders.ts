import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ChatMessage } from '@/api/chat';
import type { Material } from '@/api/materials';
import { isActiveStatus, type Order, type OrderId } from '@/model/order';

import { getQueueOwner } from './offlineQueue';

export const KEPT_ORDERS_PREFIX = 'orders_kept_';
/** The chat keeps as many of the latest messages as the screen loads at once. */
export const KEPT_MESSAGES = 50;

/** What the device holds of one taken order, each part as it was last loaded. */
export interface KeptOrder {
  order: Order;
  materials?: Material[];
  /** Oldest first, as the chat shows them. */
  messages?: ChatMessage[];
  savedAt: number;
}

type KeptOrders = Record<string, KeptOrder>;

const keyOf = (userId: string) => `${KEPT_ORDERS_PREFIX}${userId}`;

function isKept(value: unknown): value is KeptOrder {
  if (!value || typeof value !== 'object') return false;
  const order = (value as Partial<KeptOrder>).order;
  return !!order && typeof order === 'object' && 'id' in order && typeof order.status === 'string';
}

async function read(userId: string): Promise<KeptOrders> {
  try {
    const raw = await AsyncStorage.getItem(keyOf(userId));
    if (raw === null) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const kept: KeptOrders = {};
    for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (isKept(entry)) kept[id] = entry;
    }
    return kept;
  } catch {
    return {};
  }
}

// Loads of the detail, the chat and the materials land at about the same time: each change reads
// and writes the whole record, so they take turns.
let chain: Promise<unknown> = Promise.resolve();

function update(change: (kept: KeptOrders, userId: string) => boolean): Promise<void> {
  const userId = getQueueOwner();
  if (userId === null) return Promise.resolve();
  const run = chain.then(async () => {
    const kept = await read(userId);
    if (!change(kept, userId)) return;
    await AsyncStorage.setItem(keyOf(userId), JSON.stringify(kept));
  });
  // Never fails towards the screen: a lost write only means an older offline copy.
  chain = run.catch(() => undefined);
  return chain as Promise<void>;
}

/** Held by this installer and still to be worked on: only such orders stay on the device. */
export function isHeldBy(order: Order, userId: string): boolean {
  const installer = order.installerId;
  const ownedHere = installer === undefined || installer === null || String(installer) === userId;
  return isActiveStatus(order.status) && ownedHere;
}

/** Keeps a loaded order, or lets it go once it is completed, cancelled or someone else's. */
export function keepOrder(order: Order): Promise<void> {
  return update((kept, userId) => {
    const id = String(order.id);
    if (!isHeldBy(order, userId)) {
      if (!(id in kept)) return false;
      delete kept[id];
      return true;
    }
    kept[id] = { ...kept[id], order, savedAt: Date.now() };
    return true;
  });
}

/**
 * The first page of the installer's own orders: active ones are kept, finished ones let go. When the
 * page is the whole list, a kept order missing from it is no longer the installer's.
 */
export function keepMyOrders(orders: Order[], wholeList: boolean): Promise<void> {
  return update((kept, userId) => {
    const listed = new Set(orders.map((order) => String(order.id)));
    for (const order of orders) {
      const id = String(order.id);
      if (isHeldBy(order, userId)) kept[id] = { ...kept[id], order, savedAt: Date.now() };
      else delete kept[id];
    }
    if (wholeList) {
      for (const id of Object.keys(kept)) if (!listed.has(id)) delete kept[id];
    }
    return true;
  });
}

/** Only for an order already kept: the materials of an order that is not held are not worth keeping. */
export function keepMaterials(orderId: OrderId, materials: Material[]): Promise<void> {
  return update((kept) => {
    const entry = kept[String(orderId)];
    if (!entry) return false;
    kept[String(orderId)] = { ...entry, materials, savedAt: Date.now() };
    return true;
  });
}

export function keepMessages(orderId: OrderId, messages: ChatMessage[]): Promise<void> {
  return update((kept) => {
    const entry = kept[String(orderId)];
    if (!entry) return false;
    kept[String(orderId)] = { ...entry, messages: messages.slice(-KEPT_MESSAGES), savedAt: Date.now() };
    return true;
  });
}

export function dropKeptOrder(orderId: OrderId): Promise<void> {
  return update((kept) => {
    if (!(String(orderId) in kept)) return false;
    delete kept[String(orderId)];
    return true;
  });
}

/** The signed-in installer's copy of the order, or null. Never fails. */
export async function getKeptOrder(orderId: OrderId): Promise<KeptOrder | null> {
  const userId = getQueueOwner();
  if (userId === null) return null;
  await chain;
  return (await read(userId))[String(orderId)] ?? null;
}
