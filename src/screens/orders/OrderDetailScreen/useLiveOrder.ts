/*
 * Keeps an open order in step with three socket events. Each payload is judged by a reader from
 * liveOrder against the order on screen, which ends in one of four ways: ignored, checked with the
 * service, declared gone, or shown and kept on the device. Results go back through the target's
 * callbacks, and once the target is gone further events are dropped. A ref carries the newest
 * target into the handlers, so the subscription depends on the socket alone.
 */
import { useEffect, useRef } from 'react';

import { getOrderDetails } from '@/api/orders';
import { errorStatus } from '@/api/errors';
import type { Order } from '@/model/order';
import { dropKeptOrder, keepOrder } from '@/services/keptOrders';
import { useSocket } from '@/services/socket/SocketProvider';
import { log } from '@/utils/log';

import { announceOnce, cancelledNotice } from '../liveOrderEvents';
import {
  reassignedChange,
  takenByOtherNotice,
  takenChange,
  updatedChange,
  type GoneNotice,
  type LiveChange,
} from './liveOrder';

export interface LiveOrderTarget {
  order: Order | null;
  /** No longer the installer's: nothing more is applied or offered. */
  gone: boolean;
  show: (order: Order) => void;
  markGone: (notice: GoneNotice) => void;
}

/**
 * The open order's live events: a manager's change shows at once, and a cancellation or a hand-over is
 * said in words, since the installer may be about to act on it.
 */
export function useLiveOrder(target: LiveOrderTarget): void {
  const latest = useRef(target);
  // Without a dependency list this runs after every render. The handlers are registered once per
  // socket and would otherwise keep judging events against the order of an old render.
  useEffect(() => {
    latest.current = target;
  });

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;

    const goneFor = (shown: Order, notice: GoneNotice, event: unknown) => {
      void dropKeptOrder(shown.id);
      latest.current.markGone(notice);
      announceOnce(event, notice);
    };

    // The order may be marked gone while the request is under way, so `gone` is read again after
    // the answer. A 403 or 404 counts as taken by someone else; other failures leave the shown
    // order alone.
    const check = async (shown: Order, event: unknown) => {
      try {
        const fresh = await getOrderDetails(shown.id);
        if (!latest.current.gone && fresh) latest.current.show(fresh);
      } catch (error) {
        const status = errorStatus(error);
        if (status === 403 || status === 404) {
          if (!latest.current.gone) goneFor(shown, takenByOtherNotice(shown), event);
        } else {
          log.warn('Failed to reload order details:', error);
        }
      }
    };

    const apply = (read: (shown: Order, payload: unknown) => LiveChange) => (payload: unknown) => {
      const { order: shown, gone } = latest.current;
      if (!shown || gone) return;
      const change = read(shown, payload);
      if (change === null) return;
      if (change.kind === 'check') {
        void check(shown, payload);
      } else if (change.kind === 'gone') {
        goneFor(shown, change.notice, payload);
      } else {
        latest.current.show(change.order);
        void keepOrder(change.order);
        if (change.cancelled) {
          announceOnce(payload, cancelledNotice(change.order.address, change.order.cancelReason));
        }
      }
    };

    // Held in constants because `off` needs the same function that `on` received.
    const onUpdated = apply(updatedChange);
    const onReassigned = apply(reassignedChange);
    const onTaken = apply(takenChange);
    socket.on('order:updated', onUpdated);
    socket.on('order:reassigned', onReassigned);
    socket.on('order:taken', onTaken);
    return () => {
      socket.off('order:updated', onUpdated);
      socket.off('order:reassigned', onReassigned);
      socket.off('order:taken', onTaken);
    };
  }, [socket]);
}
