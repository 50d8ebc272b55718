import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { showAlert } from '@/ui/alert';

import { sameOrderId } from './status';

/** What the installer is told when an order stops being theirs to work on. */
export interface GoneNotice {
  title: string;
  message: string;
}

export const CANCELLED_TITLE = 'Заявка отменена';
export const REASSIGNED_TITLE = 'Заявка передана другому монтажнику';

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export const reasonOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The address (when known), and the manager's reason on its own line when there is one. */
export function noticeMessage(address: string, reason: unknown): string {
  const given = reasonOf(reason);
  if (given === null) return address;
  return address === '' ? `Причина: ${given}` : `${address}\nПричина: ${given}`;
}

export function cancelledNotice(address: string, reason: unknown): GoneNotice {
  return { title: CANCELLED_TITLE, message: noticeMessage(address, reason) };
}

/** "order:reassigned" {orderId, reason?}, sent only to the installer who held the order. */
export function reassignedNotice(address: string, payload: Record<string, unknown>): GoneNotice {
  return { title: REASSIGNED_TITLE, message: noticeMessage(address, payload.reason) };
}

/** The whole order, as "order:updated" brings it to its installer (others get only id and status). */
export function wholeOrderOf(payload: unknown): Order | null {
  return isObject(payload) && typeof payload.address === 'string' && typeof payload.status === 'string'
    ? (payload as unknown as Order)
    : null;
}

export type OrderEvent = 'order:updated' | 'order:reassigned';

/**
 * Why an event ends the installer's work on an order (cancelled, or given to someone else), or null
 * when it does not, or is about another order.
 */
export function endingNotice(
  event: OrderEvent,
  orderId: OrderId,
  address: string,
  payload: unknown,
): GoneNotice | null {
  if (!isObject(payload)) return null;
  if (event === 'order:reassigned') {
    return sameOrderId(payload.orderId as OrderId, orderId) ? reassignedNotice(address, payload) : null;
  }
  if (!sameOrderId(payload.id as OrderId, orderId) || payload.status !== OrderStatus.CANCELLED) return null;
  const told = typeof payload.address === 'string' ? payload.address : address;
  return cancelledNotice(told, payload.cancelReason);
}

// One event reaches every open screen of its order (the detail under its chat, My orders under both):
// the first to handle it says it, the others only follow. Listeners of one event share its payload.
const announced = new WeakSet<object>();

export function announceOnce(event: unknown, notice: GoneNotice): void {
  if (isObject(event)) {
    if (announced.has(event)) return;
    announced.add(event);
  }
  showAlert(notice.title, notice.message);
}
