import type { Db } from './db/connection';
import { statement } from './db/statements';
import { forbidden, notFound } from './errors';
import { ORDER_STATUS_LABELS, ORDER_STATUSES, type OrderJson, type OrderStatus } from './schemas/admin';

export { ORDER_STATUS_LABELS, ORDER_STATUSES, type OrderJson, type OrderStatus };

export const ACTIVE_STATUSES: readonly OrderStatus[] = ['TAKEN', 'EN_ROUTE', 'ON_SITE'];

export interface OrderRow {
  id: number;
  status: OrderStatus;
  address: string;
  lat: number;
  lng: number;
  lock_type: string;
  time_window_from: string;
  time_window_to: string;
  description: string | null;
  client_name: string | null;
  client_phone: string | null;
  installer_id: number | null;
  installer_comment: string | null;
  created_at: string;
  updated_at: string;
  taken_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

export const ORDER_NOT_FOUND = 'Заявка не найдена';

export function findOrder(db: Db, id: number): OrderRow | undefined {
  return statement(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export interface OrderExtras {
  photos: string[];
  rating?: { score: number; comment: string | null };
}

export function orderJson(db: Db, row: OrderRow): OrderJson {
  const photos = (
    statement(db, 'SELECT path FROM order_photos WHERE order_id = ? ORDER BY position').all(row.id) as {
      path: string;
    }[]
  ).map((p) => p.path);
  const rating = statement(db, 'SELECT score, comment FROM ratings WHERE order_id = ?').get(row.id) as
    { score: number; comment: string | null } | undefined;
  return toJson(row, { photos, rating });
}

/** `orderJson` of each row, with the photos and ratings of all of them read in one query each. */
export function ordersJson(db: Db, rows: OrderRow[]): OrderJson[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((row) => row.id));
  const extras = new Map<number, OrderExtras>(rows.map((row) => [row.id, { photos: [] }]));
  const photos = statement(
    db,
    `SELECT order_id, path FROM order_photos WHERE order_id IN (SELECT value FROM json_each(?))
     ORDER BY order_id, position`,
  ).all(ids) as { order_id: number; path: string }[];
  for (const photo of photos) extras.get(photo.order_id)?.photos.push(photo.path);
  const ratings = statement(
    db,
    'SELECT order_id, score, comment FROM ratings WHERE order_id IN (SELECT value FROM json_each(?))',
  ).all(ids) as { order_id: number; score: number; comment: string | null }[];
  for (const { order_id: id, ...rating } of ratings) {
    const extra = extras.get(id);
    if (extra) extra.rating = rating;
  }
  return rows.map((row) => toJson(row, extras.get(row.id) as OrderExtras));
}

export function toJson(row: OrderRow, { photos, rating }: OrderExtras): OrderJson {
  const json: OrderJson = {
    id: row.id,
    status: row.status,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    lockType: row.lock_type,
    timeWindowFrom: row.time_window_from,
    timeWindowTo: row.time_window_to,
    photos,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.description) json.description = row.description;
  if (row.client_name) json.clientName = row.client_name;
  if (row.client_phone) json.clientPhone = row.client_phone;
  if (row.installer_id !== null) json.installerId = row.installer_id;
  if (row.installer_comment) json.installerComment = row.installer_comment;
  if (row.status === 'CANCELLED' && row.cancel_reason) json.cancelReason = row.cancel_reason;
  if (rating)
    json.rating = rating.comment ? { score: rating.score, comment: rating.comment } : { score: rating.score };
  return json;
}

/**
 * What an installer who is not assigned to the order may see: everything but the client's phone,
 * which only the installer who took the order needs.
 */
export function forViewer(order: OrderJson, userId: number | null): OrderJson {
  if (order.installerId !== undefined && order.installerId === userId) return order;
  const { clientPhone: _hidden, ...rest } = order;
  return rest;
}

/** A published order is open to every installer; any other only to the installer who took it. */
export function canSee(row: OrderRow, userId: number): boolean {
  return row.status === 'PUBLISHED' || row.installer_id === userId;
}

/** The order if the installer may see it; one that is not theirs is reported as missing. */
export function loadVisibleOrder(db: Db, id: number, userId: number): OrderRow {
  const row = findOrder(db, id);
  if (!row || !canSee(row, userId)) throw notFound(ORDER_NOT_FOUND);
  return row;
}

/** The order if it is assigned to this installer. */
export function loadAssignedOrder(db: Db, id: number, userId: number): OrderRow {
  const row = loadVisibleOrder(db, id, userId);
  if (row.installer_id !== userId) throw forbidden('Эта заявка не назначена вам');
  return row;
}

/** The steps an installer makes with PATCH /orders/:id/status; taking and completing have their own routes. */
export const NEXT_STATUS: Partial<Record<OrderStatus, OrderStatus>> = {
  TAKEN: 'EN_ROUTE',
  EN_ROUTE: 'ON_SITE',
};

export interface Page<T> {
  data: T[];
  page: number;
  limit: number;
  total: number;
  totalPages: number;
}

export function page<T>(data: T[], pageNumber: number, limit: number, total: number): Page<T> {
  return { data, page: pageNumber, limit, total, totalPages: Math.ceil(total / limit) };
}
