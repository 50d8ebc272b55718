import type { Db } from './db/connection';
import type { OrderStatus } from './orders';

export type StatusActor = 'INSTALLER' | 'MANAGER';

interface HistoryRow {
  id: number;
  order_id: number;
  status: OrderStatus;
  installer_id: number | null;
  actor: StatusActor;
  at: string;
}

export interface StatusChange {
  id: number;
  orderId: number;
  status: OrderStatus;
  /** The installer the order is assigned to from this change on. */
  installerId: number | null;
  actor: StatusActor;
  at: string;
}

/** Call in the transaction of the change itself, so a change is never recorded without its row. */
export function recordStatus(
  db: Db,
  orderId: number,
  status: OrderStatus,
  installerId: number | null,
  actor: StatusActor,
  at: string,
): void {
  db.prepare(
    'INSERT INTO order_status_history (order_id, status, installer_id, actor, at) VALUES (?, ?, ?, ?, ?)',
  ).run(orderId, status, installerId, actor, at);
}

/** Oldest first. */
export function statusHistory(db: Db, orderId: number): StatusChange[] {
  const rows = db
    .prepare('SELECT * FROM order_status_history WHERE order_id = ? ORDER BY id')
    .all(orderId) as HistoryRow[];
  return rows.map((row) => ({
    id: row.id,
    orderId: row.order_id,
    status: row.status,
    installerId: row.installer_id,
    actor: row.actor,
    at: row.at,
  }));
}
