import type { DateTimeValue, OrderId } from '@/model/order';

import { apiClient } from './client';
import { sendRequest, type ApiRequest, type RequestOptions } from './requests';

export type MessageId = string | number;

export interface ChatMessage {
  id: MessageId;
  /** Compared with the signed-in user's id to tell the user's own messages. */
  senderId: string | number;
  /** The screen relies on the service sending it with every message. */
  sender?: { name: string; role: string } | null;
  text: string;
  createdAt: DateTimeValue;
  orderId?: OrderId;
}

/** The payload of "message:new". */
export interface NewMessageEvent {
  orderId: OrderId;
  message: ChatMessage;
}

const messagesPath = (orderId: OrderId) => `/orders/${encodeURIComponent(String(orderId))}/messages`;

/** Newest first. `before` is the service's paging cursor and is sent only when given. */
export async function getMessages(orderId: OrderId, limit = 50, before?: MessageId): Promise<ChatMessage[]> {
  const params = before === undefined ? { limit } : { limit, before };
  const { data } = await apiClient.get<ChatMessage[]>(messagesPath(orderId), { params });
  return data;
}

export function sendMessage(orderId: OrderId, text: string, options?: RequestOptions): Promise<ChatMessage> {
  return sendRequest<ChatMessage>(sendMessageRequest(orderId, text), options);
}

/** The message as data, for the offline queue to store and send later. */
export function sendMessageRequest(orderId: OrderId, text: string): ApiRequest {
  return { method: 'POST', url: messagesPath(orderId), data: { text } };
}
