import { ORDER_STATUS_COLORS, ORDER_STATUS_LABELS, type OrderId } from '@/model/order';

// Own-property lookups: a status such as "constructor" must not pick up Object.prototype members.
function lookup(table: Readonly<Record<string, string | undefined>>, status: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, status) ? table[status] : undefined;
}

/** The Russian label, or undefined for a status the app does not know. */
export function statusLabel(status: string): string | undefined {
  return lookup(ORDER_STATUS_LABELS, status);
}

/** The fixed badge colour, or undefined for a status the app does not know. */
export function statusColor(status: string): string | undefined {
  return lookup(ORDER_STATUS_COLORS, status);
}

/**
 * Identifiers are opaque, but the same order may reach the app as 42 from a list and "42" from an
 * event; both mean one order.
 */
export function sameOrderId(a: OrderId | null | undefined, b: OrderId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || String(a) === String(b);
}
