import type { ChatMessage, NewMessageEvent } from '@/api/chat';
import type { OrderId } from '@/model/order';
import type { User } from '@/model/user';
import type { QueuedAction } from '@/services/offlineQueue';

/** What the service takes; the text is sent trimmed, so blanks around it do not count. */
export const MESSAGE_MAX_LENGTH = 1000;
/** The counter shows from this many characters left. */
const COUNTER_FROM_LEFT = 100;

/** Near the limit, how many characters are left; past it, by how many the message is too long. */
export function lengthHint(text: string): string | null {
  const left = MESSAGE_MAX_LENGTH - text.trim().length;
  if (left > COUNTER_FROM_LEFT) return null;
  return left >= 0
    ? `Осталось символов: ${left}`
    : `Сообщение длиннее ${MESSAGE_MAX_LENGTH} символов на ${-left}`;
}

export function fitsLimit(text: string): boolean {
  return text.trim().length <= MESSAGE_MAX_LENGTH;
}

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
 * A reload's page merged with the list of that moment: messages that arrived while it ran (live, or listed
 * before the page was asked for) stay, each once, in the order they were written.
 */
export function mergeMessages(loaded: ChatMessage[], current: ChatMessage[]): ChatMessage[] {
  const known = new Set(loaded.map((item) => item.id));
  const extra = current.filter((item) => !known.has(item.id));
  if (extra.length === 0) return loaded;
  const merged = [...loaded, ...extra];
  const time = (item: ChatMessage) => {
    const at = Date.parse(String(item.createdAt));
    return Number.isNaN(at) ? Infinity : at;
  };
  // Stable: messages of the same moment keep the page's order, then the order they came in.
  return merged.sort((a, b) => {
    const apart = time(a) - time(b);
    return Number.isNaN(apart) ? 0 : apart;
  });
}

/**
 * How long before a waiting entry was made its delivered copy may have arrived: the send that got no
 * answer waited up to the client's time limit (15 s) before the entry was made.
 */
export const LOST_ANSWER_WINDOW_MS = 30_000;

/**
 * The waiting entries that have not shown up in the list yet. The service does not echo the idempotency
 * key, so a delivered copy is told by its author and text, seen at most a moment before the entry was
 * made; each message stands for one entry at most, so two equal texts sent both still show twice.
 */
export function stillWaiting(
  entries: QueuedAction[],
  messages: ChatMessage[],
  userId: string | number | undefined,
  seenAt: (message: ChatMessage) => number,
): QueuedAction[] {
  if (userId === undefined || entries.length === 0) return entries;
  const taken = new Set<ChatMessage>();
  return entries.filter((entry) => {
    const text = pendingMessage(entry, userId).text;
    const since = Date.parse(entry.createdAt) - LOST_ANSWER_WINDOW_MS;
    const copy = messages.find(
      (item) =>
        !taken.has(item) &&
        String(item.senderId) === String(userId) &&
        item.text.trim() === text &&
        seenAt(item) >= since,
    );
    if (copy) taken.add(copy);
    return copy === undefined;
  });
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
