import type { Order } from '@/model/order';

/** The texts of an order that a list's search looks in. */
export type SearchFields = (order: Order) => readonly (string | null | undefined)[];

/** Rows matching a query: the trimmed, lower-cased query inside any one field (Cyrillic included). */
export function filterOrders(orders: Order[], query: string, fieldsOf: SearchFields): Order[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return orders;
  return orders.filter((order) =>
    fieldsOf(order).some((field) => typeof field === 'string' && field.toLowerCase().includes(needle)),
  );
}

export interface OrderRowItem {
  key: string;
  order: Order;
}

/**
 * Pages are appended and live orders prepended without looking for duplicates, so one id can appear
 * twice. The first occurrence keeps the plain id as key (stable when rows shift); repeats get a suffix.
 */
export function toRows(orders: Order[]): OrderRowItem[] {
  const seen = new Map<string, number>();
  return orders.map((order) => {
    const id = String(order.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return { key: count === 0 ? id : `${id}#${count}`, order };
  });
}

/** The list of an answer page; an answer without one counts as a failed load. */
export function pageData(answer: unknown): Order[] {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  if (!Array.isArray(data)) throw new Error('Order page without a data list');
  return data as Order[];
}

export function pageCount(answer: unknown): number {
  const total = (answer as { totalPages?: unknown } | null | undefined)?.totalPages;
  return typeof total === 'number' ? total : 0;
}
