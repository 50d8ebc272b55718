import type { Queryable } from './db/engine';
import { haversineKm } from './geo';
import type { OrderStatus } from './orders';

export type StatusActor = 'INSTALLER' | 'MANAGER';

/** Where the installer's device was at a step, as the app read it then; accuracy in metres. */
export interface StepPosition {
  lat: number;
  lng: number;
  accuracy?: number;
}

interface HistoryRow {
  id: number;
  order_id: number;
  status: OrderStatus;
  installer_id: number | null;
  actor: StatusActor;
  at: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  reason: string | null;
}

export interface StatusChange {
  id: number;
  orderId: number;
  status: OrderStatus;
  /** The installer the order is assigned to from this change on. */
  installerId: number | null;
  actor: StatusActor;
  at: string;
  /** Present when the step carried the device's position. */
  position?: StepPosition;
  /** Metres from the order's address to `position`. */
  distanceMeters?: number;
  /** Why a manager cancelled or reassigned it, or why the installer gave it back. */
  reason?: string;
}

export interface StatusExtras {
  position?: StepPosition;
  reason?: string;
}

/** Call in the transaction of the change itself, so a change is never recorded without its row. */
export async function recordStatus(
  db: Queryable,
  orderId: number,
  status: OrderStatus,
  installerId: number | null,
  actor: StatusActor,
  at: string,
  { position, reason }: StatusExtras = {},
): Promise<void> {
  await db.run(
    `INSERT INTO order_status_history (order_id, status, installer_id, actor, at, lat, lng, accuracy, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      orderId,
      status,
      installerId,
      actor,
      at,
      position?.lat ?? null,
      position?.lng ?? null,
      position?.accuracy ?? null,
      reason ?? null,
    ],
  );
}

/** Oldest first. */
export async function statusHistory(db: Queryable, orderId: number): Promise<StatusChange[]> {
  const rows = await db.all<HistoryRow>('SELECT * FROM order_status_history WHERE order_id = ? ORDER BY id', [
    orderId,
  ]);
  const address = await db.get<{ lat: number; lng: number }>('SELECT lat, lng FROM orders WHERE id = ?', [
    orderId,
  ]);
  return rows.map((row) => {
    const change: StatusChange = {
      id: row.id,
      orderId: row.order_id,
      status: row.status,
      installerId: row.installer_id,
      actor: row.actor,
      at: row.at,
    };
    if (row.lat !== null && row.lng !== null) {
      change.position =
        row.accuracy === null
          ? { lat: row.lat, lng: row.lng }
          : { lat: row.lat, lng: row.lng, accuracy: row.accuracy };
      if (address) {
        change.distanceMeters = Math.round(haversineKm(address.lat, address.lng, row.lat, row.lng) * 1000);
      }
    }
    if (row.reason) change.reason = row.reason;
    return change;
  });
}
