import { OrderStatus, type Order, type OrderId } from '@/model/order';
import type { DevicePosition } from '@/services/location';

import { haversineDistance } from '../geo';
import { sameOrderId } from '../status';
import { SEARCH_RADIUS_KM } from './firstPage';

export function hasDistance(order: Order): order is Order & { distance: number } {
  return typeof order.distance === 'number' && Number.isFinite(order.distance);
}

/** A copy with the distance from the device; none without a position or without coordinates. */
export function withDistance(order: Order, position: DevicePosition | null): Order {
  const known = position !== null && Number.isFinite(order.lat) && Number.isFinite(order.lng);
  return {
    ...order,
    distance: known
      ? haversineDistance(position.latitude, position.longitude, order.lat, order.lng)
      : undefined,
  };
}

/** Nearest first; orders without a distance go last. Ties keep the service's order. */
export function sortByDistance(orders: Order[]): Order[] {
  return orders
    .map((order, index) => ({ order, index }))
    .sort((a, b) => {
      const aKnown = hasDistance(a.order);
      const bKnown = hasDistance(b.order);
      if (aKnown && bKnown && a.order.distance !== b.order.distance) {
        return (a.order.distance as number) - (b.order.distance as number);
      }
      if (aKnown !== bKnown) return aKnown ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ order }) => order);
}

export function removeOrder(orders: Order[], orderId: OrderId): Order[] {
  return orders.filter((order) => !sameOrderId(order.id, orderId));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** "order:created": put first as it comes, with no check for duplicates, status or radius. */
export function handleOrderCreated(
  orders: Order[],
  payload: unknown,
  position: DevicePosition | null,
): Order[] {
  if (!isObject(payload)) return orders;
  return [withDistance(payload as Order, position), ...orders];
}

/**
 * "order:updated": an order that left "PUBLISHED" leaves the feed; otherwise the payload's fields are
 * written over the listed entry, keeping the ones it lacks (the distance among them). A whole published
 * order not listed (one its installer gave back) comes first, when it lies within the feed's radius.
 */
export function handleOrderUpdated(
  orders: Order[],
  payload: unknown,
  position: DevicePosition | null = null,
): Order[] {
  if (!isObject(payload)) return orders;
  const id = payload.id as OrderId;
  if (payload.status !== OrderStatus.PUBLISHED) return removeOrder(orders, id);
  if (!orders.some((order) => sameOrderId(order.id, id))) {
    if (typeof payload.address !== 'string') return orders;
    const back = withDistance(payload as Order, position);
    return hasDistance(back) && back.distance > SEARCH_RADIUS_KM ? orders : [back, ...orders];
  }
  return orders.map((order) => (sameOrderId(order.id, id) ? { ...order, ...payload } : order));
}

/** "order:taken": gone from the feed whoever took it. */
export function handleOrderTaken(orders: Order[], payload: unknown): Order[] {
  if (!isObject(payload)) return orders;
  return removeOrder(orders, payload.orderId as OrderId);
}
