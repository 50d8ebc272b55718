import type { ChatMessage, NewMessageEvent } from '@/api/chat';
import type { OrderId } from '@/model/order';
import type { User } from '@/model/user';
import type { QueuedAction } from '@/services/offlineQueue';

/** Marks a message that waits in the offline queue; the service's ids never take this form. */
export const PENDING_ID_PREFIX = 'pending-';

export function isPendingMessage(message: ChatMessage): boolean {
  return typeof message.id === 'string' && message.id.startsWith(PENDING_ID_PREFIX);
}

/** A queued message drawn as the user's own, stamped with the time it was written. */
export function pendingMessage(entry: QueuedAction, userId: string | number | undefined): ChatMessage {
  const text = (entry.data as { text?: unknown } | null)?.text;
  return {
    id: `${PENDING_ID_PREFIX}${entry.idempotencyKey ?? entry.createdAt}`,
    senderId: userId ?? entry.userId ?? '',
    text: typeof text === 'string' ? text : '',
    createdAt: entry.createdAt,
  };
}

/**
 * A live message at the end of the list, unless the list has it already: a reload after the queue
 * delivered may bring the same message its event brings.
 */
export function appendMessage(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  if (message.id !== undefined && list.some((item) => item.id === message.id)) return list;
  return [...list, message];
}

/** With no signed-in user every message is someone else's. */
export function isOwnMessage(message: ChatMessage, user: User | null | undefined): boolean {
  return user != null && message.senderId === user.id;
}

export function roleLabel(role: string | null | undefined): string {
  return role === 'INSTALLER' ? 'Монтажник' : 'Менеджер';
}

/** "{name} ({role})"; nothing for a message that came without its sender. */
export function senderLine(message: ChatMessage): string | null {
  const { sender } = message;
  if (!sender) return null;
  return `${sender.name} (${roleLabel(sender.role)})`;
}

/**
 * A "message:new" payload for this very order. The ids are compared exactly, type included: the service
 * sends numbers, and the route carries the id of the order the detail screen loaded.
 */
export function isMessageFor(payload: unknown, orderId: OrderId): payload is NewMessageEvent {
  if (payload === null || typeof payload !== 'object') return false;
  const event = payload as Partial<NewMessageEvent>;
  return event.orderId === orderId && event.message != null && typeof event.message === 'object';
}
