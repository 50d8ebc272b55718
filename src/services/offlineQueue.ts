/**
 * The offline queue: actions kept on the device until the service can take them. The storage, the
 * session that may send them and the replay live in ./queue; this module is what the rest of the app
 * uses.
 */
import { registerUnsentSource } from '@/services/unsentWork';

import { belongsTo } from './queue/replay';
import { getQueue } from './queue/store';

export {
  BASE_DELAY_MS,
  MAX_DELAY_MS,
  MAX_RETRIES,
  belongsTo,
  classifyFailure,
  getBackoffDelay,
  onActionsDropped,
  onReplayEnded,
  processQueue,
  replayAfterCurrent,
  sleep,
  type DroppedAction,
  type PassSummary,
} from './queue/replay';
export { getQueueOwner, setQueueOwner } from './queue/session';
export { KEY_WINDOW_DAYS, KEY_WINDOW_MS } from './queue/stale';
export {
  QUEUE_STORAGE_KEY,
  clearQueue,
  enqueueAction,
  getQueue,
  getQueueSize,
  subscribeQueue,
  type QueuedAction,
  type QueuedDetails,
  type QueuedKind,
} from './queue/store';

const PHRASE_FORMS = ['действие', 'действия', 'действий'] as const;

export function actionsPhrase(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  const form =
    tens >= 11 && tens <= 14
      ? PHRASE_FORMS[2]
      : units === 1
        ? PHRASE_FORMS[0]
        : units >= 2 && units <= 4
          ? PHRASE_FORMS[1]
          : PHRASE_FORMS[2];
  return `${count} ${form} в очереди`;
}

/** How many of the stored entries the given installer would lose by leaving now. */
export async function queuedFor(userId: string | number): Promise<number> {
  const id = String(userId);
  return (await getQueue()).filter((entry) => belongsTo(entry, id)).length;
}

registerUnsentSource(async (userId) => {
  const count = await queuedFor(userId);
  return count > 0 ? actionsPhrase(count) : null;
});
