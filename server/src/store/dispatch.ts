/*
 * Publishes, cancels and reassigns orders, counts and pages them by a filter the caller builds,
 * and blocks, unblocks and lists installers. Each change to an order runs in a transaction that
 * also records the history entry, so both are kept or neither is. Cancelling and reassigning first
 * read the order under a lock, decide from that row, and return a tagged outcome for a refusal
 * instead of throwing. The user lists are put together in memory from a few queries.
 */
import { type Database, type Queryable, type SqlValue, SqliteDatabase } from '../db/engine';
import { recordStatus } from '../history';
import { ACTIVE_STATUSES, type OrderJson, type OrderRow, ordersJson } from '../orders';
import { findUser } from './installers';
import { placeholders } from './orders';
import { type UserJson, profileJson, type UserRow } from '../users';

/**
 * The board's search folds case for Cyrillic and reads a phone by its digits. PostgreSQL has both as
 * SQL functions from the schema; SQLite's own lower() folds ASCII only, so its connection gets them here.
 */
export function registerSearchFunctions(db: Database): void {
  if (!(db instanceof SqliteDatabase)) return;
  // Anything but a string passes through unchanged, so a NULL column stays NULL.
  db.connection.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLocaleLowerCase('ru') : value,
  );
  // "+7 (900) 000-00-00" becomes "79000000000"; a NULL phone becomes an empty string, not NULL.
  db.connection.function('digits', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.replace(/\D/g, '') : '',
  );
}

export type NewOrder = Pick<
  OrderJson,
  'address' | 'lat' | 'lng' | 'lockType' | 'timeWindowFrom' | 'timeWindowTo'
> & {
  description: string | null;
  clientName: string | null;
  clientPhone: string | null;
};

/** A new order, open to every installer, with its first history entry. */
export function publishOrder(db: Database, order: NewOrder, now: string): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const row = (await tx.get<OrderRow>(
      `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to,
         description, client_name, client_phone, created_at, updated_at)
       VALUES ('PUBLISHED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        order.address,
        order.lat,
        order.lng,
        order.lockType,
        order.timeWindowFrom,
        order.timeWindowTo,
        order.description,
        order.clientName,
        order.clientPhone,
        now,
        now,
      ],
    )) as OrderRow;
    // Nobody holds the order yet, hence the null installer.
    await recordStatus(tx, row.id, 'PUBLISHED', null, 'MANAGER', now);
    return row;
  });
}

const isClosed = (row: OrderRow) => row.status === 'COMPLETED' || row.status === 'CANCELLED';

/** An order row read under the lock that keeps a take, a step or a completion out until the change ends. */
const lockedOrder = (tx: Queryable, id: number) =>
  tx.get<OrderRow>(`SELECT * FROM orders WHERE id = ?${tx.forUpdate}`, [id]);

/**
 * A refusal writes nothing. `previousInstallerId` is null when nobody had taken the order.
 */
export type CancelOutcome =
  | { kind: 'missing' }
  | { kind: 'closed' }
  | { kind: 'cancelled'; order: OrderRow; previousInstallerId: number | null };

/** Cancels an open order; one completed or cancelled first, even a moment ago, stays as it is. */
export function cancelOrder(db: Database, id: number, reason: string, now: string): Promise<CancelOutcome> {
  return db.transaction(async (tx): Promise<CancelOutcome> => {
    const row = await lockedOrder(tx, id);
    if (!row) return { kind: 'missing' };
    if (isClosed(row)) return { kind: 'closed' };
    // The lock on the row makes a status condition needless here. installer_id is left alone, so
    // the cancelled order still shows who had it.
    const order = (await tx.get<OrderRow>(
      `UPDATE orders SET status = 'CANCELLED', cancel_reason = ?, cancelled_at = ?, updated_at = ?
       WHERE id = ? RETURNING *`,
      [reason, now, now, id],
    )) as OrderRow;
    await recordStatus(tx, id, 'CANCELLED', row.installer_id, 'MANAGER', now, { reason });
    return { kind: 'cancelled', order, previousInstallerId: row.installer_id };
  });
}

/**
 * The checks run in the order of these kinds, and the first that applies is the answer: a closed
 * order is 'closed' even when the installer does not exist, and a blocked installer is 'blocked'
 * even when the order is already theirs.
 */
export type ReassignOutcome =
  | { kind: 'missing' }
  | { kind: 'closed' }
  | { kind: 'no-installer' }
  | { kind: 'blocked' }
  | { kind: 'unchanged'; order: OrderRow }
  | { kind: 'reassigned'; order: OrderRow; previousInstallerId: number | null };

/** Gives an open order to another installer, who starts from TAKEN. */
export function reassignOrder(
  db: Database,
  id: number,
  installerId: number,
  reason: string | undefined,
  now: string,
): Promise<ReassignOutcome> {
  return db.transaction(async (tx): Promise<ReassignOutcome> => {
    const row = await lockedOrder(tx, id);
    if (!row) return { kind: 'missing' };
    if (isClosed(row)) return { kind: 'closed' };
    const installer = await findUser(tx, installerId);
    if (!installer || installer.role !== 'INSTALLER') return { kind: 'no-installer' };
    if (installer.blocked_at) return { kind: 'blocked' };
    // Returned before the update: writing would throw the installer's progress back to TAKEN,
    // reset taken_at and add a history entry for no change.
    if (row.installer_id === installerId) return { kind: 'unchanged', order: row };
    // Open covers a published order too, so this also assigns one that nobody has taken. An order
    // already ON_SITE goes back to TAKEN, as the new installer has done none of the steps.
    const order = (await tx.get<OrderRow>(
      "UPDATE orders SET status = 'TAKEN', installer_id = ?, taken_at = ?, updated_at = ? WHERE id = ? RETURNING *",
      [installerId, now, now, id],
    )) as OrderRow;
    await recordStatus(tx, id, 'TAKEN', installerId, 'MANAGER', now, { reason });
    // `row` was read before the update, so it still names the installer who lost the order;
    // `order` names the new one.
    return { kind: 'reassigned', order, previousInstallerId: row.installer_id };
  });
}

/**
 * `where` goes into the SQL text as it stands, so values from a request belong in `values`, one
 * for each "?" and in the same order. It must be a whole condition even when nothing is filtered,
 * and a top-level OR needs its own parentheses, because boardPage appends an AND.
 */
export interface BoardFilter {
  where: string;
  values: SqlValue[];
}

/** How many orders of each status the filter finds. */
export async function boardCounts(
  q: Queryable,
  filter: BoardFilter,
): Promise<{ status: string; n: number }[]> {
  // A status without orders gets no row, not a row with 0.
  return q.all<{ status: string; n: number }>(
    `SELECT status, COUNT(*) AS n FROM orders WHERE ${filter.where} GROUP BY status`,
    filter.values,
  );
}

/** A page of the board, newest first. */
export async function boardPage(
  q: Queryable,
  filter: BoardFilter,
  status: string | null,
  limit: number,
  offset: number,
): Promise<OrderJson[]> {
  // The status is bound twice: null makes the first half true and lets every status through,
  // otherwise the second half compares. The cast gives PostgreSQL a type for a parameter that is
  // only tested for NULL. The filter's values come first because its placeholders do.
  const rows = await q.all<OrderRow>(
    `SELECT * FROM orders WHERE ${filter.where} AND (CAST(? AS TEXT) IS NULL OR status = ?)
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...filter.values, status, status, limit, offset],
  );
  return ordersJson(q, rows);
}

