/*
 * Loads one user's stored notices and reloads them on each announced change, so marking them read
 * empties the list through that subscription.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  getNotices,
  markNoticesRead,
  subscribeNotices,
  type ConflictNotice,
} from '@/services/conflictNotices';

/** The installer's unread notices about actions the service did not take; they stay until read. */
export function useOfflineNotices(userId: string | null) {
  const [notices, setNotices] = useState<ConflictNotice[]>([]);

  useEffect(() => {
    if (userId === null) return undefined;
    let active = true;
    const read = () => {
      getNotices(userId)
        .then((list) => {
          // A read may settle after unmount or a user change; the flag cleared in cleanup keeps
          // that late list out of state.
          if (active) setNotices(list);
        })
        .catch(() => undefined);
    };
    read();
    const stop = subscribeNotices(read);
    return () => {
      active = false;
      stop();
    };
  }, [userId]);

  const markRead = useCallback(() => {
    if (userId !== null) markNoticesRead(userId).catch(() => undefined);
  }, [userId]);

  return { notices, markRead };
}
