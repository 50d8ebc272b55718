import { useEffect, useRef, useState } from 'react';

import type { OrderId } from '@/model/order';
import { getKeptOrder } from '@/services/keptOrders';
import { useSocket } from '@/services/socket/SocketProvider';

import { announceOnce, endingNotice, type GoneNotice, type OrderEvent } from './liveOrderEvents';

const EVENTS: OrderEvent[] = ['order:updated', 'order:reassigned'];

/**
 * For a screen of work on one order (its chat, its materials): the notice once the order is cancelled
 * or given to another installer, said in words, after which the screen offers no more input.
 * The address comes from the route when it has one, else from the copy the detail kept.
 */
export function useOrderEnding(orderId: OrderId, address?: string): GoneNotice | null {
  const [ending, setEnding] = useState<GoneNotice | null>(null);
  const ended = useRef(false);
  const addressRef = useRef(address ?? '');

  useEffect(() => {
    if (address !== undefined) {
      addressRef.current = address;
      return undefined;
    }
    let current = true;
    void getKeptOrder(orderId).then((kept) => {
      if (current && kept) addressRef.current = kept.order.address;
    });
    return () => {
      current = false;
    };
  }, [orderId, address]);

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const handlers = EVENTS.map((event) => {
      const handler = (payload: unknown) => {
        if (ended.current) return;
        const notice = endingNotice(event, orderId, addressRef.current, payload);
        if (!notice) return;
        ended.current = true;
        setEnding(notice);
        announceOnce(payload, notice);
      };
      socket.on(event, handler);
      return { event, handler };
    });
    return () => {
      for (const { event, handler } of handlers) socket.off(event, handler);
    };
  }, [socket, orderId]);

  return ending;
}
