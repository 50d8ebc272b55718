import { useCallback, useEffect, useRef, useState } from 'react';

import { getMessages, sendMessage, type ChatMessage } from '@/api/chat';
import type { OrderId } from '@/model/order';
import { useSocket } from '@/services/socket/SocketProvider';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { isMessageFor } from './chatMessages';

export function useChat(orderId: OrderId) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let current = true;
    getMessages(orderId)
      .then((page) => {
        // The service answers newest first; the list reads top to bottom.
        if (current) setMessages([...page].reverse());
      })
      .catch((error: unknown) => {
        if (!current) return;
        log.error('Failed to load messages:', error);
        showAlert('Ошибка', 'Не удалось загрузить сообщения');
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [orderId]);

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const handleNewMessage = (payload: unknown) => {
      if (isMessageFor(payload, orderId)) setMessages((list) => [...list, payload.message]);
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
    if (!trimmed || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await sendMessage(orderId, trimmed);
      // Not added here: the message arrives with "message:new", for its author as for everyone.
      setText('');
    } catch (error) {
      log.error('Failed to send message:', error);
      showAlert('Ошибка', 'Не удалось отправить сообщение. Попробуйте ещё раз.');
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [text, orderId]);

  return { messages, loading, text, setText, sending, handleSend, canSend: text.trim() !== '' && !sending };
}
