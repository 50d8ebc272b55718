import { useEffect, useRef, useState } from 'react';

import type { OrderId } from '@/model/order';
import {
  belongsTo,
  getQueue,
  getQueueOwner,
  subscribeQueue,
  type QueuedAction,
  type QueuedKind,
} from '@/services/offlineQueue';

/**
 * The signed-in installer's actions of this kind on this order that still wait in the offline queue,
 * oldest first. Read from the queue itself, so they survive restarts and show on every screen.
 * `onSettled` runs when some of them left the queue (delivered or refused): the screen loads afresh.
 */
export function usePendingActions(
  orderId: OrderId,
  kind: QueuedKind,
  onSettled?: () => void,
): QueuedAction[] {
  const [pending, setPending] = useState<QueuedAction[]>([]);
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });

  useEffect(() => {
    let active = true;
    let known: Set<string> | null = null;
    const read = () => {
      getQueue()
        .then((queue) => {
          if (!active) return;
          const owner = getQueueOwner();
          const mine = queue.filter(
            (entry) =>
              entry.kind === kind &&
              entry.orderId === String(orderId) &&
              owner !== null &&
              belongsTo(entry, owner),
          );
          const keys = new Set(mine.map((entry) => entry.idempotencyKey ?? entry.createdAt));
          const left = known !== null && [...known].some((key) => !keys.has(key));
          known = keys;
          setPending(mine);
          if (left) settled.current?.();
        })
        .catch(() => undefined);
    };
    read();
    const stop = subscribeQueue(read);
    return () => {
      active = false;
      stop();
    };
  }, [orderId, kind]);

  return pending;
}
