import type { Queryable } from './db/engine';
import { forbidden, notFound } from './errors';
import { ORDER_STATUS_LABELS, ORDER_STATUSES, type OrderJson, type OrderStatus } from './schemas/admin';
import * as store from './store/orders';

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

export async function findOrder(q: Queryable, id: number): Promise<OrderRow | undefined> {
  return store.findOrder(q, id);
}

export interface OrderExtras {
  photos: string[];
  rating?: { score: number; comment: string | null };
}

export async function orderJson(q: Queryable, row: OrderRow): Promise<OrderJson> {
  const [json] = await ordersJson(q, [row]);
  return json;
}

/** `orderJson` of each row, with the photos and ratings of all of them read in one query. */
export async function ordersJson(q: Queryable, rows: OrderRow[]): Promise<OrderJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const extras = new Map<number, OrderExtras>(rows.map((row) => [row.id, { photos: [] }]));
  const { photos, ratings } = await store.photosAndRatingsOf(q, ids);
  for (const photo of photos) extras.get(photo.order_id)?.photos.push(photo.path);
  for (const { order_id: id, score, comment } of ratings) {
    const extra = extras.get(id);
    if (extra) extra.rating = { score, comment };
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
export async function loadVisibleOrder(q: Queryable, id: number, userId: number): Promise<OrderRow> {
  const row = await findOrder(q, id);
  if (!row || !canSee(row, userId)) throw notFound(ORDER_NOT_FOUND);
  return row;
}

/** The order if it is assigned to this installer. */
export async function loadAssignedOrder(q: Queryable, id: number, userId: number): Promise<OrderRow> {
  const row = await loadVisibleOrder(q, id, userId);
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
