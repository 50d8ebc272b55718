import type { Order } from '@/model/order';

/** The texts of an order that a list's search looks in. */
export type SearchFields = (order: Order) => readonly (string | null | undefined)[];

/** The lower-cased texts of one order that a search looks in (lower-casing covers Cyrillic). */
export type SearchTexts = readonly string[];

/**
 * Each order's search texts, built once per order object: a keystroke then lower-cases nothing, and a
 * new page or a live event prepares only the orders it brings. `cache` keeps them across lists.
 */
export function searchTextsOf(
  orders: Order[],
  fieldsOf: SearchFields,
  cache: WeakMap<Order, SearchTexts> = new WeakMap(),
): SearchTexts[] {
  return orders.map((order) => {
    let texts = cache.get(order);
    if (!texts) {
      texts = fieldsOf(order)
        .filter((field): field is string => typeof field === 'string')
        .map((field) => field.toLowerCase());
      cache.set(order, texts);
    }
    return texts;
  });
}

/** Rows matching a query: the trimmed, lower-cased query inside any one field of the order. */
export function searchOrders(orders: Order[], texts: SearchTexts[], query: string): Order[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return orders;
  return orders.filter((_order, index) => texts[index].some((text) => text.includes(needle)));
}

/** Whether two lists hold the same order objects in the same places. */
export function sameOrders(a: readonly Order[], b: readonly Order[]): boolean {
  return a.length === b.length && a.every((order, index) => order === b[index]);
}

export function filterOrders(orders: Order[], query: string, fieldsOf: SearchFields): Order[] {
  return searchOrders(orders, searchTextsOf(orders, fieldsOf), query);
}

export interface OrderRowItem {
  key: string;
  order: Order;
}

/**
 * Pages are appended and live orders prepended without looking for duplicates, so one id can appear
 * twice. The first occurrence keeps the plain id as key (stable when rows shift); repeats get a suffix.
 */
export function toRows(orders: Order[], cache?: WeakMap<Order, OrderRowItem>): OrderRowItem[] {
  const seen = new Map<string, number>();
  return orders.map((order) => {
    const id = String(order.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    const key = count === 0 ? id : `${id}#${count}`;
    // The same row object for an order that kept its key: the list's cells compare rows by identity.
    const kept = cache?.get(order);
    if (kept && kept.key === key) return kept;
    const row = { key, order };
    cache?.set(order, row);
    return row;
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
