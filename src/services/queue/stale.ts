import { getMessages } from '@/api/chat';
import { errorStatus } from '@/api/errors';
import { getMaterials } from '@/api/materials';
import { getOrderDetails } from '@/api/orders';
import { OrderStatus } from '@/model/order';

import { getQueueOwner } from './session';
import type { QueuedAction } from './store';

/**
 * How long the service remembers an idempotency key (its default setting). An entry older than that
 * would be applied again if it had reached the service before, so it is never sent blindly.
 */
export const KEY_WINDOW_DAYS = 7;
export const KEY_WINDOW_MS = KEY_WINDOW_DAYS * 24 * 60 * 60 * 1000;

export function isStale(entry: QueuedAction, now = Date.now()): boolean {
  const created = Date.parse(entry.createdAt);
  // A damaged date tells no age: such an entry goes as entries always went.
  return Number.isFinite(created) && now - created > KEY_WINDOW_MS;
}

export type StaleCheck =
  /** The order says the action is not there yet: send it. */
  | { kind: 'send' }
  /** Not sent: already applied, or refused by what the order has become, or past checking. */
  | { kind: 'leave'; reason: 'applied' | 'refused' | 'expired'; status?: number; body?: unknown }
  /** The check itself got no answer: the entry waits. */
  | { kind: 'later' }
  /** The session is gone (401): the entry stays as it is for its owner's next sign-in. */
  | { kind: 'signedOut' };

const STEP_RANK: Record<string, number> = {
  [OrderStatus.PUBLISHED]: 0,
  [OrderStatus.TAKEN]: 1,
  [OrderStatus.EN_ROUTE]: 2,
  [OrderStatus.ON_SITE]: 3,
  [OrderStatus.COMPLETED]: 4,
};

const field = (data: unknown, key: string): unknown =>
  data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;

type Finding = 'there' | 'missing' | 'cancelled';

async function lookUp(entry: QueuedAction, orderId: string): Promise<Finding> {
  const seen = (found: boolean): Finding => (found ? 'there' : 'missing');
  if (entry.kind === 'status') {
    const order = await getOrderDetails(orderId);
    if (order.status === OrderStatus.CANCELLED) return 'cancelled';
    const target = STEP_RANK[String(field(entry.data, 'status'))];
    const now = STEP_RANK[order.status];
    return seen(target !== undefined && now !== undefined && now >= target);
  }
  if (entry.kind === 'message') {
    const owner = getQueueOwner();
    // Matched by sender and words alone: the phone's clock may be far from the service's, so times
    // cannot tell an old copy from this one. A false match is told in words, never silent.
    const messages = await getMessages(orderId, 50);
    return seen(
      messages.some(
        (message) => String(message.senderId) === owner && message.text === field(entry.data, 'text'),
      ),
    );
  }
  const materials = await getMaterials(orderId);
  return seen(
    materials.some(
      (material) =>
        material.name === field(entry.data, 'name') && material.quantity === field(entry.data, 'quantity'),
    ),
  );
}

/** Asks the service what became of the order before an entry older than its key window is sent. */
export async function checkStaleEntry(entry: QueuedAction): Promise<StaleCheck> {
  if (!entry.orderId || !entry.kind) return { kind: 'leave', reason: 'expired' };
  try {
    const finding = await lookUp(entry, entry.orderId);
    if (finding === 'cancelled') return { kind: 'leave', reason: 'refused', status: 409 };
    return finding === 'there' ? { kind: 'leave', reason: 'applied' } : { kind: 'send' };
  } catch (error) {
    const status = errorStatus(error);
    if (status === 401) return { kind: 'signedOut' };
    if (status === undefined || status >= 500 || status === 408 || status === 429) return { kind: 'later' };
    // 403/404: the order is no longer this installer's; told as a refusal of the action.
    return { kind: 'leave', reason: 'refused', status, body: (error as { body?: unknown }).body };
  }
}
