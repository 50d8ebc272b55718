import { OrderStatus, type Order, type OrderId } from '@/model/order';

import {
  CANCELLED_TITLE,
  isObject,
  noticeMessage,
  REASSIGNED_TITLE,
  reasonOf,
  reassignedNotice,
  type GoneNotice,
} from '../liveOrderEvents';
import { sameOrderId } from '../status';

export type { GoneNotice };
export { CANCELLED_TITLE, REASSIGNED_TITLE, noticeMessage };

/**
 * What a live event means for the shown order: a fresh copy to show (and whether it was just cancelled),
 * the order gone to someone else, or a change the event does not spell out, which a reload finds out.
 */
export type LiveChange =
  | { kind: 'replace'; order: Order; cancelled: boolean }
  | { kind: 'gone'; notice: GoneNotice }
  | { kind: 'check' }
  | null;

export const TAKEN_BY_OTHER_TITLE = 'Заявка взята другим монтажником';

/** The manager's reason kept with a cancelled order, or null. */
export function cancelReasonOf(order: Order): string | null {
  return order.status === OrderStatus.CANCELLED ? reasonOf(order.cancelReason) : null;
}

/**
 * "order:updated". The assigned installer gets the whole order, which replaces the shown one; others get
 * only {id, status, updatedAt}, which for a published order on screen means someone took or closed it.
 */
export function updatedChange(shown: Order, payload: unknown): LiveChange {
  if (!isObject(payload) || !sameOrderId(payload.id as OrderId, shown.id)) return null;
  if (typeof payload.address !== 'string' || typeof payload.status !== 'string') {
    if (shown.status !== OrderStatus.PUBLISHED || payload.status === OrderStatus.PUBLISHED) return null;
    // A published order closed before anyone took it: nobody can load it any more to learn more.
    if (payload.status === OrderStatus.CANCELLED) {
      return { kind: 'replace', order: { ...shown, status: OrderStatus.CANCELLED }, cancelled: true };
    }
    return { kind: 'check' };
  }
  const order = payload as Order;
  const cancelled = order.status === OrderStatus.CANCELLED && shown.status !== OrderStatus.CANCELLED;
  return { kind: 'replace', order, cancelled };
}

/** "order:reassigned", sent only to the installer who held the order. */
export function reassignedChange(shown: Order, payload: unknown): LiveChange {
  if (!isObject(payload) || !sameOrderId(payload.orderId as OrderId, shown.id)) return null;
  return { kind: 'gone', notice: reassignedNotice(shown.address, payload) };
}

/** "order:taken" names no installer: for a published order on screen, a reload tells whose it is now. */
export function takenChange(shown: Order, payload: unknown): LiveChange {
  if (!isObject(payload) || !sameOrderId(payload.orderId as OrderId, shown.id)) return null;
  return shown.status === OrderStatus.PUBLISHED ? { kind: 'check' } : null;
}

export function takenByOtherNotice(shown: Order): GoneNotice {
  return { title: TAKEN_BY_OTHER_TITLE, message: shown.address };
}
