import type { ChatMessage, NewMessageEvent } from '@/api/chat';
import type { OrderId } from '@/model/order';
import type { User } from '@/model/user';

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
