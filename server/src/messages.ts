/*
 * Stores and reads an order's chat messages over the synchronous connection; both paths select
 * through one join with the sender's user row and map the result to camelCase.
 */
import type { Db } from './db/connection';

export interface MessageRow {
  id: number;
  order_id: number;
  sender_id: number;
  text: string;
  created_at: string;
  sender_name: string;
  sender_role: string;
}

export interface ChatMessage {
  id: number;
  orderId: number;
  senderId: number;
  sender: { name: string; role: string };
  text: string;
  createdAt: string;
}

/**
 * Ends before any WHERE so each query can add its own; the inner join leaves out a message whose
 * sender has no users row.
 */
export const SELECT = `SELECT m.*, u.name AS sender_name, u.role AS sender_role
                FROM messages m JOIN users u ON u.id = m.sender_id`;

export const toJson = (row: MessageRow): ChatMessage => ({
  id: row.id,
  orderId: row.order_id,
  senderId: row.sender_id,
  sender: { name: row.sender_name, role: row.sender_role },
  text: row.text,
  createdAt: row.created_at,
});

/** Newest first; `before` is a message id, and only older messages (smaller ids) are returned. */
export function listMessages(db: Db, orderId: number, limit: number, before?: number): ChatMessage[] {
  // `before` is bound twice, once per placeholder; null switches the filter off. With before 50
  // and limit 20, the 20 highest ids below 50 come back.
  const rows = db
    .prepare(`${SELECT} WHERE m.order_id = ? AND (? IS NULL OR m.id < ?) ORDER BY m.id DESC LIMIT ?`)
    .all(orderId, before ?? null, before ?? null, limit) as MessageRow[];
  return rows.map(toJson);
}

export function addMessage(
  db: Db,
  orderId: number,
  senderId: number,
  text: string,
  now: string,
): ChatMessage {
  const result = db
    .prepare('INSERT INTO messages (order_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)')
    .run(orderId, senderId, text, now);
  // Read back by its new id, since the insert result lacks the sender's name and role.
  return toJson(db.prepare(`${SELECT} WHERE m.id = ?`).get(result.lastInsertRowid) as MessageRow);
}
