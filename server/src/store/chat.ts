/*
 * Keeps the messages and the materials of an order. Each function runs its SQL on the connection
 * or transaction it is given, so a caller can put several calls into one transaction. Messages are
 * read through one shared SELECT that adds the sender's name and role, and a new message is read
 * back through it too, so a fresh message has the same shape as a listed one.
 */
import type { Queryable } from '../db/engine';

export interface MessageRow {
  id: number;
  order_id: number;
  sender_id: number;
  text: string;
  created_at: string;
  sender_name: string;
  sender_role: string;
}

export interface MaterialRow {
  id: number;
  order_id: number;
  user_id: number;
  name: string;
  quantity: number;
  unit: string | null;
  created_at: string;
}

/**
 * Name and role come from the sender's current row, so a rename shows on old messages as well.
 */
const SELECT_MESSAGES = `SELECT m.*, u.name AS sender_name, u.role AS sender_role
                         FROM messages m JOIN users u ON u.id = m.sender_id`;

/** Newest first; with `before` (a message id) only older messages. */
export async function messagesOf(
  q: Queryable,
  orderId: number,
  limit: number,
  before: number | undefined,
): Promise<MessageRow[]> {
  if (before === undefined) {
    return q.all<MessageRow>(`${SELECT_MESSAGES} WHERE m.order_id = ? ORDER BY m.id DESC LIMIT ?`, [
      orderId,
      limit,
    ]);
  }
  // Paging goes by id, not by offset, so messages arriving meanwhile shift nothing: with ids 1 to
  // 10 and a limit of 3, the first page is 10, 9, 8, and `before` = 8 gives 7, 6, 5.
  return q.all<MessageRow>(
    `${SELECT_MESSAGES} WHERE m.order_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    [orderId, before, limit],
  );
}

export async function insertMessage(
  q: Queryable,
  orderId: number,
  senderId: number,
  text: string,
  now: string,
): Promise<MessageRow> {
  const inserted = await q.get<{ id: number }>(
    'INSERT INTO messages (order_id, sender_id, text, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [orderId, senderId, text, now],
  );
  // RETURNING sees the columns of messages only; the sender's name and role need the join.
  return (await q.get<MessageRow>(`${SELECT_MESSAGES} WHERE m.id = ?`, [inserted?.id ?? 0])) as MessageRow;
}

export async function materialsOf(q: Queryable, orderId: number): Promise<MaterialRow[]> {
  return q.all<MaterialRow>('SELECT * FROM materials WHERE order_id = ? ORDER BY id', [orderId]);
}

export async function insertMaterial(q: Queryable, material: Omit<MaterialRow, 'id'>): Promise<MaterialRow> {
  return (await q.get<MaterialRow>(
    `INSERT INTO materials (order_id, user_id, name, quantity, unit, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING *`,
    [
      material.order_id,
      material.user_id,
      material.name,
      material.quantity,
      material.unit,
      material.created_at,
    ],
  )) as MaterialRow;
}

export async function findMaterial(
  q: Queryable,
  orderId: number,
  materialId: number,
): Promise<MaterialRow | undefined> {
  // With the order in the condition, a material of another order is undefined, just like a missing
  // one.
  return q.get<MaterialRow>('SELECT * FROM materials WHERE id = ? AND order_id = ?', [materialId, orderId]);
}

/**
 * Goes by the id alone; findMaterial is what ties a material to its order.
 */
export async function deleteMaterial(q: Queryable, materialId: number): Promise<void> {
  await q.run('DELETE FROM materials WHERE id = ?', [materialId]);
}
