import type { Database, Queryable } from '../db/engine';
import { recordStatus, type StatusExtras } from '../history';
import type { OrderRow, OrderStatus } from '../orders';

/** "?, ?, ?" for a list of values bound one by one. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export async function findOrder(q: Queryable, id: number): Promise<OrderRow | undefined> {
  return q.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
}

export async function ordersByIds(q: Queryable, ids: readonly number[]): Promise<OrderRow[]> {
  if (ids.length === 0) return [];
  return q.all<OrderRow>(`SELECT * FROM orders WHERE id IN (${placeholders(ids.length)})`, ids);
}

export interface PhotoRow {
  order_id: number;
  path: string;
}

export interface RatingRow {
  order_id: number;
  score: number;
  comment: string | null;
}

/**
 * The report photos of all these orders, in their order within each, and their ratings: one
 * statement, as every page of orders needs both.
 */
export async function photosAndRatingsOf(
  q: Queryable,
  ids: readonly number[],
): Promise<{ photos: PhotoRow[]; ratings: RatingRow[] }> {
  if (ids.length === 0) return { photos: [], ratings: [] };
  const list = placeholders(ids.length);
  const rows = await q.all<{
    kind: number;
    order_id: number;
    path: string | null;
    score: number | null;
    comment: string | null;
  }>(
    `SELECT 0 AS kind, order_id, position, path, NULL AS score, NULL AS comment
       FROM order_photos WHERE order_id IN (${list})
     UNION ALL
     SELECT 1 AS kind, order_id, 0 AS position, NULL AS path, score, comment
       FROM ratings WHERE order_id IN (${list})
     ORDER BY kind, order_id, position`,
    [...ids, ...ids],
  );
  return {
    photos: rows.flatMap(({ kind, order_id, path }) =>
      kind === 0 ? [{ order_id, path: path as string }] : [],
    ),
    ratings: rows.flatMap(({ kind, order_id, score, comment }) =>
      kind === 1 ? [{ order_id, score: score as number, comment }] : [],
    ),
  };
}

/** One page of the installer's own orders, latest change first, with how many there are in all. */
export async function installerOrders(
  q: Queryable,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: OrderRow[]; total: number }> {
  const counted = await q.get<{ total: number }>(
    'SELECT COUNT(*) AS total FROM orders WHERE installer_id = ?',
    [userId],
  );
  const rows = await q.all<OrderRow>(
    'SELECT * FROM orders WHERE installer_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
    [userId, limit, offset],
  );
  return { rows, total: counted?.total ?? 0 };
}

/** The published orders' positions, for the nearby search. */
export async function publishedPositions(q: Queryable): Promise<{ id: number; lat: number; lng: number }[]> {
  return q.all("SELECT id, lat, lng FROM orders WHERE status = 'PUBLISHED'");
}

/** Counts every write to the orders table (SQLite's triggers keep it). */
export async function ordersRevision(q: Queryable): Promise<number> {
  const row = await q.get<{ revision: number }>('SELECT revision FROM orders_revision');
  return row?.revision ?? 0;
}

/**
 * Takes a published order for the installer. Of concurrent takes the status condition lets exactly
 * one change the row; only that one is recorded. True when this call took it.
 */
export async function takeOrder(tx: Queryable, id: number, userId: number, now: string): Promise<boolean> {
  const result = await tx.run(
    `UPDATE orders SET status = 'TAKEN', installer_id = ?, taken_at = ?, updated_at = ?
     WHERE id = ? AND status = 'PUBLISHED'`,
    [userId, now, now, id],
  );
  if (result.changes === 0) return false;
  await recordStatus(tx, id, 'TAKEN', userId, 'INSTALLER', now);
  return true;
}

/** One step of the installer's from the status `from`; false when the order has left it meanwhile. */
export async function stepOrder(
  tx: Queryable,
  id: number,
  userId: number,
  from: OrderStatus,
  to: OrderStatus,
  now: string,
  extras: StatusExtras,
): Promise<boolean> {
  const result = await tx.run(
    'UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = ? AND installer_id = ?',
    [to, now, id, from, userId],
  );
  if (result.changes === 0) return false;
  await recordStatus(tx, id, to, userId, 'INSTALLER', now, extras);
  return true;
}

