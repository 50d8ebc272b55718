import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getMessages, sendMessage, sendMessageRequest, type ChatMessage } from '@/api/chat';
import { errorStatus } from '@/api/errors';
import type { OrderId } from '@/model/order';
import { getKeptOrder, keepMessages } from '@/services/keptOrders';
import { sendOrQueue } from '@/services/offlineSync';
import { useSocket } from '@/services/socket/SocketProvider';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { usePendingActions } from '../pending/usePendingActions';
import { useQuietReload } from '../pending/useQuietReload';
import { useReloadOnReconnect } from '../pending/useReloadOnReconnect';
import {
  appendMessage,
  fitsLimit,
  isMessageFor,
  mergeMessages,
  pendingMessage,
  stillWaiting,
} from './chatMessages';

/** Where the list came from: the service, the device's copy, or nowhere (no answer, nothing kept). */
type MessagesSource = 'service' | 'kept' | 'unreachable';

interface LoadedMessages {
  list: ChatMessage[];
  source: MessagesSource;
}

/**
 * The latest page, kept on the device; without an answer, the kept messages, or none at all and the
 * screen says why; an answer with a status (an error) yields null.
 */
async function loadMessages(orderId: OrderId): Promise<LoadedMessages | null> {
  try {
    const page = await getMessages(orderId);
    // The service answers newest first; the list reads top to bottom.
    const list = [...page].reverse();
    void keepMessages(orderId, list);
    return { list, source: 'service' };
  } catch (error) {
    log.error('Failed to load messages:', error);
    // No answer at all: the messages kept on the device stand in, with the banner instead of an alert.
    if (errorStatus(error) !== undefined) return null;
    const kept = await getKeptOrder(orderId);
    return kept?.messages ? { list: kept.messages, source: 'kept' } : { list: [], source: 'unreachable' };
  }
}

export function useChat(orderId: OrderId, orderAddress?: string, userId?: string | number) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [source, setSource] = useState<MessagesSource>('service');

  const apply = useCallback((loaded: LoadedMessages | null, quiet: boolean) => {
    if (loaded) {
      // The first page replaces the list; a later one keeps what arrived while it was on its way.
      setMessages((current) => (quiet ? mergeMessages(loaded.list, current) : loaded.list));
      setSource(loaded.source);
    } else if (!quiet) {
      showAlert('Ошибка', 'Не удалось загрузить сообщения');
    }
  }, []);

  useEffect(() => {
    let current = true;
    loadMessages(orderId)
      .then((loaded) => {
        if (current) apply(loaded, false);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [orderId, apply]);

  // Quietly: after queued messages left the queue, and from the cache banner.
  const loadAgain = useCallback(() => loadMessages(orderId), [orderId]);
  const applyQuietly = useCallback((loaded: LoadedMessages | null) => apply(loaded, true), [apply]);
  const { reload, reloading } = useQuietReload(loadAgain, applyQuietly);

  const pending = usePendingActions(orderId, 'message', reload);
  useReloadOnReconnect(source !== 'service', reload);
  // When each live message reached this screen, by the device's clock, as the queue's entries are dated.
  const [arrivals, setArrivals] = useState<ReadonlyMap<ChatMessage['id'], number>>(() => new Map());
  const shown = useMemo(() => {
    const seenAt = (item: ChatMessage) => arrivals.get(item.id) ?? Date.parse(String(item.createdAt));
    const waiting = stillWaiting(pending, messages, userId, seenAt);
    return waiting.length === 0
      ? messages
      : [...messages, ...waiting.map((entry) => pendingMessage(entry, userId))];
  }, [messages, pending, userId, arrivals]);

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const handleNewMessage = (payload: unknown) => {
      if (!isMessageFor(payload, orderId)) return;
      const { message } = payload;
      const now = Date.now();
      setArrivals((known) => (known.has(message.id) ? known : new Map(known).set(message.id, now)));
      setMessages((list) => appendMessage(list, message));
    };
    // Rooms belong to one connection on the service's side: a reconnect (network, token refresh) comes
    // back outside the order's room, so the join is repeated with every connect while the screen is open.
    const join = () => socket.emit('join:order', orderId);
    if (socket.connected) join();
    socket.on('connect', join);
    socket.on('message:new', handleNewMessage);
    return () => {
      socket.off('connect', join);
      socket.off('message:new', handleNewMessage);
    };
  }, [socket, orderId]);

  // The flag in state draws the button; the ref stops a second tap before the redraw.
  const sendingRef = useRef(false);
  const handleSend = useCallback(async () => {
    const trimmed = text.trim();
    // Too long for the service: the counter says so and the text stays for the installer to shorten.
    if (!trimmed || !fitsLimit(trimmed) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Not added here when sent: the message arrives with "message:new", for its author as for everyone.
      // A queued one shows from the queue with its mark.
      await sendOrQueue<ChatMessage>({
        send: (idempotencyKey) => sendMessage(orderId, trimmed, { idempotencyKey }),
        request: sendMessageRequest(orderId, trimmed),
        details: { orderId: String(orderId), kind: 'message', address: orderAddress, label: trimmed },
      });
      setText('');
    } catch (error) {
      log.error('Failed to send message:', error);
      showAlert('Ошибка', 'Не удалось отправить сообщение. Попробуйте ещё раз.');
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [text, orderId, orderAddress]);

  return {
    messages: shown,
    fromKept: source === 'kept',
    unreachable: source === 'unreachable',
    reloading,
    reload,
    loading,
    text,
    setText,
    sending,
    handleSend,
    canSend: text.trim() !== '' && fitsLimit(text) && !sending,
  };
}
