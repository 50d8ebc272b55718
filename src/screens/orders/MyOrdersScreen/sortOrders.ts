import type { Order } from '@/model/order';

/** Orders under way first, then the open, finished and cancelled ones. */
export const STATUS_SORT_ORDER: Readonly<Record<string, number>> = {
  EN_ROUTE: 0,
  ON_SITE: 1,
  TAKEN: 2,
  PUBLISHED: 3,
  COMPLETED: 4,
  CANCELLED: 5,
};

const UNKNOWN_RANK = 99;

export function statusRank(status: string): number {
  return Object.prototype.hasOwnProperty.call(STATUS_SORT_ORDER, status)
    ? (STATUS_SORT_ORDER[status] as number)
    : UNKNOWN_RANK;
}

function updatedTime(order: Order): number {
  const value = order.updatedAt;
  if (value === null || value === undefined || value === '') return Number.NEGATIVE_INFINITY;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** A sorted copy: by status rank, the most recently changed first within a rank. */
export function sortOrders(orders: readonly Order[]): Order[] {
  return orders
    .map((order, index) => ({ order, index, rank: statusRank(order.status), time: updatedTime(order) }))
    .sort(
      (a, b) => a.rank - b.rank || (b.time === a.time ? 0 : b.time > a.time ? 1 : -1) || a.index - b.index,
    )
    .map(({ order }) => order);
}
