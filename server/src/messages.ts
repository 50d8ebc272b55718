import type { Queryable } from './db/engine';
import { insertMessage, type MessageRow, messagesOf } from './store/chat';

export interface ChatMessage {
  id: number;
  orderId: number;
  senderId: number;
  sender: { name: string; role: string };
  text: string;
  createdAt: string;
}

export const toJson = (row: MessageRow): ChatMessage => ({
  id: row.id,
  orderId: row.order_id,
  senderId: row.sender_id,
  sender: { name: row.sender_name, role: row.sender_role },
  text: row.text,
  createdAt: row.created_at,
});

/** Newest first; `before` is a message id, and only older messages (smaller ids) are returned. */
export async function listMessages(
  q: Queryable,
  orderId: number,
  limit: number,
  before?: number,
): Promise<ChatMessage[]> {
  return (await messagesOf(q, orderId, limit, before)).map(toJson);
}

export async function addMessage(
  q: Queryable,
  orderId: number,
  senderId: number,
  text: string,
  now: string,
): Promise<ChatMessage> {
  return toJson(await insertMessage(q, orderId, senderId, text, now));
}