/** The users as the API shows them, with the consents of all of them read in one query. */
export async function usersJson(q: Queryable, users: UserRow[]): Promise<UserJson[]> {
  // An empty list would make "IN ()", which PostgreSQL rejects.
  if (users.length === 0) return [];
  const ids = users.map((user) => user.id);
  // Every user gets a set up front, so one without consents has an empty set and the lookup below
  // always finds one.
  const types = new Map<number, Set<string>>(ids.map((id) => [id, new Set()]));
  const consents = await q.all<{ user_id: number; type: string }>(
    `SELECT user_id, type FROM consents WHERE user_id IN (${placeholders(ids.length)})`,
    ids,
  );
  for (const consent of consents) types.get(consent.user_id)?.add(consent.type);
  return users.map((user) => profileJson(user, types.get(user.id) as Set<string>));
}

/**
 * Adds the block to the profile; `blocked` is derived from blocked_at, so the two cannot disagree.
 */
export const installerJson = (user: UserRow, json: UserJson) => ({
  ...json,
  blocked: user.blocked_at !== null,
  blockedAt: user.blocked_at,
});

export async function blockInstaller(q: Queryable, id: number, now: string): Promise<void> {
  // The NULL condition keeps the time of the first block: blocking again changes nothing.
  await q.run('UPDATE users SET blocked_at = ?, updated_at = ? WHERE id = ? AND blocked_at IS NULL', [
    now,
    now,
    id,
  ]);
}

export async function unblockInstaller(q: Queryable, id: number, now: string): Promise<void> {
  await q.run('UPDATE users SET blocked_at = NULL, updated_at = ? WHERE id = ?', [now, id]);
}

/** Every installer with its open orders, last position and push tokens: one query each, whatever their number. */
export async function installersLive(q: Queryable) {
  const users = await q.all<UserRow>("SELECT * FROM users WHERE role = 'INSTALLER' ORDER BY id");
  // usersJson answers in the order of `users`, which lets the index below pair each user with its
  // JSON.
  const json = await usersJson(q, users);
  const tokens = await q.all<{ user_id: number; platform: string; token: string; updated_at: string }>(
    "SELECT p.user_id, p.platform, p.token, p.updated_at FROM push_tokens p JOIN users u ON u.id = p.user_id WHERE u.role = 'INSTALLER' ORDER BY p.user_id, p.platform",
  );
  const active = await q.all<{ id: number; status: string; address: string; installer_id: number }>(
    `SELECT id, status, address, installer_id FROM orders
     WHERE installer_id IS NOT NULL AND status IN (${placeholders(ACTIVE_STATUSES.length)}) ORDER BY updated_at DESC, id DESC`,
    ACTIVE_STATUSES,
  );
  // The rows are dealt out by user id, and filtering keeps their order, so each installer's latest
  // changed order comes first. A position needs both coordinates; the test is for null because 0
  // is a valid latitude or longitude.
  return users.map((user, index) => ({
    ...installerJson(user, json[index]),
    activeOrders: active
      .filter((order) => order.installer_id === user.id)
      .map(({ id, status, address }) => ({ id, status, address })),
    lastLocation:
      user.last_lat === null || user.last_lng === null
        ? null
        : { lat: user.last_lat, lng: user.last_lng, at: user.last_location_at },
    pushTokens: tokens
      .filter((t) => t.user_id === user.id)
      .map((t) => ({ platform: t.platform, token: t.token, updatedAt: t.updated_at })),
  }));
}