/** Gives a taken order back before leaving for it: published again, for everyone. */
export async function releaseOrder(
  tx: Queryable,
  id: number,
  userId: number,
  now: string,
  reason: string,
): Promise<boolean> {
  const result = await tx.run(
    `UPDATE orders SET status = 'PUBLISHED', installer_id = NULL, taken_at = NULL, updated_at = ?
     WHERE id = ? AND status = 'TAKEN' AND installer_id = ?`,
    [now, id, userId],
  );
  if (result.changes === 0) return false;
  await recordStatus(tx, id, 'PUBLISHED', null, 'INSTALLER', now, { reason });
  return true;
}

export interface GrantRow {
  file_key: string;
  order_id: number;
  user_id: number;
  stored_name: string;
  uploaded_at: number | null;
  attached_at: number | null;
}

/** The upload grant, locked until the transaction ends so no other report attaches the same photo. */
async function lockGrant(tx: Queryable, fileKey: string): Promise<GrantRow | undefined> {
  return tx.get<GrantRow>(`SELECT * FROM upload_grants WHERE file_key = ?${tx.forUpdate}`, [fileKey]);
}

export interface Completion {
  id: number;
  userId: number;
  comment: string;
  fileKeys: readonly string[];
  /** Milliseconds: the grants keep when they were attached in them, the order as ISO text. */
  now: number;
  extras: StatusExtras;
  /** Where the report shows a photo stored under this name. */
  photoUrl(storedName: string): string;
}

/**
 * Completes an order on site with its report photos, in one transaction: 'done'; 'changed' when it is
 * no longer on site with this installer (a parallel repeat, a manager's change); or the position of
 * the first photo that is not this order's uploaded, unattached one (nothing is then kept).
 */
export async function completeOrder(
  db: Database,
  completion: Completion,
): Promise<'done' | 'changed' | number> {
  const { id, userId, now } = completion;
  const iso = new Date(now).toISOString();
  const outcome = await db
    .transaction(async (tx) => {
      // The order first: of parallel completions one holds it, the others find it completed.
      const result = await tx.run(
        `UPDATE orders SET status = 'COMPLETED', installer_comment = ?, completed_at = ?, updated_at = ?
         WHERE id = ? AND status = 'ON_SITE' AND installer_id = ?`,
        [completion.comment, iso, iso, id, userId],
      );
      if (result.changes === 0) return 'changed' as const;
      for (const [position, fileKey] of completion.fileKeys.entries()) {
        const grant = await lockGrant(tx, fileKey);
        const usable =
          grant &&
          grant.order_id === id &&
          grant.user_id === userId &&
          grant.uploaded_at !== null &&
          grant.attached_at === null;
        if (!usable) throw new UnusablePhoto(position);
        await tx.run('INSERT INTO order_photos (order_id, file_key, path, position) VALUES (?, ?, ?, ?)', [
          id,
          fileKey,
          completion.photoUrl(grant.stored_name),
          position,
        ]);
        await tx.run('UPDATE upload_grants SET attached_at = ? WHERE file_key = ?', [now, fileKey]);
      }
      await recordStatus(tx, id, 'COMPLETED', userId, 'INSTALLER', iso, completion.extras);
      return 'done' as const;
    })
    .catch((error: unknown) => {
      if (error instanceof UnusablePhoto) return error.position;
      throw error;
    });
  return outcome;
}

// Rolls the completion back: the photos attached before it must not stay attached.
class UnusablePhoto extends Error {
  constructor(readonly position: number) {
    super('unusable photo');
  }
}

/** The installer's one rating of an order; false when it was rated already. */
export async function rateOrder(
  q: Queryable,
  id: number,
  userId: number,
  score: number,
  comment: string | null,
  now: string,
): Promise<boolean> {
  const result = await q.run(
    `INSERT INTO ratings (order_id, user_id, score, comment, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING`,
    [id, userId, score, comment, now],
  );
  return result.changes > 0;
}
